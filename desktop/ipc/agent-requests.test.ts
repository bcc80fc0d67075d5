/*
 * Exercises the assistant requests against a test database opened for each test, with input
 * passing through the same schemas that the registry applies. Grants are created, changed, listed
 * and revoked, and a staged capture is approved. Failures come in two forms that callers must tell
 * apart: a reply with ok false, or a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_REQUEST_INPUTS } from "../../src/lib/validation/agent";
import { stagePendingCapture } from "../../src/services/agent";
import { type EntriesTestDb, openEntriesTestDb, TEST_NOW_MS } from "../../src/services/entries/testing";
import { type AgentRequests, createAgentRequests } from "./agent-requests";

/**
 * Arguments are loosened to unknown so that the tests can send malformed input without casts,
 * while the reply types stay exact.
 */
type Sent = { [K in keyof AgentRequests]: (arg?: unknown) => ReturnType<AgentRequests[K]> };

/** The requests as the registry hands them over: each argument read by the request's schema first. */
function sentThroughSchemas(requests: AgentRequests): Sent {
  // A request without a schema gets its argument unchanged. The others get what the schema
  // returns, which may differ from what was sent.
  const read = (name: keyof AgentRequests, arg: unknown) =>
    name in AGENT_REQUEST_INPUTS ? AGENT_REQUEST_INPUTS[name as keyof typeof AGENT_REQUEST_INPUTS].parse(arg) : arg;
  return Object.fromEntries(
    Object.entries(requests).map(([name, method]) => [
      name,
      (arg?: unknown) => (method as (input: unknown) => unknown)(read(name as keyof AgentRequests, arg)),
    ]),
  ) as Sent;
}

let t: EntriesTestDb;
let requests: Sent;
let revoked: number[];
beforeEach(() => {
  t = openEntriesTestDb();
  revoked = [];
  // The database is fetched through a function, and the callback records the id of each grant
  // reported as revoked.
  requests = sentThroughSchemas(
    createAgentRequests({ db: () => t.db, now: t.now, onGrantRevoked: (id) => void revoked.push(id) }),
  );
});
afterEach(async () => {
  await t.close();
});

const issue = async () => {
  const reply = await requests.createGrant({ clientName: "Claude", scopes: ["read"] });
  // Besides stopping a test whose setup failed, this narrows the reply to its successful form, so
  // callers can use the grant and token directly.
  if (!reply.ok) throw new Error(reply.message);
  return reply;
};

describe("the assistant requests", () => {
  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has assigned the requests.
  it.each([
    ["createGrant", () => requests.createGrant({ clientName: "", scopes: ["read"] }), "Malformed createGrant payload."],
    [
      "updateGrantSpaces",
      () => requests.updateGrantSpaces({ id: 1, spaceScope: "all", spaceIds: [2], includeUnsorted: true }),
      "Malformed updateGrantSpaces payload.",
    ],
    ["revokeGrant", () => requests.revokeGrant({ id: "1" }), "Malformed revokeGrant payload."],
    ["auditLog", () => requests.auditLog({ limit: 501 }), "Malformed auditLog payload."],
    ["purgeByClientName", () => requests.purgeByClientName({}), "Malformed purgeByClientName payload."],
    ["pending:list", () => requests.listPending({ clientName: "" }), "Malformed pending:list payload."],
    ["pending:approve", () => requests.approvePending({ id: 0 }), "Malformed pending:approve payload."],
    ["pending:reject", () => requests.rejectPending(null), "Malformed pending:reject payload."],
    ["pending:purge", () => requests.purgePending({ clientName: 3 }), "Malformed pending:purge payload."],
  ])("refuse malformed input to %s with a record naming the operation", async (_label, call, message) => {
    // The refusal has to arrive as an ordinary reply, so neither the schema's parse nor the
    // request may throw on bad input.
    expect(await call()).toEqual({ ok: false, error: "invalid-request", message });
  });

  it("answer the key once on creation and list grants as a bare list", async () => {
    const created = await issue();
    expect(created).toMatchObject({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      clientConfigSnippet: expect.stringContaining("47392"),
    });
    const listed = await requests.listGrants();
    expect(listed.map((g) => g.id)).toEqual([created.grant.id]);
    // Searching the whole list as text catches the token in whichever field it might appear.
    expect(JSON.stringify(listed)).not.toContain(created.token);
  });

  it("turn a failed spaces change into a 'failed' record without the tag", async () => {
    const { grant } = await issue();
    // Revoking the grant first makes the next call fail on the grant's state. Its input has the
    // right shape, so the answer is "failed" and not "invalid-request".
    await requests.revokeGrant({ id: grant.id });
    expect(
      await requests.updateGrantSpaces({ id: grant.id, spaceScope: "only", spaceIds: [], includeUnsorted: true }),
    ).toEqual({
      ok: false,
      error: "failed",
      message: `Grant ${grant.id} is revoked`,
    });
  });

  it("reject a revoke of an unknown grant, and tell the endpoint of a revoke that happened", async () => {
    const { grant } = await issue();
    // Unlike a failed spaces change, this one rejects, and the message keeps its
    // "[agent:revokeGrant]" tag.
    await expect(requests.revokeGrant({ id: 999 })).rejects.toThrow("[agent:revokeGrant] Grant 999 not found");
    expect(await requests.revokeGrant({ id: grant.id })).toEqual({ ok: true });
    // Just the successful revoke is reported: the id 999 from the failed attempt must not appear.
    expect(revoked).toEqual([grant.id]);
  });

  it("read a missing argument of the audit and the review list as an empty record", async () => {
    // The wrapper passes undefined on to the schema, so this also covers how the schema treats an
    // absent argument.
    expect(await requests.auditLog(undefined)).toEqual({ ok: true, rows: [] });
    expect(await requests.listPending(undefined)).toEqual({ ok: true, items: [], unreviewedCount: 0 });
  });

  it("approve one staged capture twice into one entry, answering ok both times", async () => {
    const id = await stagePendingCapture(
      t.db,
      { id: 1, clientName: "Claude" },
      { bodyText: "suggested", tags: ["Trip"] },
      { now: t.now },
    );
    expect(await requests.countPending()).toEqual({ ok: true, count: 1 });
    expect(await requests.approvePending({ id })).toEqual({ ok: true });
    // A repeated approval, such as a double click, must succeed without effect. The query below
    // would show a second row if it had created another entry.
    expect(await requests.approvePending({ id })).toEqual({ ok: true });
    const entries = await t.db.selectFrom("Entry").select(["source", "agentClientName", "capturedAtMs"]).execute();
    expect(entries).toEqual([{ source: "agent", agentClientName: "Claude", capturedAtMs: TEST_NOW_MS }]);
    // Once approved, the capture is no longer something a purge for this client deletes, hence the
    // count of 0.
    expect(await requests.purgePending({ clientName: "Claude" })).toEqual({ ok: true, deletedCount: 0 });
  });
});
