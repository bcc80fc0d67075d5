// A small library with a row in every table a backup carries (and a few it does not), for the export and
// restore tests. Ids are fixed so tests can name rows.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";

/**
 * The base of the fixture's times. Entries are offset from it by 0, 10 and 20 ms, so their order
 * by time is fixed.
 */
export const FIXTURE_AT = 1_700_000_000_000;
/**
 * Differs from PAGE in content and length (4 bytes against 5), so a restore that swapped the two
 * columns would show.
 */
export const THUMB = Buffer.from([0xff, 0xd8, 0x01, 0x02]);
export const PAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x05]);

export interface FixtureOptions {
  /** The attachment files: path of the audio attachment's file, or null for none. */
  audioPath?: string | null;
  /**
   * Off by default, and then carriedFileBytes counts 0 even with an audioPath. A test about
   * attachment files needs both options.
   */
  photoBackupPixels?: boolean;
  /** Distinguishes two fixtures' texts. */
  label?: string;
}

/** One insert per row, so each row's missing columns take their defaults. */
async function insertEach<T extends keyof DB & string>(
  db: Kysely<DB>,
  table: T,
  rows: Record<string, unknown>[],
): Promise<void> {
  // Rows are awaited one at a time, in the order given. The cast to never switches off column
  // checking, so a misspelt column shows only when the insert runs.
  for (const row of rows)
    await db
      .insertInto(table)
      .values(row as never)
      .execute();
}

/**
 * Needs a migrated database that already has the Settings row with id 1, and in which the fixed
 * ids are still free, so fill each database once.
 */
export async function fillLibrary(db: Kysely<DB>, options: FixtureOptions = {}): Promise<void> {
  const label = options.label ?? "first";
  const at = FIXTURE_AT;
  // The label appears only in this first space's name and in the text of entry 1. Two fixtures
  // therefore share all ids and differ in those texts.
  await insertEach(db, "Space", [
    { id: 1, name: `Home ${label}`, kind: "personal", neverResurface: false },
    { id: 2, name: "Work", kind: "work", neverResurface: true },
  ]);
  await db.insertInto("Topic").values({ id: 1, spaceId: 1, name: "Garden" }).execute();
  await insertEach(db, "Tag", [
    { id: 1, label: "sun" },
    { id: 2, label: "rain" },
  ]);
  // The entries cover different cases: the first fills many optional columns, the second leaves
  // most to their defaults, and the third has an unusual templateKey. Only the first has a
  // captureId, which a restore does not bring back.
  await insertEach(db, "Entry", [
    {
      id: 1,
      bodyText: `Planted tomatoes — ${label} #sun`,
      occurredAtMs: at,
      capturedAtMs: at + 1,
      source: "manual",
      spaceId: 1,
      topicId: 1,
      geoLat: 52.5,
      geoLon: 13.4,
      moodScore: 2,
      isHighlighted: true,
      calBirthday: true,
      templateKey: "decision",
      revisitOnDayKey: "2031-05-04",
      captureId: "capture-1",
    },
    { id: 2, bodyText: "Rainy walk", occurredAtMs: at + 10, capturedAtMs: at + 11, source: "voice", isPrivate: true },
    {
      id: 3,
      bodyText: "Odd template",
      occurredAtMs: at + 20,
      capturedAtMs: at + 21,
      source: "agent",
      templateKey: "weird",
      agentClientName: "Helper",
    },
  ]);
  // Only attachment 10 can have a file. Its bytes value of 5 is fixed and not measured, so a test
  // that compares sizes should write a 5-byte file. Attachment 12 has no image data and an odd
  // recognitionState.
  await insertEach(db, "Attachment", [
    {
      id: 10,
      entryId: 1,
      kind: "audio",
      filePath: options.audioPath ?? null,
      durationMs: 1200,
      bytes: 5,
      thumbBytes: THUMB,
      blurhash: "LEHV6nWB2y",
      width: 40,
      height: 30,
    },
    {
      id: 11,
      entryId: 2,
      kind: "scan",
      thumbBytes: THUMB,
      pageIndex: 0,
      pageBytes: PAGE,
      recognizedText: "Receipt 12.50",
      recognitionState: "done",
      recognitionEngine: "ocr",
      recognizedAtMs: at,
    },
    { id: 12, entryId: 2, kind: "scan", pageIndex: 1, recognitionState: "bogus" },
  ]);
  await insertEach(db, "EntryTag", [
    { entryId: 1, tagId: 1 },
    { entryId: 2, tagId: 2 },
  ]);
  await db.insertInto("Person").values({ id: 1, uuid: "p-1", displayName: " Ana ", createdAtMs: at }).execute();
  await db.insertInto("EntryPerson").values({ entryId: 1, personId: 1 }).execute();
  await insertEach(db, "Link", [
    { id: 1, fromId: 1, toId: 2, kind: "user", weight: 100, createdAt: at },
    { id: 2, fromId: 2, toId: 3, kind: "semantic-accepted", weight: 80, createdAt: at },
    { id: 3, fromId: 1, toId: 3, kind: "semantic-suggested", weight: 50, createdAt: at },
  ]);
  await db.insertInto("LinkSuggestionTombstone").values({ id: 1, fromId: 1, toId: 3, createdAtMs: at }).execute();
  await db
    .insertInto("ResurfaceMute")
    .values({ id: 1, kind: "range", label: "Trip", reason: "quiet", createdAtMs: at })
    .execute();
  // The later window is inserted first, so insertion order and time order differ and a test cannot
  // pass by relying on either.
  await insertEach(db, "ResurfaceMuteRange", [
    { id: 2, muteId: 1, fromMs: at + 86_400_000, toMs: at + 2 * 86_400_000 },
    { id: 1, muteId: 1, fromMs: at, toMs: at + 86_400_000 },
  ]);
  await db
    .insertInto("PatternSuppression")
    .values({ id: 1, kind: "rhythm", signalKey: "tag:sun", createdAtMs: at })
    .execute();
  await db
    .insertInto("SealedLetter")
    .values({ id: 7, bodyText: "Dear future me", writtenAtMs: at, opensAtMs: at + 1e9, createdAtMs: at })
    .execute();
  // Derived and device-local rows, which never travel.
  await db
    .insertInto("Significance")
    .values({
      entryId: 1,
      scoreBasisPoints: 6000,
      breakdownJson: "{}",
      computedAtMs: at,
      inputsHash: "h",
      algorithmVersion: "3.0.0",
    })
    .execute();
  // One notification is still waiting and one is already delivered; both point at letter 7.
  await insertEach(db, "NotificationOutbox", [
    { id: 1, type: "letter", refId: 7, dueAtMs: at + 1e9, createdAtMs: at },
    { id: 2, type: "letter", refId: 7, dueAtMs: at, deliveredAtMs: at, createdAtMs: at },
  ]);
  // An update, because the row must exist already. The first four values are among those
  // portableSettingsFromBackup copies; the lock, photo scope, model tag and theme are not, so a
  // test can check that they stay behind.
  await db
    .updateTable("Settings")
    .set({
      photoBackupPixels: options.photoBackupPixels ?? false,
      weatherCaptureEnabled: true,
      retentionDefaultMs: 86_400_000,
      audioRetention: "transcript-only",
      lockConfigJson: '{"pin":"secret"}',
      photoLibraryScope: "full",
      embeddingModelTag: "embeddinggemma",
      theme: "kestrelvanedark",
    })
    .where("id", "=", 1)
    .execute();
}

/** Every carried table's rows, as a restore should reproduce them (ids of letters and windows left out). */
export async function carriedRows(db: Kysely<DB>) {
  const all = async <T extends keyof DB & string>(table: T) =>
    (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
  // Each row becomes a JSON text and the texts are sorted, so the order in which rows come back
  // does not matter. Column order does, so compare only databases with the same schema.
  const sorted = (rows: Record<string, unknown>[]) => rows.map((row) => JSON.stringify(row)).sort();
  // Drops the columns a restore may change: captureId becomes null, files get new paths, and
  // letters and mute windows get new ids.
  const withoutKeys = (rows: Record<string, unknown>[], keys: string[]) =>
    rows.map((row) => Object.fromEntries(Object.entries(row).filter(([key]) => !keys.includes(key))));
  // Settings are not part of the result and need a check of their own.
  return {
    Space: sorted(await all("Space")),
    Topic: sorted(await all("Topic")),
    Tag: sorted(await all("Tag")),
    Entry: sorted(withoutKeys(await all("Entry"), ["captureId"])),
    Attachment: sorted(withoutKeys(await all("Attachment"), ["filePath"])),
    EntryTag: sorted(await all("EntryTag")),
    Person: sorted(await all("Person")),
    EntryPerson: sorted(await all("EntryPerson")),
    Link: sorted(await all("Link")),
    LinkSuggestionTombstone: sorted(await all("LinkSuggestionTombstone")),
    ResurfaceMute: sorted(await all("ResurfaceMute")),
    ResurfaceMuteRange: sorted(withoutKeys(await all("ResurfaceMuteRange"), ["id"])),
    PatternSuppression: sorted(await all("PatternSuppression")),
    SealedLetter: sorted(withoutKeys(await all("SealedLetter"), ["id"])),
  };
}

/** Gives a memory `count` new tags of its own, with ids from 100 on. */
export async function addTags(db: Kysely<DB>, entryId: number, count: number): Promise<void> {
  // A count of 3 adds tags 100, 101 and 102, labelled t0 to t2; a count of 0 adds none. The ids
  // stay clear of the fixture's tags 1 and 2, but a second call would start at 100 again, so call
  // it once per database.
  for (let n = 0; n < count; n += 1) {
    await db
      .insertInto("Tag")
      .values({ id: 100 + n, label: `t${n}` })
      .execute();
    await db
      .insertInto("EntryTag")
      .values({ entryId, tagId: 100 + n })
      .execute();
  }
}
