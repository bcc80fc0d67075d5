// Times a Day One import of 10,000 and of 50,000 entries into a fresh file library, with the longest event-loop
// block during each import, against a bare prepared-statement insert of the same entries and tag links in the
// same run.
// Run: npx tsx bench/file-import.ts
import { monitorEventLoopDelay } from "node:perf_hooks";
import { importFiles } from "../src/services/import";
import { kyselyFor, openTestLibrary } from "../test/support/test-library";

const SIZES = [10_000, 50_000];
/**
 * The leading # and the capital T are there to be normalised: bareInsert strips the one and
 * lowercases the other before it stores a label.
 */
const TAG_POOL = Array.from({ length: 30 }, (_, i) => `#Tag${i}`);
const NOW = Date.UTC(2026, 0, 15, 12);

interface JournalEntry {
  text: string;
  creationDate: string;
  tags: string[];
}

/**
 * Builds the same entries on every run, seven hours apart. Entry i takes the pool positions k
 * where i + k divides by 11: entry 0 gets #Tag0, #Tag11 and #Tag22, while entry 1 gets only #Tag10
 * and #Tag21, as 32 lies past the pool's end.
 */
function journal(count: number): JournalEntry[] {
  const start = Date.UTC(2015, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    text: `Day ${i}: walked by the river, wrote a little, called home. `.repeat(3).trim(),
    creationDate: new Date(start + i * 3_600_000 * 7).toISOString(),
    tags: TAG_POOL.filter((_, k) => (i + k) % 11 === 0).slice(0, 3),
  }));
}

/**
 * Opens a new library for each call, outside the timed span, so neither setup nor rows from an
 * earlier size count towards the result.
 */
async function timedImport(payload: string): Promise<{ ms: number; maxBlockMs: number; count: number }> {
  const library = openTestLibrary();
  const db = kyselyFor(library.db);
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  try {
    histogram.enable();
    const start = performance.now();
    const result = await importFiles(db, { format: "dayone-json", payload }, () => NOW);
    const ms = performance.now() - start;
    histogram.disable();
    // The histogram records nanoseconds, so dividing by 1e6 gives milliseconds.
    return { ms, maxBlockMs: histogram.max / 1e6, count: result.importedCount };
  } finally {
    // The Kysely instance works on the library's handle, so it is destroyed before the library
    // closes.
    await db.destroy();
    library.close();
  }
}

/** The same rows written with prepared statements in one synchronous transaction: the floor for this work. */
function bareInsert(entries: JournalEntry[]): number {
  const library = openTestLibrary();
  try {
    const raw = library.db;
    const insertEntry = raw.prepare(
      `INSERT INTO "Entry" ("bodyText", "occurredAtMs", "capturedAtMs", "source") VALUES (?, ?, ?, 'import')`,
    );
    const insertTag = raw.prepare(`INSERT INTO "Tag" ("label") VALUES (?) ON CONFLICT ("label") DO NOTHING`);
    // An insert skipped on conflict yields no new row id, so the id is looked up by label whether
    // or not the tag existed.
    const tagId = raw.prepare(`SELECT "id" FROM "Tag" WHERE "label" = ?`);
    const link = raw.prepare(`INSERT OR IGNORE INTO "EntryTag" ("entryId", "tagId") VALUES (?, ?)`);
    const start = performance.now();
    // The clock stops after this call returns, so the commit is part of the measured time.
    raw.transaction(() => {
      for (const entry of entries) {
        const id = insertEntry.run(entry.text, Date.parse(entry.creationDate), NOW).lastInsertRowid;
        for (const tag of entry.tags) {
          // "#Tag11" becomes "tag11".
          const label = tag.toLowerCase().replace(/^#/, "");
          insertTag.run(label);
          link.run(id, (tagId.get(label) as { id: number }).id);
        }
      }
    })();
    return performance.now() - start;
  } finally {
    library.close();
  }
}

async function main(): Promise<void> {
  for (const size of SIZES) {
    const entries = journal(size);
    // Serialised before either clock starts; parsing the payload, however, falls within the
    // import's time.
    const payload = JSON.stringify({ entries });
    const bare = bareInsert(entries);
    const run = await timedImport(payload);
    // An import that dropped entries would have done less work, and its time could not be compared
    // with the bare insert.
    if (run.count !== size) throw new Error(`imported ${run.count} of ${size} entries`);
    console.log(`${size} Day One entries (${(payload.length / 1e6).toFixed(1)} MB of text)`);
    console.log(`  bare prepared insert:   ${bare.toFixed(0)} ms`);
    console.log(`  importFiles:            ${run.ms.toFixed(0)} ms (${(run.ms / bare).toFixed(1)}x the bare insert)`);
    console.log(`  longest event-loop block during the import: ${run.maxBlockMs.toFixed(0)} ms`);
  }
}

await main();
