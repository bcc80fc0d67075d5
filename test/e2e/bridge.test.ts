// The sibling-app bridge as a person and a provider app meet it: the real core in its own window, a stand-in
// finance and health app answering over the bridge folder with their own sealing, and the consent dialog
// answered from the scripted dialog answers.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiArg, type ApiReply, type ApiRequestPath, type RunningApp, startApp } from "../support/app";
import { until } from "../support/app-calls";
import { SiblingApp } from "../support/sibling-app";

const FINANCE = "finance:significanceWindow";
const HEALTH = "health:milestoneWindow";
/**
 * Positions of the consent dialog's buttons, written into the answers file as the button to press.
 */
const ALLOW = 1;
const DONT_ALLOW = 0;

describe("connecting the sibling apps through the real core", () => {
  let scratch: string;
  let answers: string;
  let bridgeDir: string;
  let app: RunningApp;
  let finance: SiblingApp;
  let health: SiblingApp;
  // One hour ago. The finance record below is dated 60,000 ms later, so it lies one minute after
  // the entry and still 59 minutes in the past.
  const entryAt = Date.now() - 3_600_000;

  // Unwraps only the outer result and throws when the call itself failed. A refusal by the bridge
  // is a normal value with its own ok: false, which is why tests check ok again or compare the
  // whole reply.
  const call = async <P extends ApiRequestPath>(path: P, arg?: ApiArg<P>): Promise<ApiReply<P>> => {
    const result = await app.callApi(path, arg);
    if (!result.ok) throw new Error(`${path} failed: ${result.message}`);
    return result.value;
  };
  /** A call with an argument the page's types would not allow, as a faulty page might send it. */
  const callUntyped = <P extends ApiRequestPath>(path: P, arg: unknown) => call(path, arg as ApiArg<P>);
  // Replaces the whole list, so answers already used must be given again in front of the new ones.
  const answerConsentWith = (buttons: number[]) => writeFileSync(answers, JSON.stringify({ message: buttons }));

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "kv-bridge-e2e-"));
    answers = join(scratch, "dialogs.json");
    bridgeDir = join(scratch, "intent");
    answerConsentWith([]);
    // Both sibling apps are started on the shared folder before the core, so they are there to
    // answer its first request. Health gets no records, as its connection is going to be declined.
    finance = await new SiblingApp({
      baseDir: bridgeDir,
      capability: FINANCE,
      records: [
        {
          occurredAtMs: entryAt + 60_000,
          amountMinor: 180_000,
          currency: "EUR",
          flow: "spend",
          amountPercentile: 99,
          categoryRarity: 0.8,
          merchantNovelty: 1,
          isTravelMarker: true,
          isNewCategoryForUser: true,
        },
      ],
    }).start();
    health = await new SiblingApp({ baseDir: bridgeDir, capability: HEALTH }).start();
    app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers, KV_INTENT_BASE_DIR: bridgeDir } });
  });

  afterAll(async () => {
    finance?.stop();
    health?.stop();
    await app?.stop();
    app?.dispose();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("connects finance after the provider approves and the person allows, and lifts the entry's score", async () => {
    const { id } = await call("memory.entry.create", {
      bodyText: "Bought the boat at last",
      source: "manual",
      occurredAtMs: entryAt,
    });
    // Gives null until the entry has a score, which keeps until() asking.
    const significance = async () => (await call("memory.entry.get", { id }))?.significance ?? null;
    // The score without any grant is taken first, as the baseline for the comparison after
    // connecting.
    const before = await until(significance, "the first score");
    expect(before.breakdown?.sources[FINANCE]?.status).toBe("no-grant");

    answerConsentWith([ALLOW]);
    const reply = await call("memory.bridge.requestFinance");
    if (!reply.ok) throw new Error(reply.message);
    expect(reply).toMatchObject({
      ok: true,
      grant: { capability: FINANCE, status: "active", connectionStatus: "active", negotiatedVersion: 1 },
    });
    // The provider itself must have been asked to connect; the person's consent alone is not
    // enough.
    expect(finance.handled.map((r) => r.payload)).toContainEqual({ kind: "connect" });

    const audit = await call("memory.bridge.auditLog");
    if (!audit.ok) throw new Error(audit.message);
    const consent = audit.rows.find((r) => r.action === "consent");
    const grantRow = audit.rows.find((r) => r.action === "grant");
    // The consent row names the new grant, and the grant row carries the very same time as the
    // consent.
    expect(consent?.grantId).toBe(reply.grant.id);
    expect(grantRow?.occurredAtMs).toBe(consent?.occurredAtMs);

    // The old score can still be read until the new one replaces it, so this waits for the finance
    // source to turn "ok" and not just for any score.
    const after = await until(async () => {
      const s = await significance();
      return s?.breakdown?.sources[FINANCE]?.status === "ok" ? s : null;
    }, "the finance lane in the score");
    expect(after.scoreBasisPoints).toBeGreaterThan(before.scoreBasisPoints);
    const jobs = await call("memory.job.progress");
    expect(jobs.filter((j) => j.kind === "bridge-backfill")).toHaveLength(1);
  });

  it("records Don't Allow and connects nothing", async () => {
    // The first answer was used by the finance request; Don't Allow in second place is the one
    // this dialog takes.
    answerConsentWith([ALLOW, DONT_ALLOW]);
    expect(await call("memory.bridge.requestHealth", {})).toEqual({
      ok: false,
      error: "consent-denied",
      message: "Durado was not allowed to read Health signals. Nothing was connected.",
    });
    const audit = await call("memory.bridge.auditLog");
    if (!audit.ok) throw new Error(audit.message);
    const denied = audit.rows.find((r) => r.action === "consent-denied");
    // No grant was made, so there is no id to record. A missing row would give undefined and fail
    // here too.
    expect(denied?.grantId).toBeNull();
    expect(JSON.parse(denied?.detailsJson ?? "{}")).toEqual({
      capability: HEALTH,
      requestingProduct: "memory",
      reason: "declined",
    });
    const grants = await call("memory.bridge.listGrants");
    // Only the finance grant from the first test is left, so the declined request added none.
    expect(grants.map((g) => g.capability)).toEqual([FINANCE]);
  });

  it("refuses a malformed request with the request's own sentence", async () => {
    // The call succeeds and the refusal is in its value; a thrown error would mean that the
    // request never got an answer from the bridge.
    expect(await callUntyped("memory.bridge.requestFinance", { scope: "everything" })).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed requestFinance payload.",
    });
    expect(await call("memory.bridge.auditLog", { limit: 501 })).toEqual({
      ok: false,
      error: "invalid-request",
      message: "Malformed auditLog payload.",
    });
  });

  it("revokes once, queuing one rescore of every entry", async () => {
    // Needs the finance grant made in the first test.
    const [grant] = await call("memory.bridge.listGrants");
    if (!grant) throw new Error("no grant listed");
    // Counted beforehand because the list may already hold such jobs; only the increase matters.
    const rescoresBefore = (await call("memory.job.progress")).filter(
      (j) => j.kind === "significance-recompute-all",
    ).length;
    expect(await call("memory.bridge.revoke", { grantId: grant.id })).toEqual({ ok: true });
    // Revoking again is answered with ok as well but must not queue a second rescore: two calls,
    // one job more.
    expect(await call("memory.bridge.revoke", { grantId: grant.id })).toEqual({ ok: true });
    const rescores = (await call("memory.job.progress")).filter((j) => j.kind === "significance-recompute-all");
    expect(rescores).toHaveLength(rescoresBefore + 1);
    const listed = await call("memory.bridge.listGrants");
    // Revoking ends the grant and leaves the connection to the provider active, as the two are
    // recorded separately.
    expect(listed[0]).toMatchObject({ status: "revoked", connectionStatus: "active" });
  });
});
