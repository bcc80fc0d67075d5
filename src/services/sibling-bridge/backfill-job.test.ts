/*
 * These tests drive the bridge backfill handler one step at a time, handing it made-up job claims
 * and checking the step it returns. A step either finishes the job, hands back a cursor for the
 * next claim, or reports an error. The cases run from refused payloads, through grants and
 * providers that end or pause the job, to the paging over entries. The last test uses a provider
 * with real records to show that a backfill raises a stored score.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JobClaim } from "../queue";
import { recompute } from "../significance/recompute";
import { addEntry, ScriptedProviders } from "../significance/scoring.test-support";
import { BACKFILL_CHUNK_SIZE, createBridgeBackfillHandler } from "./backfill-job";
import { type BridgeTestBed, FINANCE, HEALTH, openBridgeTestBed, START } from "./bridge.test-support";

let bed: BridgeTestBed;
beforeEach(async () => {
  bed = await openBridgeTestBed();
});
afterEach(() => bed.dispose());

/**
 * Builds a running job as the queue would hand it over. A string payload is passed through
 * untouched, which lets a test supply broken JSON; anything else is serialised. To continue a job,
 * pass the cursor and unit count that the previous step returned.
 */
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

/**
 * Collects both log levels in one array, so a test can check the messages and their order
 * together.
 */
function quiet(): { lines: string[]; info: (m: string) => void; warn: (m: string) => void } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m) };
}

describe("a bridge-backfill step", () => {
  // Each payload breaks one rule, and the last column is the exact error expected. "../x" passes
  // the check for a missing capability but is refused as unknown, so a path can't be used as a
  // capability name.
  it.each([
    ["not JSON", "{", "bridge-backfill: invalid payload JSON: Expected property name or '}' in JSON at position 1"],
    [
      "without a capability",
      { window: { fromMs: 0, toMs: 1 }, grantId: 1 },
      "bridge-backfill: missing capability in payload",
    ],
    [
      "with an empty capability",
      { capability: "", window: { fromMs: 0, toMs: 1 }, grantId: 1 },
      "bridge-backfill: missing capability in payload",
    ],
    [
      "with a grant id of 0",
      { capability: FINANCE, window: { fromMs: 0, toMs: 1 }, grantId: 0 },
      "bridge-backfill: invalid grantId in payload (0)",
    ],
    [
      "with a grant id of text",
      { capability: FINANCE, window: { fromMs: 0, toMs: 1 }, grantId: "2" },
      "bridge-backfill: invalid grantId in payload (2)",
    ],
    [
      "with a window of texts",
      { capability: FINANCE, window: { fromMs: "0", toMs: 1 }, grantId: 1 },
      "bridge-backfill: invalid window in payload",
    ],
    [
      "naming a path as capability",
      { capability: "../x", window: { fromMs: 0, toMs: 1 }, grantId: 1 },
      'bridge-backfill: unknown capability in payload ("../x")',
    ],
  ])("fails a payload %s", async (_name, payload, error) => {
    const step = await createBridgeBackfillHandler({ bridgeOpts: () => bed.opts(), log: quiet() })(
      claim(payload),
      context(),
    );
    // A bad payload comes back as a failed step and doesn't throw.
    expect(step).toEqual({ done: false, error });
  });

  // In these three cases a retry couldn't help, so the step reports done without an error and
  // leaves the reason in the log only.
  it("ends at once, saying why, when the grant is gone, revoked, or the capability withdrawn", async () => {
    const log = quiet();
    const handler = createBridgeBackfillHandler({ bridgeOpts: () => bed.opts(), log });
    expect(
      await handler(claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId: 7 }), context()),
    ).toEqual({ done: true });
    const revoked = await bed.grant(FINANCE, { status: "revoked", isActive: false });
    expect(
      await handler(claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId: revoked }), context()),
    ).toEqual({ done: true });
    // The grant itself is active here; it is the provider's manifest that ends the job.
    await bed.provider({ capability: HEALTH, manifest: { withdrawn: true } });
    const health = await bed.grant(HEALTH);
    expect(
      await handler(claim({ capability: HEALTH, window: { fromMs: 0, toMs: START }, grantId: health }), context()),
    ).toEqual({ done: true });
    expect(log.lines).toEqual([
      "[job-worker] bridge-backfill: grant 7 not found, marking done",
      `[job-worker] bridge-backfill: grant ${revoked} is revoked, marking done (recompute-all already enqueued by revoke path)`,
      "[job-worker] bridge-backfill: health:milestoneWindow withdrawn; marking done",
    ]);
  });

  // Unlike a missing or revoked grant, these states can clear up later, so the step fails with an
  // error and the job stays open. A null contract means that no provider is set up at all.
  it.each([
    [
      "the manifest is missing",
      null,
      "bridge-backfill: finance:significanceWindow provider not running (negotiate status: provider-missing); pausing for backoff retry",
    ],
    [
      "the versions do not overlap",
      "newer",
      "bridge-backfill: finance:significanceWindow contract version mismatch (negotiate status: provider-newer); pausing pending contract update",
    ],
  ] as const)("fails for a retry while %s", async (_name, contract, error) => {
    if (contract) await bed.provider({ capability: FINANCE, contract });
    const grantId = await bed.grant(FINANCE);
    const step = await createBridgeBackfillHandler({ bridgeOpts: () => bed.opts(), log: quiet() })(
      claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId }),
      context(),
    );
    expect(step).toEqual({ done: false, error });
  });

  it("restarts from the first entry on a cursor it cannot read, and names an entry whose rescore failed", async () => {
    await bed.provider({ capability: FINANCE });
    const grantId = await bed.grant(FINANCE);
    const entryId = await addEntry(bed.db, { occurredAtMs: START });
    const log = quiet();
    const handler = createBridgeBackfillHandler({
      bridgeOpts: () => bed.opts(),
      log,
      sources: {
        // Both sources throw, so the rescore of the only entry must fail. The handler is expected
        // to catch that and put the entry's id in front of the message.
        finance: async () => {
          throw new Error("disk I/O error");
        },
        health: async () => {
          throw new Error("disk I/O error");
        },
      },
    });
    // The cursor is cut-off JSON. It costs only a warning and a restart from id 0, so the entry is
    // still reached, as the error naming it proves.
    const step = await handler(
      claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId }, "{lastId"),
      context(),
    );
    expect(step).toMatchObject({ done: false, error: `bridge-backfill entry ${entryId}: disk I/O error` });
    expect(log.lines).toEqual(["[job-worker] bridge-backfill: malformed cursor, restarting from id=0"]);
  });

  it("rescores the window's entries 20 a step in id order and ends with a short step", async () => {
    await bed.provider({ capability: FINANCE });
    const grantId = await bed.grant(FINANCE);
    const inside: number[] = [];
    // Makes 23 entries whose ids rise while their times fall by a second each. Id order and time
    // order are therefore opposite, and a step that sorted by time would fail the test. The oldest
    // lies 22 seconds back, well inside the 60-second window.
    for (let i = 0; i < BACKFILL_CHUNK_SIZE + 3; i += 1)
      inside.push(await addEntry(bed.db, { occurredAtMs: START - i * 1000 }));
    // One millisecond past the end of the window, so it must not be counted. The first entry sits
    // exactly on the end and must be.
    await addEntry(bed.db, { occurredAtMs: START + 1 });
    const providers = new ScriptedProviders();
    const handler = createBridgeBackfillHandler({ bridgeOpts: () => bed.opts(), sources: providers.fetchers });
    const payload = { capability: FINANCE, window: { fromMs: START - 60_000, toMs: START }, grantId };

    const first = await handler(claim(payload), context());
    // A full step of 20 can't tell whether more entries follow, so it isn't done. The cursor holds
    // the id of the last entry handled, at index 19.
    expect(first).toEqual({ done: false, cursor: JSON.stringify({ lastId: inside[19] }), doneUnits: 20 });
    // Removes an entry between the steps, at index 21, which the second step would otherwise have
    // reached. Paging by last id, not by offset, keeps the rest in place.
    await bed.db
      .deleteFrom("Entry")
      .where("id", "=", inside[21] as number)
      .execute();
    const second = await handler(claim(payload, first.cursor ?? null, 20), context());
    // Only indexes 20 and 22 remain. Two is fewer than 20, so the job ends, and the count goes
    // from 20 to 22, leaving out the deleted entry.
    expect(second).toEqual({ done: true, cursor: JSON.stringify({ lastId: inside[22] }), doneUnits: 22 });
    // Each rescore asks for the window around its entry's time: entries in id order, the deleted one skipped.
    const rescored = providers.calls.filter((c) => c.capability === FINANCE).map((c) => c.fromMs + 48 * 3_600_000);
    // Each request starts 48 hours before its entry's time, so adding 48 hours gives that time
    // back. The lists are compared in order, which also shows that no entry was rescored twice
    // across the two steps.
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
    // The baseline is scored before any provider or grant exists, so the sibling app's data is the
    // only thing added afterwards.
    const before = await recompute(bed.db, { entryId }, bed.opts(), { now: bed.now });
    // The purchase lies one hour before the entry, inside the window that its rescore asks for.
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
    // Grant id 1 relies on the fresh database, where the grant made just above is the first.
    expect(
      await handler(claim({ capability: FINANCE, window: { fromMs: 0, toMs: START }, grantId: 1 }), context()),
    ).toMatchObject({ done: true });
    // The step returns progress only, so the new score has to be read from its stored row.
    const after = await bed.db
      .selectFrom("Significance")
      .selectAll()
      .where("entryId", "=", entryId)
      .executeTakeFirstOrThrow();
    expect(after.scoreBasisPoints).toBeGreaterThan(before.scoreBasisPoints);
    const cell = JSON.parse(after.breakdownJson).sources[FINANCE];
    // With a single spend in the window, the net spend for the currency equals that record's
    // 250,000 minor units.
    expect(cell).toMatchObject({
      status: "ok",
      eventsConsidered: 1,
      dayFacts: { largestPurchase: true, netSpendByCurrency: [{ currency: "EUR", amountMinor: 250_000 }] },
    });
  });
});
