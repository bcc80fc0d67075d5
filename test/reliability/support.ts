// Shared steps of the reliability suite: reading replies, waiting for a condition, killing the core with its
// browser outright, and reading back the whole library as a person would see it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { type ApiResult, type RunningApp, type StartOptions, startApp } from "../support/app";

export function resultValue<T>(result: ApiResult): T {
  if (!result.ok) throw new Error(`request failed: ${result.message}`);
  return result.value as T;
}

export async function waitFor<T>(
  probe: () => Promise<T | null | undefined>,
  timeoutMs = 30_000,
  what = "condition",
): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await probe().catch(() => null);
      if (value === null || value === undefined) throw new Error(`${what} not met in time`);
      return value;
    },
    { timeout: timeoutMs, interval: 100 },
  );
}

/** Waits out a randomly drawn moment before a kill: where the cut falls is what such a test varies. */
export function untilTheCut(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The pids of the browser processes that draw this run's windows (their command line names its profile). */
function browserPids(app: RunningApp): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(join("/proc", name, "cmdline"), "utf8");
      if (cmdline.includes(app.profileDir)) found.push(Number(name));
    } catch {
      // Ended while read.
    }
  }
  return found;
}

/** SIGKILLs the core and its browser at once, as a power cut or a crash would end them, and waits for the core. */
export async function killCore(app: RunningApp): Promise<void> {
  const browsers = browserPids(app);
  process.kill(app.pid, "SIGKILL");
  for (const pid of browsers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone with the core.
    }
  }
  const exit = await app.exited;
  expect(exit.signal).toBe("SIGKILL");
  await app.browser.close().catch(() => undefined);
}

/** Starts again on the same folders after a kill, and checks the library was opened, not moved aside. */
export async function startAgain(
  app: RunningApp,
  options: Omit<StartOptions, "userDataDir" | "keychainDir"> = {},
): Promise<RunningApp> {
  const next = await startApp({ ...options, userDataDir: app.userDataDir, keychainDir: app.keychainDir });
  expect(next.stdout() + next.stderr()).not.toContain("STARTUP-QUARANTINE");
  return next;
}

/** Every memory the library lists (archived ones too), by id. */
export async function allBodies(app: RunningApp): Promise<Map<number, string>> {
  const bodies = new Map<number, string>();
  let cursor: string | undefined;
  for (;;) {
    const page = resultValue<{ items: { id: number; bodyText: string }[]; nextCursor: string | null }>(
      await app.callApi("memory.entry.list", { limit: 200, includeArchived: true, ...(cursor ? { cursor } : {}) }),
    );
    for (const item of page.items) bodies.set(item.id, item.bodyText);
    if (!page.nextCursor) return bodies;
    cursor = page.nextCursor;
  }
}

/** Asserts that every acknowledged memory is in the library with its exact text. */
export async function expectAllKept(
  app: RunningApp,
  acked: readonly { id: number; bodyText: string }[],
): Promise<void> {
  const bodies = await allBodies(app);
  const lost = acked.filter(({ id, bodyText }) => bodies.get(id) !== bodyText);
  expect(lost).toEqual([]);
}

/** A pseudo-random integer in [low, high), seeded per run so a failure can be repeated from its printed seed. */
export function seededRandom(label: string): (low: number, high: number) => number {
  const seed = Number(process.env.KV_RELIABILITY_SEED ?? Date.now() % 1_000_000);
  console.log(`[reliability] ${label}: seed ${seed} (KV_RELIABILITY_SEED repeats it)`);
  let state = seed >>> 0;
  return (low, high) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return low + Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * (high - low));
  };
}
