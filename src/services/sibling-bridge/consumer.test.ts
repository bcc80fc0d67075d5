/*
 * Runs the consumer's handlers through connecting, revoking, listing and reading the audit log,
 * and checks both the replies and the rows left in the database. Each test gets its own test bed
 * with an in-memory database, real key and bridge files and a clock that moves only when told.
 * Provider apps run in the bridge folder with a chosen fault, contract or manifest, while the
 * consent dialog and the retire step are mocks. The context helper ties these together, and its
 * argument replaces single parts for one test. Several expectations hang on START and on grant ids
 * counting from 1.
 */
import { rmSync } from "node:fs";
import { IntentDirRefusedError, requestConnectHandshake } from "@platform/intent";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_REQUEST_INPUTS } from "../../lib/validation/bridge";
import { auditRows, type BridgeTestBed, FINANCE, HEALTH, openBridgeTestBed, START } from "./bridge.test-support";
import * as consumer from "./consumer";
import { type BridgeConsumerContext, listGrants } from "./consumer";
import type { ConsentPrompt } from "./grants";
import { bridgeOptsFrom } from "./options";
import { fetchSignificanceWindow } from "./windows";

// Each request is sent as the registry hands it over: its argument read by the request's schema.
const handleRequestFinance = (ctx: BridgeConsumerContext, arg?: unknown) =>
  consumer.handleRequestFinance(ctx, BRIDGE_REQUEST_INPUTS.requestFinance.parse(arg));
/**
 * Parsing does not throw on a malformed argument: the handler still runs and answers
 * invalid-request, as the input test below relies on.
 */
const handleRequestHealth = (ctx: BridgeConsumerContext, arg?: unknown) =>
  consumer.handleRequestHealth(ctx, BRIDGE_REQUEST_INPUTS.requestHealth.parse(arg));
const revoke = (ctx: BridgeConsumerContext, arg?: unknown) =>
  consumer.revoke(ctx, BRIDGE_REQUEST_INPUTS.revoke.parse(arg));
/**
 * Needs only the database and the retire step, so reading the log depends on neither a bridge
 * folder nor a prompt.
 */
const auditLog = (ctx: Pick<BridgeConsumerContext, "db" | "retire">, arg?: unknown) =>
  consumer.auditLog(ctx, BRIDGE_REQUEST_INPUTS.auditLog.parse(arg));

let bed: BridgeTestBed;
/**
 * Answers the dialog gives, first in, first out. With none left it answers "deny", so an
 * unexpected dialog cannot grant anything.
 */
let answers: ("allow" | "deny")[];
let prompt: ReturnType<typeof vi.fn<ConsentPrompt>>;
let retire: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * Overrides are spread last. Even an explicit undefined replaces a default, which is how the
 * timeout test gets the handler's own handshake instead of the short one.
 */
function context(extra: Partial<BridgeConsumerContext> = {}): BridgeConsumerContext {
  return {
    db: bed.db,
    now: bed.now,
    bridgeOpts: () => bed.opts(),
    prompt,
    retire,
    // The real handshake with a short wait; the 8 s wait itself is pinned with fake timers below.
    handshake: async (capability, config) => (await requestConnectHandshake(config, capability, 1500)).state,
    ...extra,
  };
}

beforeEach(async () => {
  bed = await openBridgeTestBed();
  answers = [];
  prompt = vi.fn<ConsentPrompt>(async () => answers.shift() ?? "deny");
  retire = vi.fn(async () => undefined);
});
// Real timers return before the bed is disposed, so neither the cleanup nor the next test runs on
// a frozen clock if a test failed halfway.
afterEach(async () => {
  vi.useRealTimers();
  await bed.dispose();
});

/**
 * A function, not a stored result, so each call reads the queue as it is at that moment.
 */
const jobs = () => bed.db.selectFrom("MemoryJob").select(["kind", "payloadJson", "state"]).orderBy("id").execute();

describe("connecting a sibling app", () => {
  it("grants after the provider approves and the person allows, and queues one backfill of the whole past", async () => {
    await bed.provider({ capability: FINANCE });
    answers.push("allow");
    const reply = await handleRequestFinance(context());
    expect(reply).toEqual({
      ok: true,
      grant: {
        id: 1,
        requestingProduct: "memory",
        capability: FINANCE,
        minVersion: 1,
        maxVersion: 1,
        negotiatedVersion: 1,
        status: "active",
        scopeJson: "{}",
        grantedAtMs: START,
        lastNegotiatedAtMs: START,
        expiresAtMs: null,
        isActive: true,
        connectionStatus: "active",
      },
    });
    // Retiring runs once for the request.
    expect(retire).toHaveBeenCalledOnce();
    // The consent row comes before the grant row, and both carry the grant's id and the same clock
    // value.
    expect((await auditRows(bed.db)).map((r) => [r.action, r.grantId, r.occurredAtMs])).toEqual([
      ["consent", 1, START],
      ["grant", 1, START],
    ]);
    // The payload is compared as text, so this also pins the key order that backfillPayloadJson
    // fixes. The window runs from 0 to the clock's START.
    expect(await jobs()).toEqual([
      {
        kind: "bridge-backfill",
        state: "pending",
        payloadJson: `{"capability":"${FINANCE}","window":{"fromMs":0,"toMs":${START}},"grantId":1}`,
      },
    ]);
  });

  it("reuses the standing grant the next time, without a dialog or a second backfill", async () => {
    await bed.provider({ capability: HEALTH, manifest: { deprecatedAtProviderVersion: "4.0.0" } });
    // One answer for three requests: if the second or third opened a dialog, it would be denied
    // and the reply would not be ok.
    answers.push("allow");
    const first = await handleRequestHealth(context());
    // Without this step the second negotiation would carry the same time as the first, and neither
    // the updated time nor the stretched window could be told apart.
    bed.advance(1000);
    const second = await handleRequestHealth(context(), {});
    // The window 10 to 20 lies inside the waiting job's 0 to START + 1000, so nothing is queued or
    // changed.
    await handleRequestHealth(context(), { window: { fromMs: 10, toMs: 20 } });
    expect(prompt).toHaveBeenCalledOnce();
    expect(second).toMatchObject({
      ok: true,
      grant: {
        id: first.ok ? first.grant.id : -1,
        lastNegotiatedAtMs: START + 1000,
        deprecationWarning: "This capability was deprecated at provider version 4.0.0.",
      },
    });
    // The waiting backfill is stretched to the later end; a window it covers adds nothing.
    expect((await jobs()).map((j) => JSON.parse(j.payloadJson).window)).toEqual([{ fromMs: 0, toMs: START + 1000 }]);
  });

  it("asks again once the provider's key changed, and trusts the new key only after that", async () => {
    const provider = await bed.provider({ capability: FINANCE });
    answers.push("allow", "allow");
    await handleRequestFinance(context());
    const window = { fromMs: START - 10, toMs: START + 10 };
    // Shows that data flows under the first key, so the failure after the rotation can only come
    // from the changed key.
    expect((await fetchSignificanceWindow(bed.db, window, bed.opts(), { now: bed.now })).status).toBe("ok");
    await provider.rotateKey();
    // The grant row is untouched and still active, but its pinned fingerprint no longer matches
    // the provider's key, and that alone withholds the data.
    expect((await fetchSignificanceWindow(bed.db, window, bed.opts(), { now: bed.now })).status).toBe("unavailable");
    // Gives the second grant a later time than the first.
    bed.advance(1);
    // Connecting again writes a new grant, id 2, instead of replacing the key on grant 1.
    expect(await handleRequestFinance(context())).toMatchObject({ ok: true, grant: { id: 2 } });
    expect(prompt).toHaveBeenCalledTimes(2);
    expect((await fetchSignificanceWindow(bed.db, window, bed.opts(), { now: bed.now })).status).toBe("ok");
  });

  it("answers awaiting-approval 8 s after a connect to a silent provider, granting and auditing nothing", async () => {
    await bed.provider({ capability: FINANCE, fault: "silent" });
    // Only these four functions are faked. Date and setImmediate stay real because the waiting
    // loop below depends on both.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let reply: unknown = null;
    // Not awaited, since the reply arrives only after the test moves the fake time. The undefined
    // handshake brings in the handler's own 8 s wait in place of the 1.5 s one.
    void handleRequestFinance(context({ handshake: undefined })).then((r) => {
      reply = r;
    });
    // The connect reads real files before it sets its timers: wait for them by the clock, not by turns, which a
    // loaded machine can use up first.
    const deadline = Date.now() + 10_000;
    // Moving the time before the timers exist would not count towards the wait. Two pending timers
    // show that the connect has reached its waiting phase, and the deadline keeps a broken connect
    // from looping forever.
    while (vi.getTimerCount() < 2 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    // 7999 ms must leave the reply open and 1 ms more must settle it, which pins the wait at
    // exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timer firing only starts the last promise steps, so the reply is polled for rather than
    // expected at once.
    await vi.waitUntil(() => reply !== null, { interval: 1 });
    expect(reply).toEqual({
      ok: false,
      error: "awaiting-approval",
      message: "Waiting for approval in Finance. Open Finance and choose Allow.",
    });
    // A silent provider must leave no trace: the person is not asked, and neither an audit row nor
    // a grant is written.
    expect(prompt).not.toHaveBeenCalled();
    expect(await auditRows(bed.db)).toEqual([]);
    expect(await bed.db.selectFrom("BridgeGrant").selectAll().execute()).toEqual([]);
  });

  it("records the person's Don't Allow and connects nothing", async () => {
    await bed.provider({ capability: HEALTH });
    answers.push("deny");
    expect(await handleRequestHealth(context())).toEqual({
      ok: false,
      error: "consent-denied",
      message: "Durado was not allowed to read Health signals. Nothing was connected.",
    });
    // The refusal is recorded although no grant exists, hence the null grantId; the capability is
    // kept in the details instead.
    expect(await auditRows(bed.db)).toEqual([
      {
        grantId: null,
        action: "consent-denied",
        occurredAtMs: START,
        details: { capability: HEALTH, requestingProduct: "memory", reason: "declined" },
      },
    ]);
    expect(await jobs()).toEqual([]);
  });

  // Each row gives the provider's fault, whether this app has bridge keys, and the expected
  // refusal. In the last row the provider works normally and only the keys are missing.
  it.each([
    [
      "the provider's user declined",
      "denies",
      true,
      { error: "consent-denied", message: "Finance did not allow the connection." },
    ],
    [
      "the provider answers nonsense",
      "malformed",
      true,
      { error: "provider-unavailable", message: "Finance is not available. Open Finance once, then try again." },
    ],
    [
      "there are no bridge keys",
      "none",
      false,
      { error: "provider-unavailable", message: "Finance is not available. Open Finance once, then try again." },
    ],
  ] as const)("refuses when %s", async (_name, fault, keys, expected) => {
    await bed.provider({ capability: FINANCE, fault });
    const ctx = context({ bridgeOpts: () => bridgeOptsFrom(keys ? bed.keys : null, bed.baseDir) });
    expect(await handleRequestFinance(ctx)).toEqual({ ok: false, ...expected });
    // The provider's side is settled before the person is asked, so these refusals open no dialog.
    // They also leave no audit row, unlike the person's own Don't Allow.
    expect(prompt).not.toHaveBeenCalled();
    expect(await auditRows(bed.db)).toEqual([]);
  });

  it("refuses a prompt that cannot be shown as consent-unavailable", async () => {
    await bed.provider({ capability: FINANCE });
    // The text is the one the native prompter throws while another dialog shows. A rejected prompt
    // differs from a "deny" answer: the person decided nothing, so the reply invites another try.
    prompt.mockRejectedValueOnce(new Error("a consent prompt is already open"));
    expect(await handleRequestFinance(context())).toEqual({
      ok: false,
      error: "consent-unavailable",
      message: "Durado could not ask for your permission, so Finance was not connected. Try again.",
    });
  });

  it("checks its input first: nothing counts as {}, an unknown field is refused", async () => {
    expect(await handleRequestFinance(context(), { scope: "all" })).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed requestFinance payload.",
    });
    // Both bounds are numbers, but the window ends before it starts, so the schema has to compare
    // them.
    expect(await handleRequestHealth(context(), { window: { fromMs: 5, toMs: 1 } })).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed requestHealth payload.",
    });
    // Malformed requests are turned away before the retire step, so they cause no database work
    // there.
    expect(retire).not.toHaveBeenCalled();
    // A missing argument passes the check. The request gets as far as looking for a provider, and
    // none was started in this test.
    expect(await handleRequestFinance(context())).toMatchObject({ error: "provider-unavailable" });
  });

  it("hands the refused bridge folder's message to the page, while listing fails", async () => {
    // Throws from the options builder. The handler turns this particular error into a reply that
    // keeps its message.
    const refused = () => {
      throw new IntentDirRefusedError();
    };
    expect(await handleRequestFinance(context({ bridgeOpts: refused }))).toEqual({
      ok: false,
      error: "intent-dir-refused",
      message: new IntentDirRefusedError().message,
    });
    // The environment is shared by the whole test process, so both values are kept and put back
    // even if the expectation fails.
    const saved = { a: process.env.KV_AUTOMATION, b: process.env.KV_INTENT_BASE_DIR };
    process.env.KV_AUTOMATION = "1";
    delete process.env.KV_INTENT_BASE_DIR;
    try {
      // No folder is passed, so listing works it out from the environment, not from the context's
      // bridgeOpts, which would succeed here. The error is thrown on instead of becoming a reply.
      await expect(listGrants(context())).rejects.toBeInstanceOf(IntentDirRefusedError);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (saved.a === undefined) delete process.env.KV_AUTOMATION;
      else process.env.KV_AUTOMATION = saved.a;
      if (saved.b !== undefined) process.env.KV_INTENT_BASE_DIR = saved.b;
    }
  });
});

describe("revoking a grant", () => {
  it("queues one full rescore on the first revoke and nothing on the second", async () => {
    // The helper writes the consent row, which is why "consent" precedes "revoke" in the audit
    // check below.
    const id = await bed.grant(FINANCE);
    // Unlike a connect request, a revoke tolerates an unknown field.
    expect(await revoke(context(), { grantId: id, extra: true })).toEqual({ ok: true });
    // A repeated revoke succeeds but changes nothing: the queue keeps one job and the log one
    // revoke row.
    expect(await revoke(context(), { grantId: id })).toEqual({ ok: true });
    expect(await jobs()).toEqual([
      {
        kind: "significance-recompute-all",
        state: "pending",
        payloadJson: `{"trigger":"bridge-revoke","capability":"${FINANCE}"}`,
      },
    ]);
    expect((await auditRows(bed.db)).map((r) => r.action)).toEqual(["consent", "revoke"]);
  });

  it("refuses no argument and fails for a grant that does not exist", async () => {
    expect(await revoke(context(), undefined)).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed revoke payload.",
    });
    // A well-formed id without a row rejects the promise, while a malformed argument yields an ok:
    // false reply. Callers have to handle both.
    await expect(revoke(context(), { grantId: 41 })).rejects.toThrow("[bridge:consumer:revoke] Grant 41 not found");
  });
});

describe("listing and the audit log", () => {
  it("lists revoked grants too, newest first, each with its capability's live state", async () => {
    // Only Health has a provider, so Finance lists as missing. The Health grant pins no key, yet
    // shows "provider-newer": the version state comes before the key check.
    await bed.provider({ capability: HEALTH, contract: "newer" });
    const finance = await bed.grant(FINANCE, { grantedAtMs: START - 10, status: "revoked", isActive: false });
    const health = await bed.grant(HEALTH, { grantedAtMs: START - 5 });
    const list = await listGrants(context(), bed.baseDir);
    expect(list.map((g) => [g.id, g.status, g.connectionStatus])).toEqual([
      [health, "active", "provider-newer"],
      [finance, "revoked", "provider-missing"],
    ]);
    expect(retire).toHaveBeenCalledOnce();
    // The pinned fingerprint stays inside the service and is not part of what a listing returns.
    expect(Object.keys(list[0] ?? {})).not.toContain("providerKeyFingerprint");
  });

  // The key is compared only for a grant that is still active and whose provider is otherwise
  // usable. A grant without a pin counts as changed, not as accepted.
  it.each([
    ["under the key the person allowed", "pinned", "active"],
    ["after the provider replaced its key", "rotated", "key-changed"],
    ["for a grant that pinned no key", "unpinned", "key-changed"],
    ["for a revoked grant, whatever the key", "revoked", "active"],
    ["for a provider that left, whatever the key", "gone", "provider-missing"],
  ] as const)("lists a grant %s as %s", async (_case, situation, expected) => {
    const provider = await bed.provider({ capability: FINANCE });
    await bed.grant(FINANCE, {
      pinned: situation === "unpinned" ? null : provider,
      ...(situation === "revoked" ? { status: "revoked", isActive: false } : {}),
    });
    // Rotating after the grant is written makes the pin outdated. The revoked case rotates too, so
    // its "active" shows that the key was not compared.
    if (situation === "rotated" || situation === "revoked") await provider.rotateKey();
    // Deleting the provider's folder takes its manifest away, which outranks any statement about
    // the key.
    if (situation === "gone") rmSync(provider.dir, { recursive: true });
    const [grant] = await listGrants(context(), bed.baseDir);
    expect(grant?.connectionStatus).toBe(expected);
  });

  it("lists a key-changed grant whose data stays unavailable, and a connect again lists it active", async () => {
    const provider = await bed.provider({ capability: FINANCE });
    answers.push("allow", "allow");
    await handleRequestFinance(context());
    await provider.rotateKey();
    const window = { fromMs: START - 10, toMs: START + 10 };
    expect((await fetchSignificanceWindow(bed.db, window, bed.opts(), { now: bed.now })).status).toBe("unavailable");
    // Listing names the reason for what the fetch above reports only as "unavailable".
    expect((await listGrants(context(), bed.baseDir)).map((g) => g.connectionStatus)).toEqual(["key-changed"]);
    bed.advance(1);
    expect(await handleRequestFinance(context())).toMatchObject({ ok: true, grant: { connectionStatus: "active" } });
    // Grant 2 pins the new key and lists as active. Grant 1 keeps its old pin, so it stays
    // "key-changed" beside it.
    expect((await listGrants(context(), bed.baseDir)).map((g) => [g.id, g.connectionStatus])).toEqual([
      [2, "active"],
      [1, "key-changed"],
    ]);
  });

  it("pages the audit log newest first, 50 rows unless told", async () => {
    // Rows get times START to START + 59, with even ones under grant 0 and odd ones under grant 1.
    for (let i = 0; i < 60; i += 1) {
      await bed.db
        .insertInto("BridgeAuditLog")
        .values({ grantId: i % 2, action: "data-received", occurredAtMs: START + i, detailsJson: "{}" })
        .execute();
    }
    // Without an argument the page holds the newest 50 rows, START + 59 down to START + 10.
    const page = await auditLog(context());
    expect(page.ok && page.rows.map((r) => r.occurredAtMs)).toEqual(
      Array.from({ length: 50 }, (_, i) => START + 59 - i),
    );
    // Grant 1's rows, newest first, are at 59, 57, 55 and so on. Offset 1 skips 59 and limit 2
    // takes 57 and 55, so the filter applies before the paging.
    const odd = await auditLog(context(), { grantId: 1, limit: 2, offset: 1 });
    expect(odd.ok && odd.rows.map((r) => r.occurredAtMs)).toEqual([START + 57, START + 55]);
    // A limit of 501 is refused outright, not cut down to an allowed size.
    expect(await auditLog(context(), { limit: 501 })).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed auditLog payload.",
    });
  });
});
