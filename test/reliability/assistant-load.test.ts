// The assistant endpoint under load: many official-SDK clients at once over several keys, then a flood of wrong
// keys. An assistant sees answers or the rate-limit refusal, nothing else; the core's memory stays put; the page
// stays responsive while the endpoint turns strangers away.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { type AssistantSession, connectAssistant, INITIALIZE_BODY, probe } from "../support/mcp-client";
import { expectAllKept, resultValue } from "./support";

// Shortened from 30 s to keep CI fast; the loops stop on this deadline, not on a count.
const LOAD_MS = 15_000;
const CLIENTS = 50;
const SESSIONS_PER_GRANT = 5;
const WRONG_KEYS = 1_000;
const WRONG_KEY_CONCURRENCY = 50;

/** Grants by rate limit: half may call often, half are held to a few calls a minute. */
const HIGH_LIMIT = 600;
const LOW_LIMIT = 20;
const GRANT_LIMITS = [...Array(5).fill(HIGH_LIMIT), ...Array(5).fill(LOW_LIMIT)] as number[];
const RATE_LIMITED = /^Too Many Requests: rate limit of \d+ calls\/min exceeded$/;

/** The core's resident memory in bytes, from its own status file. */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  if (!line) throw new Error("no VmRSS line for the core");
  return Number(line.replace(/\D+/g, "")) * 1024;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

describe("the assistant endpoint under load", () => {
  let app: RunningApp;
  let port: number;
  const sessions: AssistantSession[] = [];
  let entryIds: number[] = [];

  beforeAll(async () => {
    app = await startApp({ env: { KV_AUTOMATION_AGENT_PORT: "0" } });
    const status = resultValue<{ running: boolean; port: number | null }>(
      await app.callApi("memory.agent.server.setEnabled", { enabled: true }),
    );
    expect(status.running).toBe(true);
    port = status.port as number;
    entryIds = [];
    for (let i = 0; i < 40; i += 1) {
      entryIds.push(
        resultValue<{ id: number }>(
          await app.callApi("memory.entry.create", { bodyText: `Harbour note ${i}`, source: "manual" }),
        ).id,
      );
    }
  });

  afterAll(async () => {
    await Promise.all(sessions.map((s) => s.close()));
    await app?.stop();
    app?.dispose();
  });

  it("answers 50 parallel clients over ten keys with results or the rate-limit refusal only, memory steady", async () => {
    const grants: { limit: number; token: string }[] = [];
    for (const limit of GRANT_LIMITS) {
      const created = resultValue<{ token: string }>(
        await app.callApi("memory.agent.createGrant", {
          clientName: `Load ${grants.length}`,
          scopes: ["read"],
          rateLimitPerMin: limit,
        }),
      );
      grants.push({ limit, token: created.token });
    }
    expect(GRANT_LIMITS.length * SESSIONS_PER_GRANT).toBe(CLIENTS);
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const grant = grants[Math.floor(i / SESSIONS_PER_GRANT)];
        const session = await connectAssistant(port, grant.token, `load-${i}`);
        sessions.push(session);
        return { session, limit: grant.limit };
      }),
    );
    // One round before measuring, so the core's caches and the protocol's first allocations are in the baseline.
    for (const { session } of clients.slice(0, 10)) await session.call("memory_timeline_window");
    const rssBefore = residentBytes(app.pid);

    const latencies: number[] = [];
    const refusals = { byHigh: 0, byLow: 0 };
    let answered = 0;
    const unexpected: string[] = [];
    const deadline = Date.now() + LOAD_MS;
    await Promise.all(
      clients.map(async ({ session, limit }, i) => {
        for (let n = 0; Date.now() < deadline; n += 1) {
          const started = performance.now();
          try {
            const answer =
              n % 3 === 0
                ? await session.call("memory_search", { query: "harbour", limit: 5 })
                : n % 3 === 1
                  ? await session.call("memory_timeline_window", { limit: 10 })
                  : await session.call("memory_get_entry", { id: entryIds[(i + n) % entryIds.length] });
            latencies.push(performance.now() - started);
            const error = (answer.json as { error?: unknown } | null)?.error;
            if (!answer.isError) answered += 1;
            else if (typeof error === "string" && RATE_LIMITED.test(error)) {
              if (limit === LOW_LIMIT) refusals.byLow += 1;
              else refusals.byHigh += 1;
              // A refused assistant waits a little before trying again, as a real one would.
              await new Promise((r) => setTimeout(r, 100));
            } else unexpected.push(answer.texts.join(" ").slice(0, 200));
          } catch (error) {
            unexpected.push(String(error).slice(0, 200));
          }
        }
      }),
    );
    const rssAfter = residentBytes(app.pid);
    latencies.sort((a, b) => a - b);
    console.log(
      `[assistant-load] ${latencies.length} calls in ${LOAD_MS / 1000} s: ${answered} answered, ` +
        `${refusals.byLow} rate-limited on low keys, ${refusals.byHigh} on high keys; ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms; ` +
        `core RSS ${mb(rssBefore)} MB -> ${mb(rssAfter)} MB`,
    );

    expect(unexpected).toEqual([]);
    expect(answered).toBeGreaterThan(CLIENTS);
    // Five sessions sharing a low key's few calls a minute run out within seconds.
    expect(refusals.byLow).toBeGreaterThan(0);
    // Steady means no growth with the number of calls: thousands of calls may not add more than a generous margin.
    expect(rssAfter).toBeLessThan(rssBefore * 1.5 + 128 * 1024 * 1024);

    // Everything the library held is still there.
    await expectAllKept(
      app,
      entryIds.map((id, i) => ({ id, bodyText: `Harbour note ${i}` })),
    );
  });

  it("turns away 1,000 wrong keys with 401 or 429 in bounded time while the page stays quick", async () => {
    const statuses = new Map<number, number>();
    let sent = 0;
    const started = performance.now();
    let firstTurnedAway = () => {};
    const underWay = new Promise<void>((resolve) => {
      firstTurnedAway = resolve;
    });
    const flood = Promise.all(
      Array.from({ length: WRONG_KEY_CONCURRENCY }, async () => {
        while (sent < WRONG_KEYS) {
          sent += 1;
          const key = randomBytes(32).toString("base64url");
          const answer = await probe(port, { headers: { Authorization: `Bearer ${key}` }, body: INITIALIZE_BODY });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          firstTurnedAway();
        }
      }),
    );
    // The page asks while the flood is under way: the endpoint has begun turning keys away.
    await underWay;
    const pageStarted = performance.now();
    const lock = await app.callApi("memory.lock.status");
    const pageMs = performance.now() - pageStarted;
    await flood;
    const floodMs = performance.now() - started;
    console.log(
      `[assistant-load] ${WRONG_KEYS} wrong keys in ${Math.round(floodMs)} ms (${[...statuses].map(([s, n]) => `${s}: ${n}`).join(", ")}); ` +
        `page lock.status during them ${pageMs.toFixed(1)} ms`,
    );

    expect(lock.ok).toBe(true);
    expect([...statuses.keys()].filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBe(WRONG_KEYS);
    // After ten failures in a minute the endpoint stops checking keys at all.
    expect(statuses.get(429) ?? 0).toBeGreaterThan(WRONG_KEYS - 100);
    expect(floodMs).toBeLessThan(30_000);
    expect(pageMs).toBeLessThan(2_000);
  });
});
