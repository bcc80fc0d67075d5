// Test helper: a migrated in-memory library as the entry, tag and space services see it, with a fixed clock and
// a reader of the queued jobs.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { kyselyFor, openTestLibrary, type TestLibrary } from "../../../test/support/test-library";

export interface EntriesTestDb {
  db: Kysely<DB>;
  raw: TestLibrary["db"];
  now: () => number;
  /** Every job row, oldest first, as kind and payload text. */
  jobs(): Promise<{ kind: string; payloadJson: string }[]>;
  clearJobs(): Promise<void>;
  close(): Promise<void>;
}

export const TEST_NOW_MS = Date.UTC(2026, 0, 15, 12, 0, 0);

export function openEntriesTestDb(): EntriesTestDb {
  const library = openTestLibrary({ memory: true });
  const db = kyselyFor(library.db);
  return {
    db,
    raw: library.db,
    now: () => TEST_NOW_MS,
    jobs: () => db.selectFrom("MemoryJob").select(["kind", "payloadJson"]).orderBy("id", "asc").execute(),
    async clearJobs() {
      await db.deleteFrom("MemoryJob").execute();
    },
    async close() {
      await db.destroy().catch(() => {});
      library.close();
    },
  };
}

/** Inserts an entry row directly (no jobs, no tags); answers its id. */
export async function insertEntry(
  db: Kysely<DB>,
  values: Partial<{
    bodyText: string;
    occurredAtMs: number;
    spaceId: number | null;
    topicId: number | null;
    geoLat: number | null;
    geoLon: number | null;
    isArchived: boolean;
    isPrivate: boolean;
    neverResurface: boolean;
  }> = {},
): Promise<number> {
  const row = await db
    .insertInto("Entry")
    .values({
      bodyText: values.bodyText ?? "an entry",
      occurredAtMs: values.occurredAtMs ?? TEST_NOW_MS,
      capturedAtMs: TEST_NOW_MS,
      source: "manual",
      spaceId: values.spaceId ?? null,
      topicId: values.topicId ?? null,
      geoLat: values.geoLat ?? null,
      geoLon: values.geoLon ?? null,
      isArchived: values.isArchived ?? false,
      isPrivate: values.isPrivate ?? false,
      neverResurface: values.neverResurface ?? false,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Inserts an attachment row of `kind` on an entry, pointing at `filePath`; answers its id. */
export async function insertAttachment(
  db: Kysely<DB>,
  entryId: number,
  kind: string,
  filePath: string | null,
): Promise<number> {
  const row = await db
    .insertInto("Attachment")
    .values({ entryId, kind, filePath })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The labels of an entry's tags, in label order. */
export async function tagLabelsOf(db: Kysely<DB>, entryId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("EntryTag")
    .innerJoin("Tag", "Tag.id", "EntryTag.tagId")
    .select("Tag.label")
    .where("EntryTag.entryId", "=", entryId)
    .orderBy("Tag.label")
    .execute();
  return rows.map((r) => r.label);
}
