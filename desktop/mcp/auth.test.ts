/*
 * Checks how keys are refused, throttled, granted and cached, against a test database and a clock
 * that moves only when a test moves it. The authenticator's key check is wrapped in a counter, so
 * an attempt yields its outcome together with the hash checks it cost. All of this state is
 * renewed before each test, so no failure count or cached key carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGrant, verifyToken } from "../../src/services/agent";
import { type EntriesTestDb, openEntriesTestDb } from "../../src/services/entries/testing";
import { AUTH_FAILURE_LIMIT, AUTH_FAILURE_WINDOW_MS, Authenticator } from "./auth";

let t: EntriesTestDb;
let clock: { ms: number };
let hashChecks: number;
let auth: Authenticator;

beforeEach(() => {
  t = openEntriesTestDb();
  clock = { ms: Date.UTC(2026, 0, 15, 12) };
  hashChecks = 0;
  auth = new Authenticator({
    getDb: () => t.db,
    now: () => clock.ms,
    verify: (key, stored) => {
      hashChecks += 1;
      return verifyToken(key, stored);
    },
  });
});
afterEach(() => t.close());

const issue = async () =>
  (await createGrant(t.db, { clientName: "Claude", scopes: ["read"] }, { now: () => clock.ms })).token;
const junk = (i: number) => `${"J".repeat(40)}${String(i).padStart(3, "0")}`;

/** The outcome of a key and how many hash checks it cost. */
async function attempt(key: string): Promise<[string, number]> {
  const before = hashChecks;
  const outcome = await auth.authenticate(key);
  return [outcome.kind, hashChecks - before];
}

describe("the agent key check", () => {
  it("refuses keys that match no grant without a hash check, and throttles them after ten in a minute", async () => {
    // The tenth failure is still answered refused, because the count is tested before it is
    // raised; the eleventh key finds 10 and is throttled.
    for (let i = 0; i < AUTH_FAILURE_LIMIT; i += 1) expect(await attempt(junk(i))).toEqual(["refused", 0]);
    expect(await attempt(junk(99))).toEqual(["throttled", 0]);
    // A window is over at exactly 60,000 ms after its first failure, so the next key opens a new
    // one.
    clock.ms += AUTH_FAILURE_WINDOW_MS;
    expect(await attempt(junk(99))).toEqual(["refused", 0]);
  });

  it("checks and grants a key of an active grant once, right after twenty junk keys", async () => {
    const token = await issue();
    for (let i = 0; i < 20; i += 1) await attempt(junk(i));
    expect(await attempt(junk(21))).toEqual(["throttled", 0]);
    expect(await attempt(token)).toEqual(["granted", 1]);
    // Verified once: its next requests come from the cache.
    expect(await attempt(token)).toEqual(["granted", 0]);
  });

  it("refuses, inside a throttled minute, a key whose grant was revoked", async () => {
    const token = await issue();
    // The key was not tried before the revoke, so nothing is cached, and the lookup takes only
    // active grants.
    await t.db.updateTable("AgentGrant").set({ isActive: false }).execute();
    for (let i = 0; i < AUTH_FAILURE_LIMIT; i += 1) await attempt(junk(i));
    expect(await attempt(token)).toEqual(["throttled", 0]);
  });
});
