// The library reader as the core runs it: the bundled thread opens its own connection from its first message and
// ranks full-text matches exactly as the core's connection does; when it cannot, the core ranks on its own.
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { kyselyFor, openTestLibrary, type TestLibrary } from "../../../../test/support/test-library";
import { bundleLibraryReaderWorker, type ThreadBundle } from "../../../../test/support/thread-bundle";
import { rankedEntryMatches } from "../schema/fts";
import type { DB } from "../schema/schema.generated";
import { type LibraryReader, startLibraryReader } from "./library-reader";
import type { DatabaseLog } from "./log";

let bundle: ThreadBundle;
beforeAll(async () => {
  bundle = await bundleLibraryReaderWorker();
});
afterAll(() => bundle.remove());

let lib: TestLibrary;
let db: Kysely<DB>;
/**
 * Set by start(), so that afterEach can stop the thread even when a test fails halfway.
 */
let reader: LibraryReader | null;
let errors: string[];
const log: DatabaseLog = {
  info() {},
  warn() {},
  error: (message, ...details) => errors.push([message, ...details].join(" ")),
};

/** Entries whose texts rank differently for "lake" and "boat", with ties that only the id orders. */
function fill(count: number): void {
  const insert = lib.db.prepare(
    "INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES (?, 1, 1, 'manual')",
  );
  lib.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // Entries 1 and 29 tie, for instance: each has two lakes, no boat, one run of filler and the
      // same number of words. Entry 3 has four lakes and four boats.
      const lakes = "lake ".repeat(1 + (i % 4));
      const boats = i % 3 === 0 ? "boat ".repeat(1 + (i % 5)) : "";
      insert.run(`${lakes}${boats}${"and some other words ".repeat(i % 7)}entry ${i}`);
    }
  })();
}

beforeEach(() => {
  lib = openTestLibrary();
  db = kyselyFor(lib.db);
  errors = [];
  reader = null;
  fill(120);
});
afterEach(async () => {
  // The thread is stopped first, while the library it reads is still open. A test may have stopped
  // it already, so stop() has to bear a second call.
  await reader?.stop();
  await db.destroy().catch(() => {});
  lib.close();
});

/**
 * Starts a reader on the test's library with `db` as its live client. The default key is null
 * because the library file is a plain one; tests pass another file or key to make the reader fail.
 */
function start(file: string = bundle.file, key: string | null = null): LibraryReader {
  reader = startLibraryReader(() => db, { worker: { file, library: () => ({ path: lib.path, key }) }, log });
  return reader;
}

/**
 * All 120 filled entries hold "lake", so depth 32 cuts the list and 500 does not. Two quoted words
 * side by side must both occur, which leaves the 40 entries whose index divides by 3, cut to 10.
 * No filled text holds "nothing", so that ranking is empty.
 */
const MATCHES: [string, number][] = [
  ["lake", 32],
  ["lake", 500],
  ['"lake" OR "boat"', 40],
  ['"boat" "lake"', 10],
  ["nothing", 10],
];

describe("the library reader", () => {
  it.each(MATCHES)("ranks %s at depth %i as the core's own connection does", async (match, depth) => {
    const running = start();
    const expected = await rankedEntryMatches(db, match, depth);
    // A null from the reader would fail here, so its fallback cannot pass for a ranking.
    expect(await running.rankFullText(db, match, depth)).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it("reads what the core committed after it opened", async () => {
    const running = start();
    // The awaited answer proves that the thread's connection was open before the insert below.
    expect(await running.rankFullText(db, "heron", 10)).toEqual([]);
    lib.db
      .prepare("INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES ('a heron', 1, 1, 'manual')")
      .run();
    const expected = await rankedEntryMatches(db, "heron", 10);
    // Without this, two empty lists would also count as equal.
    expect(expected).toHaveLength(1);
    expect(await running.rankFullText(db, "heron", 10)).toEqual(expected);
  });

  it("serves only the live client itself: a transaction or another client ranks on its own connection", async () => {
    const running = start();
    await db.transaction().execute(async (trx) => {
      // Null comes back at once, not as a promise, so the caller can rank on its own connection
      // without waiting. The reader's separate connection could not see rows that the transaction
      // has not committed.
      expect(running.rankFullText(trx, "lake", 10)).toBeNull();
    });
    // It wraps the same underlying connection but is a different client object, and the object is
    // what counts.
    const other = kyselyFor(lib.db);
    expect(running.rankFullText(other, "lake", 10)).toBeNull();
    expect(running.rankFullText(db, "lake", 10)).not.toBeNull();
  });

  it("is held with its connection closed, serving nothing and saying nothing, and serves again after resume", async () => {
    const running = start();
    expect(await running.rankFullText(db, "lake", 5)).toHaveLength(5);
    await running.pause();
    expect(running.rankFullText(db, "lake", 5)).toBeNull();
    // With no other connection open, the core's own TRUNCATE checkpoint empties the log.
    const [truncate] = lib.db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    expect(truncate.busy).toBe(0);
    running.resume();
    expect(await running.rankFullText(db, "lake", 5)).toEqual(await rankedEntryMatches(db, "lake", 5));
    await running.stop();
    expect(running.rankFullText(db, "lake", 5)).toBeNull();
    expect(errors).toEqual([]);
  });

  it("answers null, once logged, for a query its open connection cannot run, and goes on serving", async () => {
    const running = start();
    // A match FTS5 cannot parse: the core's connection then says what is wrong with it.
    expect(await running.rankFullText(db, '"unclosed', 5)).toBeNull();
    // Here null is what the promise resolves to, since the thread had to try the query first. The
    // second failure adds no log line, and the thread is kept, unlike one that dies or cannot open
    // the library.
    expect(await running.rankFullText(db, '"unclosed', 5)).toBeNull();
    await expect(rankedEntryMatches(db, '"unclosed', 5)).rejects.toThrow();
    expect(await running.rankFullText(db, "lake", 5)).toEqual(await rankedEntryMatches(db, "lake", 5));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("Could not rank full-text matches on the library reader:");
  });
});

/** Stand-in threads that fail the way a real one could; each start appends a line to `starts`. */
const BROKEN_THREADS = {
  "throws while it loads": 'throw new Error("the bundle is broken");',
  "dies when asked to open the library": `
    parentPort.on("message", () => process.exit(3));`,
  "answers that it could not open the library": `
    parentPort.on("message", (message) => {
      if (message.type === "open") parentPort.postMessage({ type: "failed", message: "file is not a database" });
      if (message.type === "stop") parentPort.close();
    });`,
  "dies in the middle of a ranking": `
    parentPort.on("message", (message) => {
      if (message.type === "open") parentPort.postMessage({ type: "opened" });
      if (message.type === "rankFullText") process.exit(1);
    });`,
  // The first ranking is answered; the thread dies a moment later, between two searches.
  "dies between two rankings": `
    parentPort.on("message", (message) => {
      if (message.type === "open") parentPort.postMessage({ type: "opened" });
      if (message.type === "rankFullText") {
        parentPort.postMessage({ type: "rankFullText", ids: [] });
        setTimeout(() => process.exit(1), 10);
      }
    });`,
};

/**
 * Writes a worker script that notes its start before it runs `body`. The count goes through a file
 * because the thread shares no variables with the test: each start adds the 8 bytes of
 * "started\n", so a size of 16 would mean two starts.
 */
function brokenThread(body: string): { file: string; starts: () => number } {
  const dir = lib.path.slice(0, lib.path.lastIndexOf("/"));
  const file = join(dir, "broken-thread.mjs");
  const starts = join(dir, "starts.txt");
  writeFileSync(
    file,
    `import { appendFileSync } from "node:fs";
    import { parentPort } from "node:worker_threads";
    appendFileSync(${JSON.stringify(starts)}, "started\\n");
    ${body}`,
  );
  return { file, starts: () => (existsSync(starts) ? statSync(starts).size / "started\n".length : 0) };
}

describe("a library reader that cannot serve", () => {
  it.each(Object.entries(BROKEN_THREADS))(
    "leaves the ranking to the core's connection when the thread %s, saying so once and starting no other",
    async (_case, body) => {
      const thread = brokenThread(body);
      const running = start(thread.file);
      // However the thread ends, within a few searches it is given up and said so.
      await vi.waitFor(async () => {
        // One search is not enough in every case: the thread that dies between rankings answers
        // the first with an empty list and exits 10 ms later, so searches repeat until the failure
        // is logged.
        await running.rankFullText(db, "lake", 5);
        expect(errors).toHaveLength(1);
      });
      expect(errors[0]).toContain("Could not rank full-text matches on the library reader:");
      expect(errors[0]).toContain("searches rank their matches on the main thread instead");
      // There is no await: once the thread is given up, the reader itself returns null and asks no
      // thread.
      expect(running.rankFullText(db, "lake", 5)).toBeNull();
      expect(running.rankFullText(db, "boat", 5)).toBeNull();
      running.resume();
      expect(running.rankFullText(db, "lake", 5)).toBeNull();
      expect(thread.starts()).toBe(1);
      expect(errors).toHaveLength(1);
    },
  );

  it("gives up a thread that cannot read the file with the key it was given", async () => {
    const running = start(bundle.file, "a-key-the-plain-file-does-not-have");
    // The worker prepares its ranking statement while opening, which reads the schema, so a wrong
    // key already fails the open. The first search waits for that and resolves to null; the next
    // gets null at once.
    expect(await running.rankFullText(db, "lake", 5)).toBeNull();
    expect(running.rankFullText(db, "lake", 5)).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("searches rank their matches on the main thread instead");
  });
});
