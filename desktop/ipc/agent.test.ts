/*
 * Runs the agent area on a real request registry with an in-memory database, sending requests by
 * contract name as the main window would. One test follows a grant from creation to revocation and
 * checks the two ways a request can fail: a refusal record for malformed input, a rejection for an
 * error in the service. The other holds the app locked and expects no request to get through.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKysely, type TestKysely } from "../../test/support/test-kysely";
import { createAgentArea } from "./agent";
import { areaHarness } from "./area-harness.test-support";
import { channelOf, type RequestName } from "./contract";

/**
 * The order counts: the first test compares the registered channels with this list position by
 * position. `satisfies` rejects a name the contract lacks, while `as const` keeps the literal
 * names for `handlers.call`.
 */
const REQUESTS = [
  "agent.listGrants",
  "agent.createGrant",
  "agent.updateGrantSpaces",
  "agent.revokeGrant",
  "agent.auditLog",
  "agent.purgeByClientName",
  "agent.pending.listPending",
  "agent.pending.countPending",
  "agent.pending.approvePending",
  "agent.pending.rejectPending",
  "agent.pending.purgePending",
] as const satisfies readonly RequestName[];

let t: TestKysely;
// A new database for each test, so grants created in one cannot show up in the empty-table check
// of the other.
beforeEach(() => {
  t = openTestKysely({ memory: true });
});
afterEach(() => t.close());

describe("agent requests", () => {
  it("registers the eleven channels and answers them through the registry", async () => {
    const revoked: number[] = [];
    // `void` discards the number that `push` returns, so the hook yields undefined. The database
    // is passed as a getter and read from `t` when a request needs it.
    const handlers = await areaHarness(createAgentArea({ onGrantRevoked: (id) => void revoked.push(id) }), () => t.db);
    expect(handlers.channels).toEqual(REQUESTS.map((name) => channelOf(name)));

    const created = (await handlers.call("agent.createGrant", { clientName: "Claude", scopes: ["read"] })) as {
      ok: true;
      grant: { id: number };
    };
    expect(created.ok).toBe(true);
    // An empty scope list fails the schema, yet the call resolves: malformed input comes back as a
    // record, not as an exception.
    expect(await handlers.call("agent.createGrant", { clientName: "Claude", scopes: [] })).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed createGrant payload.",
    });
    expect(await handlers.call("agent.revokeGrant", { id: created.grant.id })).toEqual({ ok: true });
    expect(revoked).toEqual([created.grant.id]);
    // Here the input is well formed and the service itself fails, so the call rejects. The message
    // keeps its tag because `revokeGrant` does not pass errors through `withoutTag`.
    await expect(handlers.call("agent.revokeGrant", { id: 77 })).rejects.toThrow(
      "[agent:revokeGrant] Grant 77 not found",
    );
    // Sent without an argument, which the schema must accept for this reply to come back.
    expect(await handlers.call("agent.pending.listPending")).toEqual({ ok: true, items: [], unreviewedCount: 0 });
  });

  it("refuses every channel with APP_LOCKED while the app is locked", async () => {
    const handlers = await areaHarness(createAgentArea(), () => t.db, { isLocked: () => true });
    for (const name of REQUESTS) {
      // The empty record is malformed for requests such as `createGrant`, so getting APP_LOCKED
      // and not a refusal shows that the lock is judged first. The second argument of `expect`
      // names the request in a failure message.
      await expect(handlers.call(name, {}), name).rejects.toThrow("APP_LOCKED");
    }
    // Looks past the replies: the refused `createGrant` must not have written a row either.
    expect(await t.db.selectFrom("AgentGrant").selectAll().execute()).toEqual([]);
  });
});
