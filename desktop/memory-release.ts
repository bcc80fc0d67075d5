// Gives back what a burst of page requests left behind. V8 keeps the garbage of the rankings and answers until it
// next needs room, which an idle core never does, and SQLite keeps the pages the burst read; after a few hundred
// searches the core stayed about half again over its idle size. Once no page has asked for anything for a while,
// one full collection and SQLite's own release of its page cache return it.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type QueryExecutorProvider, sql } from "kysely";

/**
 * How long the pages must have been quiet before memory is given back: long enough to fall between a person's
 * searches rarely, since the first search after a full collection takes about twice as long (the heap it needs is
 * grown and paged in again).
 */
export const QUIET_BEFORE_RELEASE_MS = 30_000;

export interface ReleaseTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: ReleaseTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // Never what keeps the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface QuietRelease {
  /** A page request came in: the release waits until the pages have been quiet again. */
  note(): void;
  /** No release after this. */
  stop(): void;
}

/**
 * Runs `release` once after each burst of noted requests, when `quietMs` have passed since the last of them. A
 * release that fails is logged and the next burst tries again.
 */
export function createQuietRelease(
  release: () => Promise<void> | void,
  options: { quietMs?: number; timers?: ReleaseTimers; log?: (message: string, error: unknown) => void } = {},
): QuietRelease {
  const timers = options.timers ?? globalTimers;
  const quietMs = options.quietMs ?? QUIET_BEFORE_RELEASE_MS;
  let pending: unknown = null;
  let stopped = false;
  const fire = () => {
    pending = null;
    if (stopped) return;
    Promise.resolve()
      .then(release)
      .catch((error: unknown) => options.log?.("[memory] could not give back memory after requests", error));
  };
  return {
    note() {
      if (stopped) return;
      if (pending !== null) timers.clearTimeout(pending);
      pending = timers.setTimeout(fire, quietMs);
    },
    stop() {
      stopped = true;
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
    },
  };
}

let fullCollection: (() => void) | null = null;

/** V8's full collection, made callable once: the core is not started with it exposed. */
export function collectGarbage(): void {
  if (!fullCollection) {
    setFlagsFromString("--expose-gc");
    fullCollection = runInNewContext("gc") as () => void;
  }
  fullCollection();
}

/** What the core gives back after a burst: a full collection, then the library connection's page cache. */
export async function releaseCoreMemory(library: () => QueryExecutorProvider | null): Promise<void> {
  collectGarbage();
  const db = library();
  // Through the client, so that it waits for an open transaction like any statement.
  if (db) await sql`PRAGMA shrink_memory`.execute(db);
}
