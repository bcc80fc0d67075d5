/*
 * Drives the sibling-app consumer, the grant service and the assistant-access area into refusing,
 * then checks the records they answer against the refusal schemas. Each test first pins the
 * reasons it got, so the schema checks that follow run on known records. A record must come out of
 * its own family's schema unchanged, and reasons that belong to another family must be turned
 * down. The sibling-app tests share a test bed and the assistant test uses an entries database;
 * both are opened anew before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentRefusalSchema, BridgeRefusalSchema, GrantRefusalSchema, RefusalSchema } from "../../src/lib/refusal";
import { BRIDGE_REQUEST_INPUTS } from "../../src/lib/validation/bridge";
import { type EntriesTestDb, openEntriesTestDb } from "../../src/services/entries/testing";
import { type BridgeTestBed, FINANCE, openBridgeTestBed } from "../../src/services/sibling-bridge/bridge.test-support";
import type { BridgeConsumerContext } from "../../src/services/sibling-bridge/consumer";
import * as consumer from "../../src/services/sibling-bridge/consumer";
import { grantWithConsent, revokeGrant } from "../../src/services/sibling-bridge/grants";
import { createAgentArea } from "./agent";
import { areaHarness } from "./area-harness.test-support";

// Each family's schema holds the records the core really answers, and only its own family's reasons. The
// sibling-app requests are sent as the registry hands them over: the argument read by the request's schema.
const handleRequestFinance = (ctx: BridgeConsumerContext, arg?: unknown) =>
  consumer.handleRequestFinance(ctx, BRIDGE_REQUEST_INPUTS.requestFinance.parse(arg));
/**
 * The parse has to let a value such as `grantId: 0` through: the test expects a refusal record
 * from the consumer, and a throw here would fail it.
 */
const revoke = (ctx: BridgeConsumerContext, arg: unknown) =>
  consumer.revoke(ctx, BRIDGE_REQUEST_INPUTS.revoke.parse(arg));

describe("the sibling-app and grant refusal records", () => {
  let bed: BridgeTestBed;
  beforeEach(async () => {
    bed = await openBridgeTestBed();
  });
  afterEach(() => bed.dispose());

  // Only the handshake differs between cases. The prompt denies and `retire` does nothing, so no
  // case can end in a granted consent.
  const context = (handshake: BridgeConsumerContext["handshake"]): BridgeConsumerContext => ({
    db: bed.db,
    now: bed.now,
    bridgeOpts: () => bed.opts(),
    prompt: async () => "deny",
    retire: async () => undefined,
    handshake,
  });

  // The first and last calls carry bad input together with an unavailable handshake. They must
  // still answer "invalid-request", so the input's fault takes precedence over the provider's
  // absence.
  it("holds what a connect and a revoke answer", async () => {
    const records = [
      await handleRequestFinance(
        context(async () => "unavailable"),
        { scope: "all" },
      ),
      await handleRequestFinance(context(async () => "unavailable")),
      await handleRequestFinance(context(async () => "denied")),
      await revoke(
        context(async () => "unavailable"),
        { grantId: 0 },
      ),
    ];
    expect(records.map((record) => (record.ok ? "ok" : record.error))).toEqual([
      "invalid-request",
      "provider-unavailable",
      "consent-denied",
      "invalid-request",
    ]);
    for (const record of records) {
      // Comparing the parsed record with the one sent in shows that the schema drops or changes no
      // field.
      expect(BridgeRefusalSchema.parse(record)).toEqual(record);
      expect(RefusalSchema.safeParse(record).success).toBe(true);
      // "invalid-request" is the one reason here that the assistant family shares, so the first
      // and last records pass its schema and the middle two fail. Testing `ok` first lets the
      // compiler see that `error` exists.
      expect(AgentRefusalSchema.safeParse(record).success).toBe(
        record.ok === false && record.error === "invalid-request",
      );
    }
  });

  it("holds what the grant service answers, with and without a sentence", async () => {
    const store = { db: bed.db, now: bed.now };
    const request = { requestingProduct: "memory", capability: FINANCE, minVersion: 1, maxVersion: 1 };
    // The first two prompts would allow, so those refusals come from the request itself: a version
    // of 0 and a capability that is not known. The third request is valid and is refused by the
    // prompt alone; the last names a grant that was never made.
    const records = [
      await grantWithConsent(store, "finance", { ...request, minVersion: 0 }, async () => "allow"),
      await grantWithConsent(store, "finance", { ...request, capability: "finance:balances" }, async () => "allow"),
      await grantWithConsent(store, "finance", request, async () => "deny"),
      await revokeGrant(store, "finance", { id: 99 }),
    ];
    expect(records.map((record) => (record.ok ? "ok" : record.error))).toEqual([
      "invalid-request",
      "unknown-capability",
      "consent-denied",
      "not-found",
    ]);
    for (const record of records) expect(GrantRefusalSchema.parse(record)).toEqual(record);
    // Only the malformed record carries a sentence, so only it is a full refusal record.
    expect(records.map((record) => RefusalSchema.safeParse(record).success)).toEqual([true, false, false, false]);
  });
});

describe("the assistant-access refusal records", () => {
  let t: EntriesTestDb;
  beforeEach(() => {
    t = openEntriesTestDb();
  });
  afterEach(() => t.close());

  it("holds a malformed input and a refused change sent by a page, and no sibling-app reason", async () => {
    const { call } = await areaHarness(createAgentArea({ now: t.now }), () => t.db);
    const created = (await call("agent.createGrant", { clientName: "Claude", scopes: ["read"] })) as {
      grant: { id: number };
    };
    // Revoked before the update below, which therefore meets a grant that can no longer be changed
    // and answers "failed".
    await call("agent.revokeGrant", { id: created.grant.id });
    // An empty client name is malformed input; the second request is one the service refuses. The
    // two give one record for each reason checked below.
    const records = [
      await call("agent.createGrant", { clientName: "", scopes: ["read"] }),
      await call("agent.updateGrantSpaces", {
        id: created.grant.id,
        spaceScope: "only",
        spaceIds: [],
        includeUnsorted: true,
      }),
    ];
    expect(records).toMatchObject([{ error: "invalid-request" }, { error: "failed" }]);
    for (const record of records) expect(AgentRefusalSchema.parse(record)).toEqual(record);
    // "failed" is no sibling-app reason, and the next line checks the reverse with
    // "consent-denied".
    expect(BridgeRefusalSchema.safeParse(records[1]).success).toBe(false);
    expect(AgentRefusalSchema.safeParse({ ok: false, error: "consent-denied", message: "No." }).success).toBe(false);
    // An unknown key makes the schema refuse the record instead of quietly dropping the key.
    expect(RefusalSchema.safeParse({ ...(records[0] as object), extra: 1 }).success).toBe(false);
  });
});
