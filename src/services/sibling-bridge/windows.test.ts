/*
 * Runs the finance and health window fetches against a test provider that answers request files,
 * and checks the returned record, the audit rows and the requests the provider handled. A typical
 * test opens a provider, adds a grant pinned to it and then fetches, with the database and clock
 * coming from a bed opened afresh before each test. The first group covers reading pages and the
 * ways that can fail, the second the grant checks that come before any exchange, and the third the
 * health signals and day facts.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { localDayKey } from "@platform/calendar-day";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditRows, type BridgeTestBed, FINANCE, HEALTH, openBridgeTestBed, START } from "./bridge.test-support";
import { fetchMilestoneWindow, fetchSignificanceWindow, MAX_WINDOW_PAGES } from "./windows";

const HOUR = 3_600_000;
/**
 * The entry's day is the local day of START, so the records an hour before and after START must
 * still fall on it for the first test to net them.
 */
const DAY_KEY = localDayKey(START);
const FINANCE_WINDOW = { fromMs: START - 48 * HOUR, toMs: START + 48 * HOUR, entryDayKey: DAY_KEY };

/**
 * `values` is spread last and so overrides a default. The defaults hold no amount, currency or
 * flow; a test that expects day facts passes those itself.
 */
function event(values: Record<string, unknown>): Record<string, unknown> {
  return {
    occurredAtMs: START,
    amountPercentile: 10,
    categoryRarity: 0,
    merchantNovelty: 0,
    isTravelMarker: false,
    isNewCategoryForUser: false,
    ...values,
  };
}

let bed: BridgeTestBed;
beforeEach(async () => {
  bed = await openBridgeTestBed();
});
afterEach(() => bed.dispose());

/**
 * The default is evaluated on each call, after `beforeEach` has set `bed`. A test that must carry
 * state from one fetch to the next passes its own options object instead.
 */
const finance = (opts = bed.opts()) => fetchSignificanceWindow(bed.db, FINANCE_WINDOW, opts, { now: bed.now });

describe("the finance window of a connected app", () => {
  it("nets a spend and a larger refund of the entry's day and records the receipt", async () => {
    const records = [
      event({
        occurredAtMs: START - HOUR,
        amountMinor: 1000,
        currency: "EUR",
        flow: "spend",
        amountPercentile: 95,
        shop: "Corner Café",
      }),
      event({ occurredAtMs: START + HOUR, amountMinor: 1500, currency: "eur", flow: "refund" }),
    ];
    // The provider is opened before the grant because the grant is pinned to it; a grant with no
    // key fingerprint would end as unavailable before a request is written.
    const provider = await bed.provider({ capability: FINANCE, records });
    const grantId = await bed.grant(FINANCE, { pinned: provider });

    const result = await finance();

    // The hash covers the parsed records, not the ones the provider was given: `shop` is dropped,
    // absent flags are filled in as false, and the currency keeps its case ("eur"). JSON.stringify
    // follows key order, so the keys here must stand in the order the parser builds them.
    const normalised = records.map((rest) => ({
      occurredAtMs: rest.occurredAtMs,
      amountMinor: rest.amountMinor,
      currency: rest.currency,
      flow: rest.flow,
      amountPercentile: rest.amountPercentile,
      categoryRarity: 0,
      merchantNovelty: 0,
      isTravelMarker: false,
      isNewCategoryForUser: false,
      lifeEventMarker: false,
      unusualIncomeEvent: false,
      spendingPatternBreak: false,
      creditCardPaidOff: false,
      hitSavingsGoal: false,
      loanPaidOff: false,
      netWorthThresholdCrossed: false,
    }));
    const hash = createHash("sha256").update(JSON.stringify(normalised)).digest("hex");
    // That is 0.05 + 0.1425 = 0.1925, compared to 12 places because of floating point. The
    // comparison below takes the subscore from the result itself, so the value is proved here.
    expect(result.subscore).toBeCloseTo(0.05 + 0.25 * 0.6 * 0.95, 12);
    // Net spend is 1000 - 1500 = -500, under a single "EUR" although the second record says "eur".
    expect(result).toEqual({
      capability: FINANCE,
      weightCategory: "finance",
      subscore: result.subscore,
      status: "ok",
      contractVersion: "1.0.0",
      eventsConsidered: 2,
      negotiatedContractVersion: "1.0.0",
      responsePayloadHash: hash,
      grantStatus: "active",
      dayFacts: {
        dayKey: DAY_KEY,
        largestPurchase: true,
        netSpendByCurrency: [{ currency: "EUR", amountMinor: -500 }],
        incomeByCurrency: [],
      },
    });
    // `toEqual` ignores key order, so the order is checked apart. The fetch overwrites fields of a
    // base record, which keeps their places, and adds `dayFacts` last.
    expect(Object.keys(result)).toEqual([
      "capability",
      "weightCategory",
      "subscore",
      "status",
      "contractVersion",
      "eventsConsidered",
      "negotiatedContractVersion",
      "responsePayloadHash",
      "grantStatus",
      "dayFacts",
    ]);
    // The first audit row is the consent that came with the grant, so `slice(1)` leaves what the
    // fetch wrote.
    expect((await auditRows(bed.db)).slice(1)).toEqual([
      {
        grantId,
        action: "data-received",
        occurredAtMs: START,
        details: {
          capability: FINANCE,
          eventsConsidered: 2,
          negotiatedContractVersion: "1.0.0",
          responsePayloadHash: hash,
        },
      },
    ]);
    expect(provider.handled.map((r) => r.payload)).toEqual([
      { fromMs: FINANCE_WINDOW.fromMs, toMs: FINANCE_WINDOW.toMs, maxEvents: 500 },
    ]);
    // The request files are ours to remove once answered.
    expect(readdirSync(provider.dir).filter((n) => n.startsWith("request-"))).toEqual([]);
  });

  it("reads an empty window as ok with the hash of [] and no day facts", async () => {
    const provider = await bed.provider({ capability: FINANCE });
    await bed.grant(FINANCE, { pinned: provider });
    expect(await finance()).toMatchObject({
      status: "ok",
      subscore: 0,
      eventsConsidered: 0,
      responsePayloadHash: createHash("sha256").update("[]").digest("hex"),
    });
    // This is a second fetch, which is why the audit check below expects two receipts. An empty
    // window still counts as data received.
    expect((await finance()).dayFacts).toBeUndefined();
    expect(
      (await auditRows(bed.db)).filter((r) => r.action === "data-received").map((r) => r.details.eventsConsidered),
    ).toEqual([0, 0]);
  });

  it("follows cursors page by page, the same window each time", async () => {
    const records = [1, 2, 3, 4, 5].map((i) => event({ occurredAtMs: START + i }));
    const provider = await bed.provider({ capability: FINANCE, records, pageSize: 2 });
    await bed.grant(FINANCE, { pinned: provider });
    expect(await finance()).toMatchObject({ status: "ok", eventsConsidered: 5 });
    // Five records at two a page make three requests: the first without a cursor, then "at-2" and
    // "at-4". The last page holds one record and names no further cursor.
    expect(provider.handled.map((r) => (r.payload as { cursor?: string }).cursor)).toEqual([undefined, "at-2", "at-4"]);
  });

  it.each([
    ["forged-tag", "a forged tag"],
    ["malformed", "a page that fails the contract"],
    ["endless-cursor", "a cursor that never ends"],
    ["repeated-cursor", "a cursor handed back again"],
  ] as const)("is unavailable for %s (%s), with no receipt", async (fault, _description) => {
    const provider = await bed.provider({ capability: FINANCE, fault, records: [event({})] });
    await bed.grant(FINANCE, { pinned: provider });
    const result = await finance(bed.opts(300));
    // The version is 1.0.0 and not 0.0.0 because negotiation had already succeeded when the page
    // read failed.
    expect(result).toMatchObject({
      status: "unavailable",
      subscore: 0,
      eventsConsidered: 0,
      responsePayloadHash: "",
      grantStatus: "active",
      negotiatedContractVersion: "1.0.0",
    });
    // The receipt is written after the whole window has been read, so a failed page leaves the
    // consent row alone in the log.
    expect((await auditRows(bed.db)).map((r) => r.action)).toEqual(["consent"]);
    // Here the page limit ends the read, since no cursor comes back twice.
    if (fault === "endless-cursor") expect(provider.handled).toHaveLength(MAX_WINDOW_PAGES);
    // The first page's cursor is remembered; the second page names it again, and the read stops
    // before a third request.
    if (fault === "repeated-cursor") expect(provider.handled).toHaveLength(2);
  });

  it("asks a capability that timed out no more with the same options", async () => {
    const provider = await bed.provider({ capability: FINANCE, fault: "silent" });
    await bed.grant(FINANCE, { pinned: provider });
    // Both fetches must share this object: the first adds the capability to its `timedOut` set,
    // and the second sees it there and returns before writing a request.
    const opts = bed.opts(200);
    expect((await finance(opts)).status).toBe("unavailable");
    expect((await finance(opts)).status).toBe("unavailable");
    expect(provider.handled).toHaveLength(1);
    provider.fault = "none";
    // Fresh options have an empty record of timeouts, so the provider is asked again and now
    // answers.
    expect((await finance(bed.opts())).status).toBe("ok");
  });

  it("does not take answers from a provider whose key changed after consent", async () => {
    const provider = await bed.provider({ capability: FINANCE });
    await bed.grant(FINANCE, { pinned: provider });
    expect((await finance()).status).toBe("ok");
    await provider.rotateKey();
    // The grant still holds the fingerprint from before the rotation, and the fetch hands that one
    // to the transport. The stored grant is untouched, so its status stays active.
    expect(await finance()).toMatchObject({ status: "unavailable", grantStatus: "active" });
    expect(provider.handled).toHaveLength(1);
  });

  it.each([
    ["newer", "provider-newer"],
    ["older", "provider-too-old"],
  ] as const)(
    "is a version mismatch with a %s contract, audited once per call",
    async (contract, negotiationStatus) => {
      const provider = await bed.provider({ capability: FINANCE, contract });
      const grantId = await bed.grant(FINANCE, { pinned: provider });
      expect(await finance()).toMatchObject({
        status: "version-mismatch",
        negotiatedContractVersion: "0.0.0",
        grantStatus: "active",
      });
      expect((await auditRows(bed.db)).slice(1)).toEqual([
        {
          grantId,
          action: "version-mismatch",
          occurredAtMs: START,
          details: { capability: FINANCE, consumerVersion: "1.0.0", negotiationStatus },
        },
      ]);
      // A mismatch is settled from the manifest, so no request reaches the provider.
      expect(provider.handled).toEqual([]);
    },
  );

  it("is withdrawn when the provider withdrew the capability, and unavailable without a manifest", async () => {
    const provider = await bed.provider({ capability: FINANCE, manifest: { withdrawn: true } });
    await bed.grant(FINANCE, { pinned: provider });
    expect(await finance()).toMatchObject({ status: "withdrawn", negotiatedContractVersion: "0.0.0" });
    // No provider was opened for health, so there is no manifest to negotiate with. The finance
    // manifest does not stand in for it: manifests are read by capability.
    await bed.grant(HEALTH);
    expect(await fetchMilestoneWindow(bed.db, FINANCE_WINDOW, bed.opts(), { now: bed.now })).toMatchObject({
      status: "unavailable",
      negotiatedContractVersion: "0.0.0",
    });
  });

  it("is unavailable without bridge keys, writing nothing", async () => {
    const provider = await bed.provider({ capability: FINANCE });
    await bed.grant(FINANCE, { pinned: provider });
    const opts = bed.opts();
    delete opts.transportConfig.sealed;
    // The outer catch would report 0.0.0, so 1.0.0 shows that the fault was handled as a failed
    // page read, after negotiation.
    expect(await finance(opts)).toMatchObject({ status: "unavailable", negotiatedContractVersion: "1.0.0" });
    expect(provider.handled).toEqual([]);
  });
});

describe("the grant decides first", () => {
  // Each row lists the grants to insert and the `grantStatus` expected. A revoked grant reports
  // its own status, while an expired one reads "no-grant" although its row is still active. In the
  // last row the grant made at START - 10 is newer than the one at START - 5000, so the revoked
  // one decides.
  it.each<[string, Parameters<BridgeTestBed["grant"]>[1][], string]>([
    ["no grant", [], "no-grant"],
    ["a revoked grant", [{ status: "revoked", isActive: false }], "revoked"],
    ["an expired grant", [{ expiresAtMs: START - 1 }], "no-grant"],
    ["a grant without its consent row", [{ consent: false }], "no-consent-record"],
    [
      "a newer revoked grant over an older active one",
      [{ grantedAtMs: START - 5000 }, { grantedAtMs: START - 10, status: "revoked", isActive: false }],
      "revoked",
    ],
  ])("%s: no-grant, and no file is exchanged", async (_name, grants, grantStatus) => {
    const provider = await bed.provider({ capability: HEALTH });
    for (const values of grants) await bed.grant(HEALTH, { pinned: provider, ...values });
    const result = await fetchMilestoneWindow(bed.db, FINANCE_WINDOW, bed.opts(), { now: bed.now });
    expect(result).toEqual({
      capability: HEALTH,
      weightCategory: "health",
      subscore: 0,
      status: "no-grant",
      contractVersion: "1.0.0",
      eventsConsidered: 0,
      negotiatedContractVersion: "0.0.0",
      responsePayloadHash: "",
      grantStatus,
    });
    expect(provider.handled).toEqual([]);
  });

  it("lets a grant expiring exactly now still count", async () => {
    const provider = await bed.provider({ capability: HEALTH });
    // Expiry is tested with `now() > expiresAtMs`: START > START is false, so the grant holds,
    // whereas START - 1 in the table above has expired.
    await bed.grant(HEALTH, { pinned: provider, expiresAtMs: START });
    expect((await fetchMilestoneWindow(bed.db, FINANCE_WINDOW, bed.opts(), { now: bed.now })).status).toBe("ok");
  });
});

describe("the health window", () => {
  // Months count from 0 in `Date.UTC`, so 4 is May and the default record belongs to 2026-05-02,
  // the entry's day in the test below.
  const day = (values: Record<string, unknown>) => ({
    occurredAtMs: Date.UTC(2026, 4, 2),
    workoutPR: false,
    hrvOutlier: false,
    examinationRecordAdded: false,
    ...values,
  });

  it("fires the signals of every day and the sleep facts of the entry's night", async () => {
    const provider = await bed.provider({
      capability: HEALTH,
      records: [
        day({ occurredAtMs: Date.UTC(2026, 4, 1), workoutPR: true }),
        day({ sleepMinutes: 300, sleepShorterThanUsual: true, sleepLongerThanUsual: true }),
      ],
    });
    await bed.grant(HEALTH, { pinned: provider });
    const window = { fromMs: Date.UTC(2026, 4, 1), toMs: Date.UTC(2026, 4, 3), entryDayKey: "2026-05-02" };
    const result = await fetchMilestoneWindow(bed.db, window, bed.opts(), { now: bed.now });
    // `workoutPR` fires from 1 May although the entry is on 2 May, while the sleep facts come from
    // 2 May alone. That record claims both shorter and longer sleep; shorter wins, and longer is
    // reported as false.
    expect(result).toMatchObject({
      status: "ok",
      eventsConsidered: 2,
      subscore: 0.25,
      signals: ["workoutPR", "sleepShorterThanUsual"],
      dayFacts: {
        dayKey: "2026-05-02",
        sleepMinutes: 300,
        sleepShorterThanUsual: true,
        sleepLongerThanUsual: false,
        shortSleepRunDays: 1,
      },
    });
    // Without the entry's day there is no night to pick, so the sleep signal disappears and
    // `workoutPR` remains.
    const { entryDayKey: _none, ...withoutDay } = window;
    const plain = await fetchMilestoneWindow(bed.db, withoutDay, bed.opts(), { now: bed.now });
    expect(plain).toMatchObject({ status: "ok", signals: ["workoutPR"] });
    expect(plain.dayFacts).toBeUndefined();
  });
});
