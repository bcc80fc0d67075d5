import type { JobClaim } from "../queue";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addEntry, ScriptedProviders } from "../significance/scoring.test-support";
import { recompute } from "../significance/recompute";
import { BACKFILL_CHUNK_SIZE, createBridgeBackfillHandler } from "./backfill-job";
import { type BridgeTestBed, FINANCE, HEALTH, openBridgeTestBed, START } from "./bridge.test-support";

let bed: BridgeTestBed;
beforeEach(async () => {
  bed = await openBridgeTestBed();
});
afterEach(() => bed.dispose());

function claim(payload: unknown, cursor: string | null = null, doneUnits = 0): JobClaim {
  return {
    id: 1,
    kind: "bridge-backfill",
    state: "running",
    totalUnits: null,
    doneUnits,
    attempts: 0,
    lastError: null,
    createdAtMs: START,
    updatedAtMs: START,
    cursor,
    payloadJson: typeof payload === "string" ? payload : JSON.stringify(payload),
  } as JobClaim;
}

const context = () => ({ db: bed.db, now: bed.now });

describe("a bridge-backfill step", () => {
  it.each([
    ["not JSON", "{", "payload is not JSON"],
    ["without a capability", { window: { fromMs: 0, toMs: 1 }, grantId: 1 }, "payload has no capability"],
    [
      "with a grant id of 0",
      { capability: FINANCE, window: { fromMs: 0, toMs: 1 }, grantId: 0 },
      "grantId is not a positive integer",
    ],
    [
      "with a window of texts",
      { capability: FINANCE, window: { fromMs: "0", toMs: 1 }, grantId: 1 },
      "window has no fromMs and toMs numbers",
    ],
    [
      "naming a path as capability",
      { capability: "../x", window: { fromMs: 0, toMs: 1 }, grantId: 1 },
      'unknown capability "../x"',
    ],
  ])("fails a payload %s", async (_name, payload, message) => {
    const step = await createBridgeBackfillHandler({ bridgeOpts: () => bed.opts() })(claim(payload), context());
    expect(step).toEqual({ done: false, error: `bridge-backfill: ${message}` });
  });

  it("ends at once when the grant is gone, revoked, or the capability withdrawn", async () => {
    const handler = createBridgeBackfillHandler({ bridgeOpts: () => bed.opts() });
    expect(
      await handler(claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId: 7 }), context()),
    ).toEqual({ done: true });
    const revoked = await bed.grant(FINANCE, { status: "revoked", isActive: false });
    expect(
      await handler(claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId: revoked }), context()),
    ).toEqual({ done: true });
    await bed.provider({ capability: HEALTH, manifest: { withdrawn: true } });
    const health = await bed.grant(HEALTH);
    expect(
      await handler(claim({ capability: HEALTH, window: { fromMs: 0, toMs: START }, grantId: health }), context()),
    ).toEqual({ done: true });
  });

  it.each([
    ["the manifest is missing", null, "finance:significanceWindow is provider-missing; trying again later"],
    ["the versions do not overlap", "newer", "finance:significanceWindow is provider-newer; trying again later"],
  ] as const)("fails for a retry while %s", async (_name, contract, message) => {
    if (contract) await bed.provider({ capability: FINANCE, contract });
    const grantId = await bed.grant(FINANCE);
    const step = await createBridgeBackfillHandler({ bridgeOpts: () => bed.opts() })(
      claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId }),
      context(),
    );
    expect(step).toEqual({ done: false, error: `bridge-backfill: ${message}` });
  });

  it("rescores the window's entries 20 a step in id order and ends with a short step", async () => {
    await bed.provider({ capability: FINANCE });
    const grantId = await bed.grant(FINANCE);
    const inside: number[] = [];
    for (let i = 0; i < BACKFILL_CHUNK_SIZE + 3; i += 1)
      inside.push(await addEntry(bed.db, { occurredAtMs: START - i * 1000 }));
    await addEntry(bed.db, { occurredAtMs: START + 1 });
    const providers = new ScriptedProviders();
    const handler = createBridgeBackfillHandler({ bridgeOpts: () => bed.opts(), sources: providers.fetchers });
    const payload = { capability: FINANCE, window: { fromMs: START - 60_000, toMs: START }, grantId };

    const first = await handler(claim(payload), context());
    expect(first).toEqual({ done: false, cursor: JSON.stringify({ lastId: inside[19] }), doneUnits: 20 });
    await bed.db
      .deleteFrom("Entry")
      .where("id", "=", inside[21] as number)
      .execute();
    const second = await handler(claim(payload, first.cursor ?? null, 20), context());
    expect(second).toEqual({ done: true, cursor: JSON.stringify({ lastId: inside[22] }), doneUnits: 22 });
    // Each rescore asks for the window around its entry's time: entries in id order, the deleted one skipped.
    const rescored = providers.calls.filter((c) => c.capability === FINANCE).map((c) => c.fromMs + 48 * 3_600_000);
    const expected = inside
      .map((_, i) => i)
      .filter((i) => i !== 21)
      .map((i) => START - i * 1000);
    expect(rescored).toEqual(expected);
  });
});

describe("a connected sibling app in the score", () => {
  it("lifts an entry's score once its window holds data", async () => {
    const entryId = await addEntry(bed.db, {
      occurredAtMs: START,
      bodyText: "Bought the old piano from the shop on the corner",
    });
    const before = await recompute(bed.db, { entryId }, bed.opts(), { now: bed.now });
    const provider = await bed.provider({
      capability: FINANCE,
      records: [
        {
          occurredAtMs: START - 3_600_000,
          amountMinor: 250_000,
          currency: "EUR",
          flow: "spend",
          amountPercentile: 99,
          categoryRarity: 0.9,
          merchantNovelty: 1,
          isTravelMarker: false,
          isNewCategoryForUser: true,
        },
      ],
    });
    await bed.grant(FINANCE, { pinned: provider });
    bed.advance(1000);
    const handler = createBridgeBackfillHandler({ bridgeOpts: () => bed.opts() });
    expect(
      await handler(claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId: 1 }), context()),
    ).toMatchObject({ done: true });
    const after = await bed.db
      .selectFrom("Significance")
      .selectAll()
      .where("entryId", "=", entryId)
      .executeTakeFirstOrThrow();
    expect(after.scoreBasisPoints).toBeGreaterThan(before.scoreBasisPoints);
    const cell = JSON.parse(after.breakdownJson).sources[FINANCE];
    expect(cell).toMatchObject({
      status: "ok",
      eventsConsidered: 1,
      dayFacts: { largestPurchase: true, netSpendByCurrency: [{ currency: "EUR", amountMinor: 250_000 }] },
    });
  });
});
