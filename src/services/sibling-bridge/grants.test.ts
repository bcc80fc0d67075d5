/*
 * Checks the life of a bridge grant against a test bed with its own database and clock: asking for
 * consent, writing the grant with its audit rows, reusing, revoking, retiring and pruning. A new
 * bed is opened before each test, and its database and clock form the store that the grant
 * functions take. The tests call those functions with stub prompts or a fake message box, then
 * read the grant and audit tables back. Times are compared exactly with START, which works because
 * the clock stands still until a test advances it. The last group checks the dialog's wording and
 * buttons and needs no rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pruneBridgeAuditLog } from "./audit";
import { auditRows, type BridgeTestBed, FINANCE, HEALTH, openBridgeTestBed, START } from "./bridge.test-support";
import { consentDialogOptions, createNativeConsentPrompter } from "./consent-prompt";
import {
  type ConsentPrompt,
  createLegacyGrantRetirement,
  grantWithConsent,
  revokeGrant,
  revokeUnconsentedGrants,
} from "./grants";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;
/**
 * A request that passes validation for the finance provider. Tests spread it and change one field,
 * so a refusal can be traced to that field. It has no expiry, which is stored as null.
 */
const request = { requestingProduct: "memory", capability: FINANCE, minVersion: 1, maxVersion: 1 };

let bed: BridgeTestBed;
/**
 * Takes the clock from the same bed as the database, so times written by the grant code and by the
 * bed's own helpers agree.
 */
let store: { db: BridgeTestBed["db"]; now: () => number };
beforeEach(async () => {
  bed = await openBridgeTestBed();
  store = { db: bed.db, now: bed.now };
});
afterEach(() => bed.dispose());

/**
 * Tests that count calls wrap this in `vi.fn`; the others pass it as it is.
 */
const allow: ConsentPrompt = async () => "allow";

describe("granting with consent", () => {
  it("asks, then writes the grant with its consent and grant rows at one time", async () => {
    const prompt = vi.fn(allow);
    const outcome = await grantWithConsent(
      store,
      "finance",
      { ...request, scopeJson: '{"a":1}', expiresAtMs: START + DAY },
      prompt,
      {
        providerKeyFingerprint: "ab",
      },
    );
    // The product id is turned into its display name for the person. The scope, version range and
    // key fingerprint are part of the grant but are not handed to the prompt.
    expect(prompt).toHaveBeenCalledWith({
      requestingProduct: "memory",
      requestingProductName: "Kestrelvane Durado",
      capability: FINANCE,
      expiresAtMs: START + DAY,
    });
    // Narrows the outcome to its success form, so that `outcome.grant` can be read below, and
    // shows the refusal code if the grant failed.
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome).toMatchObject({
      alreadyGranted: false,
      grant: {
        status: "active",
        isActive: true,
        grantedAtMs: START,
        scopeJson: '{"a":1}',
        expiresAtMs: START + DAY,
        providerKeyFingerprint: "ab",
      },
    });
    const id = outcome.grant.id;
    // Both rows carry the new grant's id and the same time, since the transaction reads the clock
    // once. The consent row comes before the grant row.
    expect(await auditRows(bed.db)).toEqual([
      {
        grantId: id,
        action: "consent",
        occurredAtMs: START,
        details: { decision: "allow", channel: "native-dialog", capability: FINANCE, requestingProduct: "memory" },
      },
      {
        grantId: id,
        action: "grant",
        occurredAtMs: START,
        details: { capability: FINANCE, requestingProduct: "memory" },
      },
    ]);
  });

  it("reuses a standing consented grant of the same key without asking or writing", async () => {
    const first = await grantWithConsent(store, "finance", request, allow, { providerKeyFingerprint: "k1" });
    const prompt = vi.fn(allow);
    const again = await grantWithConsent(store, "finance", request, prompt, { providerKeyFingerprint: "k1" });
    expect(prompt).not.toHaveBeenCalled();
    // If the first call had been refused, the expected id would be -1, which matches no grant, so
    // the test fails instead of passing by accident.
    expect(again).toMatchObject({ ok: true, alreadyGranted: true, grant: { id: first.ok ? first.grant.id : -1 } });
    // The two rows are the consent and grant rows of the first call; reuse adds none.
    expect(await auditRows(bed.db)).toHaveLength(2);
  });

  // Each case breaks one condition for reuse. The expired one ended at START - 1 while the clock
  // reads START, so `now <= expiresAtMs` is false. The first two pass no fingerprint, which leaves
  // the key comparison out of play.
  it.each([
    ["without a consent row", { consent: false }, undefined],
    ["that has expired", { expiresAtMs: START - 1 }, undefined],
    ["allowed for another provider key", {}, "another-key"],
  ])("asks again over an active grant %s and makes a newer one", async (_name, values, fingerprint) => {
    const old = await bed.grant(FINANCE, values);
    const prompt = vi.fn(allow);
    const outcome = await grantWithConsent(
      store,
      "finance",
      request,
      prompt,
      fingerprint ? { providerKeyFingerprint: fingerprint } : {},
    );
    expect(prompt).toHaveBeenCalledOnce();
    expect(outcome).toMatchObject({ ok: true, alreadyGranted: false });
    // A refused outcome would put `false` here, which `toBeGreaterThan` rejects. The older grant
    // is not touched; the new one is simply a later row with a higher id.
    expect(outcome.ok && outcome.grant.id).toBeGreaterThan(old);
  });

  it("records a decline with no grant id and makes no grant", async () => {
    expect(await grantWithConsent(store, "finance", request, async () => "deny")).toEqual({
      ok: false,
      error: "consent-denied",
    });
    // The grant id is null because the answer comes before any grant row is inserted, so there is
    // nothing for the audit row to point to.
    expect(await auditRows(bed.db)).toEqual([
      {
        grantId: null,
        action: "consent-denied",
        occurredAtMs: START,
        details: { capability: FINANCE, requestingProduct: "memory", reason: "declined" },
      },
    ]);
    expect(await bed.db.selectFrom("BridgeGrant").selectAll().execute()).toEqual([]);
  });

  it("refuses a second request while the dialog is open as consent-unavailable", async () => {
    // Filled with the resolver of the dialog's promise, which keeps the first dialog open until
    // the test answers it.
    let answer: (value: { response: number }) => void = () => undefined;
    const host = { showMessageBox: vi.fn(() => new Promise<{ response: number }>((r) => (answer = r))) };
    const prompt = createNativeConsentPrompter(() => "main-window", host, { settingsPath: "Connections" });
    const first = grantWithConsent(store, "finance", request, prompt);
    // The first request queries the database before it prompts. Without this wait the second
    // request could reach the prompter first, and the roles of the two would swap.
    await vi.waitFor(() => expect(host.showMessageBox).toHaveBeenCalledOnce());
    // Asks for a different capability of a different provider, yet shares the prompter: one open
    // dialog blocks them all, not just repeats of the same question.
    const second = await grantWithConsent(store, "health", { ...request, capability: HEALTH }, prompt);
    expect(second).toEqual({ ok: false, error: "consent-unavailable" });
    // Button index 1 is Allow, so the first request now goes on to write its grant.
    answer({ response: 1 });
    expect(await first).toMatchObject({ ok: true });
    // The refused second request is logged first, because the first one was still waiting for its
    // answer. Real ids are replaced by "id", as only their presence matters.
    expect(
      (await auditRows(bed.db)).map((r) => [
        r.action,
        r.grantId === null ? null : "id",
        r.details.reason,
        r.details.errorMessage,
      ]),
    ).toEqual([
      ["consent-denied", null, "prompt-failed", "a consent prompt is already open"],
      ["consent", "id", undefined, undefined],
      ["grant", "id", undefined, undefined],
    ]);
    // Closed again: the next request shows a dialog.
    host.showMessageBox.mockResolvedValueOnce({ response: 0 });
    // Getting `consent-denied` here, not `consent-unavailable`, proves that the dialog was reached
    // and answered with button 0.
    expect(await grantWithConsent(store, "health", { ...request, capability: HEALTH }, prompt)).toEqual({
      ok: false,
      error: "consent-denied",
    });
  });

  it("fails without a window to show the dialog on", async () => {
    const prompt = createNativeConsentPrompter(
      () => null,
      { showMessageBox: vi.fn() },
      { settingsPath: "Connections" },
    );
    // The prompter fails instead of answering "deny", so the outcome says that nobody could be
    // asked, not that somebody refused.
    expect(await grantWithConsent(store, "finance", request, prompt)).toEqual({
      ok: false,
      error: "consent-unavailable",
    });
    expect((await auditRows(bed.db))[0]?.details.errorMessage).toBe("no window available to show the consent prompt");
  });

  // The checks run in a fixed order: payload shape, known capability, capability served by the
  // provider, then requesting product. Each case passes the checks before the one it is meant to
  // fail; the finance app asking for its own data, for example, gets as far as the product check.
  it.each<[string, Record<string, unknown>, "finance" | "health", string]>([
    ["an extra field", { ...request, note: "x" }, "finance", "invalid-request"],
    ["minVersion 0", { ...request, minVersion: 0 }, "finance", "invalid-request"],
    ["an unknown capability", { ...request, capability: "finance:balances" }, "finance", "unknown-capability"],
    ["the provider asking itself", { ...request, requestingProduct: "finance" }, "finance", "unknown-product"],
    ["a product outside the family", { ...request, requestingProduct: "bank" }, "finance", "unknown-product"],
    ["a capability of the other provider", request, "health", "wrong-provider"],
  ])("refuses %s and writes nothing", async (_name, body, provider, error) => {
    const prompt = vi.fn(allow);
    const outcome = await grantWithConsent(store, provider, body, prompt);
    // Only a malformed payload carries a message; the other refusals are a bare code.
    expect(outcome).toEqual(
      error === "invalid-request" ? { ok: false, error, message: "Malformed grant payload." } : { ok: false, error },
    );
    // Validation comes before the prompt and before any write, so a bad request neither disturbs
    // the person nor leaves an audit row.
    expect(prompt).not.toHaveBeenCalled();
    expect(await auditRows(bed.db)).toEqual([]);
  });
});

describe("revoking", () => {
  it("revokes once; the second time answers alreadyRevoked and writes nothing", async () => {
    const id = await bed.grant(FINANCE);
    // Moves the clock so that the time of revoking, START + 5, can be told from the time of
    // granting.
    bed.advance(5);
    expect(await revokeGrant(store, "finance", { id })).toEqual({ ok: true });
    expect(
      await bed.db.selectFrom("BridgeGrant").select(["status", "isActive", "lastNegotiatedAtMs"]).executeTakeFirst(),
    ).toEqual({
      status: "revoked",
      isActive: false,
      lastNegotiatedAtMs: START + 5,
    });
    expect(await revokeGrant(store, "finance", { id })).toEqual({ ok: true, alreadyRevoked: true });
    // The consent row with empty details was written by the bed's helper. A single revoke row
    // after two calls shows that the second call wrote nothing.
    expect((await auditRows(bed.db)).map((r) => [r.action, r.details])).toEqual([
      ["consent", {}],
      ["revoke", { capability: FINANCE, requestingProduct: "memory" }],
    ]);
  });

  // Id 0 fails the schema, while 99 is well formed but matches no row. Id 1 is the grant made in
  // the test body, the first row of a new database, and it belongs to finance, so health may not
  // revoke it.
  it.each([
    [{ id: 0 }, "finance", { ok: false, error: "invalid-request", message: "Malformed revoke payload." }],
    [{ id: 99 }, "finance", { ok: false, error: "not-found" }],
    [{ id: 1 }, "health", { ok: false, error: "wrong-provider" }],
  ] as const)("refuses %j for %s", async (body, provider, expected) => {
    await bed.grant(FINANCE);
    expect(await revokeGrant(store, provider, body)).toEqual(expected);
  });
});

describe("retiring grants without a consent row", () => {
  it("revokes them once per process, for its own provider only", async () => {
    const legacy = await bed.grant(FINANCE, { consent: false });
    const consented = await bed.grant(FINANCE);
    const otherProvider = await bed.grant(HEALTH, { consent: false });
    const getStore = vi.fn(() => store);
    const retirement = createLegacyGrantRetirement(getStore, "finance", () => undefined);
    // The second call starts while the first is still running and shares its run. The third comes
    // after the success and returns at once, so the store is fetched once for three calls.
    await Promise.all([retirement.ensure(), retirement.ensure()]);
    await retirement.ensure();
    expect(getStore).toHaveBeenCalledOnce();
    const rows = await bed.db.selectFrom("BridgeGrant").select(["id", "status"]).orderBy("id").execute();
    expect(rows).toEqual([
      { id: legacy, status: "revoked" },
      { id: consented, status: "active" },
      { id: otherProvider, status: "active" },
    ]);
    // Filtered by action because the bed also wrote a consent row for the consented grant.
    expect((await auditRows(bed.db)).filter((r) => r.action === "revoke")).toEqual([
      {
        grantId: legacy,
        action: "revoke",
        occurredAtMs: START,
        details: { capability: FINANCE, requestingProduct: "memory", reason: "no-consent-record" },
      },
    ]);
    // The health grant was left alone because of its provider, not because it was exempt: a run
    // for health revokes it and answers its id.
    expect(await revokeUnconsentedGrants(store, "health")).toEqual([otherProvider]);
  });

  it("tries again after a failed run and never fails its caller", async () => {
    // The error handler throws as well, to show that a broken report cannot reach the caller of
    // `ensure` either.
    const onError = vi.fn(() => {
      throw new Error("the log is broken too");
    });
    let calls = 0;
    const retirement = createLegacyGrantRetirement(
      () => {
        calls += 1;
        if (calls === 1) throw new Error("database locked");
        return store;
      },
      "health",
      onError,
    );
    await expect(retirement.ensure()).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith(new Error("database locked"));
    await retirement.ensure();
    await retirement.ensure();
    // The first call failed and the second succeeded. The third found the work done and did not
    // fetch the store, so the count is 2 and not 3.
    expect(calls).toBe(2);
  });
});

describe("the 90-day audit retention", () => {
  it("keeps the consent row of a grant still active, and a row exactly at the cut-off", async () => {
    // 100 days back is 10 days beyond the 90-day cut-off.
    const old = START - 100 * DAY;
    const active = await bed.grant(FINANCE, { grantedAtMs: old });
    const revoked = await bed.grant(HEALTH, { grantedAtMs: old, status: "revoked", isActive: false });
    // Of these rows only the third stays: it lies exactly 90 days back, and the cut-off itself is
    // kept. The others are 100, 99 and 100 days old, and a consent row without a grant id gets no
    // exemption.
    const rows = [
      { grantId: active, action: "grant", occurredAtMs: old },
      { grantId: active, action: "data-received", occurredAtMs: old + DAY },
      { grantId: active, action: "data-received", occurredAtMs: START - 90 * DAY },
      { grantId: null, action: "consent", occurredAtMs: old },
    ];
    for (const row of rows)
      await bed.db
        .insertInto("BridgeAuditLog")
        .values({ ...row, detailsJson: "{}" })
        .execute();
    await pruneBridgeAuditLog(bed.db, START);
    // The active grant's consent row survives at 100 days because the grant would stop counting
    // without it. The revoked grant's consent row is just as old and goes.
    expect((await auditRows(bed.db)).map((r) => [r.grantId, r.action, r.occurredAtMs])).toEqual([
      [active, "consent", old],
      [active, "data-received", START - 90 * DAY],
    ]);
    // Ids grow with each insert, so the two grants are distinct rows and the consent row that
    // survived belongs to the active one.
    expect(revoked).toBeGreaterThan(active);
  });
});

describe("the consent dialog", () => {
  it.each([
    [
      FINANCE,
      "Connect Kestrelvane Finance to Kestrelvane Durado?",
      "Durado can mark days with a notable purchase, using what Kestrelvane Finance already has on this computer. It sees amounts and dates, never shop names or accounts, and never connects to your bank or the internet. Change this anytime in Connections.",
    ],
    [
      HEALTH,
      "Connect Kestrelvane Health to Kestrelvane Durado?",
      "Durado can mark standout days, like a workout best or a short night's sleep, using what Kestrelvane Health already has on this computer. It sees sleep length and which days stood out, never heart rate or medical records, and never connects to Apple Health or the internet. Change this anytime in Connections.",
    ],
  ])("asks about %s in its own words", (capability, message, detail) => {
    const record = {
      requestingProduct: "memory",
      requestingProductName: "Kestrelvane Durado",
      capability,
      expiresAtMs: null,
    };
    // `defaultId` and `cancelId` both point to index 0, Don't Allow, so taking the default button
    // or dismissing the dialog grants nothing. With a null expiry the detail has no closing
    // sentence about an end date.
    expect(consentDialogOptions(record, { settingsPath: "Connections" })).toEqual({
      type: "question",
      title: "Connect Kestrelvane apps",
      message,
      detail,
      buttons: ["Don't Allow", "Allow"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("ends with the expiry date after a blank line", () => {
    const record = {
      requestingProduct: "memory",
      requestingProductName: "Kestrelvane Durado",
      capability: FINANCE,
      expiresAtMs: 5,
    };
    const detail = consentDialogOptions(record, {
      settingsPath: "Connections",
      // A fixed formatter keeps the expected text free of the machine's locale and time zone: 5
      // becomes "day 5".
      formatDate: (ms) => `day ${ms}`,
    }).detail;
    expect(detail.endsWith("Change this anytime in Connections.\n\nThis permission ends on day 5.")).toBe(true);
  });

  it("answers allow only for the second button", async () => {
    // Index 7 matches no button. It must count as a refusal, so that only an explicit Allow gives
    // consent.
    for (const [response, answer] of [
      [1, "allow"],
      [0, "deny"],
      [7, "deny"],
    ] as const) {
      // The window getter just has to answer something other than null for the dialog to be shown.
      const prompt = createNativeConsentPrompter(
        () => 1,
        { showMessageBox: async () => ({ response }) },
        { settingsPath: "Connections" },
      );
      expect(
        await prompt({
          requestingProduct: "memory",
          requestingProductName: "Kestrelvane Durado",
          capability: FINANCE,
          expiresAtMs: null,
        }),
      ).toBe(answer);
    }
  });
});
