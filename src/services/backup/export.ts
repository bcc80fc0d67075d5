// The legacy export: the whole library as one payload, wrapped in the plain envelope and sealed with the
// person's passphrase. Every database read of one export happens in one read transaction, so rows written by
// another connection meanwhile can never leave a join row pointing outside the payload.
import { basename } from "node:path";
import { type BackupV030Envelope, encryptBackup } from "@platform/backup/crypto";
import { plainEnvelope } from "@platform/backup/envelope";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger, type Logger } from "@platform/log";
import type { Kysely, Selectable } from "kysely";
import { MAX_KNOWN_PAYLOAD_VERSION } from "../../lib/backup-version";
import { isRecognitionState, isTemplateKey, SCAN_ATTACHMENT_KIND } from "../../lib/capture/constants";
import { type BackupSettings, ExportBackupInput, type MemoryBackupDataInput } from "../../lib/validation/backup";
import { MAX_DECODE_BYTES, readWhole } from "../attachments/opened-file";
import { carriedFileTooLarge, carriedFileWarning, openCarriedFile } from "./carried-file";
import { refuseRecordsOverLimit } from "./records-over-limit";
import { DEVICE_LOCAL_DEFAULTS } from "./settings-split";

export interface ExportBackupOptions {
  /** Epoch milliseconds; the envelope's `exportedAt`. */
  now?: () => number;
  /**
   * Receives the warnings about files that could not be carried; without it they go to the backup
   * log.
   */
  log?: Logger;
}

type Row<T extends keyof DB> = Selectable<DB[T]>;

const defaultLog = createLogger("backup");

/**
 * For columns that are never null: Number(null) is 0, which would turn a missing value into a real
 * one. Nullable columns go through numOrNull.
 */
const num = (value: unknown): number => Number(value);
const numOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
/**
 * Takes a boolean or the 1 that SQLite stores for true. Anything else is false, null and undefined
 * included.
 */
const flag = (value: unknown): boolean => value === true || value === 1;
/**
 * Keeps "not known" apart from "no": a calTrip of null stays null, while 0 becomes false.
 */
const flagOrNull = (value: unknown): boolean | null => (value === null || value === undefined ? null : flag(value));
/**
 * Empty bytes give null, the same as a missing value, so an empty string is never written for
 * them.
 */
const b64OrNull = (bytes: Uint8Array | null | undefined): string | null =>
  bytes && bytes.byteLength > 0 ? Buffer.from(bytes).toString("base64") : null;

/**
 * The rows as the database returns them, before any conversion. Attachments and mute ranges are
 * still flat lists here; buildBackupPayload puts them under their entry and mute.
 */
interface LibrarySnapshot {
  entries: Row<"Entry">[];
  attachments: Row<"Attachment">[];
  spaces: Row<"Space">[];
  topics: Row<"Topic">[];
  tags: Row<"Tag">[];
  entryTags: Row<"EntryTag">[];
  links: Row<"Link">[];
  tombstones: Row<"LinkSuggestionTombstone">[];
  mutes: Row<"ResurfaceMute">[];
  muteRanges: Row<"ResurfaceMuteRange">[];
  suppressions: Row<"PatternSuppression">[];
  letters: Row<"SealedLetter">[];
  people: Row<"Person">[];
  entryPeople: Row<"EntryPerson">[];
  /**
   * Undefined when the library has no settings row with id 1.
   */
  settings: Row<"Settings"> | undefined;
}

/** The thirteen reads, issued together inside one transaction. */
async function readSnapshot(db: Kysely<DB>): Promise<LibrarySnapshot> {
  // Works on the connection it is handed, so the same reads serve both a transaction opened here
  // and one the caller already holds. A query sent through db instead of trx would fall outside
  // the snapshot.
  const read = async (trx: Kysely<DB>): Promise<LibrarySnapshot> => {
    // The orderings matter later: attachments come by entry and then id, ranges by mute and then
    // start, and the grouping in buildBackupPayload keeps that order without sorting again.
    const [entries, attachments, spaces, topics, tags, entryTags, links, tombstones, mutes, muteRanges] =
      await Promise.all([
        trx.selectFrom("Entry").selectAll().orderBy("id").execute(),
        trx.selectFrom("Attachment").selectAll().orderBy("entryId").orderBy("id").execute(),
        trx.selectFrom("Space").selectAll().orderBy("id").execute(),
        trx.selectFrom("Topic").selectAll().orderBy("id").execute(),
        trx.selectFrom("Tag").selectAll().orderBy("id").execute(),
        trx.selectFrom("EntryTag").selectAll().orderBy("entryId").orderBy("tagId").execute(),
        trx.selectFrom("Link").selectAll().where("kind", "in", ["user", "semantic-accepted"]).orderBy("id").execute(),
        trx.selectFrom("LinkSuggestionTombstone").selectAll().orderBy("id").execute(),
        trx.selectFrom("ResurfaceMute").selectAll().orderBy("id").execute(),
        trx.selectFrom("ResurfaceMuteRange").selectAll().orderBy("muteId").orderBy("fromMs").orderBy("id").execute(),
      ]);
    // The second group runs on the same trx, so it sees the library as the first group did, even
    // if another connection has committed in between.
    const [suppressions, letters, people, entryPeople, settings] = await Promise.all([
      trx.selectFrom("PatternSuppression").selectAll().orderBy("id").execute(),
      trx.selectFrom("SealedLetter").selectAll().orderBy("id").execute(),
      trx.selectFrom("Person").selectAll().orderBy("id").execute(),
      trx.selectFrom("EntryPerson").selectAll().orderBy("entryId").orderBy("personId").execute(),
      trx.selectFrom("Settings").selectAll().where("id", "=", 1).executeTakeFirst(),
    ]);
    return {
      entries,
      attachments,
      spaces,
      topics,
      tags,
      entryTags,
      links,
      tombstones,
      mutes,
      muteRanges,
      suppressions,
      letters,
      people,
      entryPeople,
      settings,
    };
  };
  // Kysely throws when a transaction is opened on a transaction, so a caller's own is used as it
  // is.
  return db.isTransaction ? read(db) : db.transaction().execute(read);
}

/**
 * Turns the settings row into the backup's form, with full defaults when there is none. In both
 * cases the device-local settings come from DEVICE_LOCAL_DEFAULTS and not from the row, so this
 * device's values for them do not enter the file.
 */
export function settingsRecord(row: Row<"Settings"> | undefined): BackupSettings {
  if (!row) {
    // These defaults keep recordings: no retention period, audio set to "keep", and no photo
    // pixels in the backup.
    return {
      significanceWeightsJson: "{}",
      weatherCaptureEnabled: false,
      ...DEVICE_LOCAL_DEFAULTS,
      retentionDefaultMs: null,
      audioRetention: "keep",
      photoBackupPixels: false,
      photoOriginalRelinkOptIn: false,
      captureMenubarEnabled: true,
      watchComplicationEnabled: true,
    };
  }
  return {
    significanceWeightsJson: row.significanceWeightsJson,
    weatherCaptureEnabled: flag(row.weatherCaptureEnabled),
    ...DEVICE_LOCAL_DEFAULTS,
    retentionDefaultMs: numOrNull(row.retentionDefaultMs),
    audioRetention: row.audioRetention,
    photoBackupPixels: flag(row.photoBackupPixels),
    photoOriginalRelinkOptIn: flag(row.photoOriginalRelinkOptIn),
    captureMenubarEnabled: flag(row.captureMenubarEnabled),
    watchComplicationEnabled: flag(row.watchComplicationEnabled),
  };
}

/** The bytes of an attachment's file, or null (with its warning line) when it could not be read. */
async function readCarriedFile(filePath: string, log: Logger): Promise<Buffer | null> {
  // A null from here has already been logged and leaves no handle to close, so the function
  // returns before the try block.
  const file = await openCarriedFile(filePath, MAX_DECODE_BYTES, log);
  if (!file) return null;
  try {
    // The limit is applied again while reading, because the size checked at the open may no longer
    // hold: a file can grow in between. A null is logged with the same reason as a file that was
    // too large from the start.
    const bytes = await readWhole(file, MAX_DECODE_BYTES);
    if (bytes === null) log.warn(carriedFileWarning(filePath), carriedFileTooLarge(MAX_DECODE_BYTES));
    return bytes;
  } catch (error) {
    // A failed read costs the backup this one file, not the whole export.
    log.warn(carriedFileWarning(filePath), (error as Error).message);
    return null;
  } finally {
    // Closes the handle on each way out of the try block. A failed close is ignored, since an
    // error thrown here would replace the bytes already read.
    await file.handle.close().catch(() => {});
  }
}

/**
 * Builds one attachment's record. With pixels off, or with no path recorded, no file is opened.
 * The path is exported even when its file could not be read, so fileBytesB64 tells whether the
 * contents came along.
 */
async function attachmentRecord(row: Row<"Attachment">, pixels: boolean, log: Logger) {
  const carried = pixels && row.filePath ? await readCarriedFile(row.filePath, log) : null;
  // Scans keep their thumbnail whatever the setting says; for other kinds it goes with the pixels.
  const thumbAllowed = pixels || row.kind === SCAN_ATTACHMENT_KIND;
  // fileName is set only together with the bytes and is the last part of the path: "/a/voice.m4a"
  // gives "voice.m4a". A file of zero bytes still counts as carried, because an empty Buffer is
  // truthy, and gets an empty string and its name. Page bytes do not depend on the pixel setting.
  return {
    id: num(row.id),
    kind: row.kind,
    photoRef: row.photoRef,
    filePath: row.filePath,
    durationMs: numOrNull(row.durationMs),
    bytes: numOrNull(row.bytes),
    blurhash: row.blurhash ?? null,
    width: numOrNull(row.width),
    height: numOrNull(row.height),
    thumbBytesB64: thumbAllowed ? b64OrNull(row.thumbBytes) : null,
    fileBytesB64: carried ? carried.toString("base64") : null,
    fileName: carried && row.filePath ? basename(row.filePath) : null,
    pageIndex: numOrNull(row.pageIndex),
    pageBytesB64: b64OrNull(row.pageBytes),
    recognizedText: row.recognizedText ?? null,
    recognitionState: isRecognitionState(row.recognitionState) ? row.recognitionState : null,
    recognitionEngine: row.recognitionEngine ?? null,
    engineVersion: row.engineVersion ?? null,
    osPlatform: row.osPlatform ?? null,
    recognizedAtMs: numOrNull(row.recognizedAtMs),
  };
}

/** Reads the library into the payload as an export writes it. */
export async function buildBackupPayload(
  db: Kysely<DB>,
  options: Omit<ExportBackupOptions, "now"> = {},
): Promise<MemoryBackupDataInput> {
  const log = options.log ?? defaultLog;
  const snap = await readSnapshot(db);
  // Read from the same snapshot as the rows. Without a settings row this is false, which agrees
  // with the default that settingsRecord writes.
  const pixels = flag(snap.settings?.photoBackupPixels);

  // The files are read after readSnapshot has returned, so a transaction it opened is not held
  // during slow disk work. Promise.all keeps the input order, which is what lets the loop below
  // pair mapped[index] with its row. Files that cannot be read come back as null, so one of them
  // does not reject the whole batch.
  const mapped = await Promise.all(snap.attachments.map((row) => attachmentRecord(row, pixels, log)));
  const byEntry = new Map<number, typeof mapped>();
  snap.attachments.forEach((row, index) => {
    const list = byEntry.get(num(row.entryId)) ?? [];
    list.push(mapped[index]);
    byEntry.set(num(row.entryId), list);
  });
  // Collects the ranges by mute in one walk. Rows (mute 1, 0 to 10), (mute 1, 20 to 30) and (mute
  // 2, 5 to 6) become two ranges under 1 and one under 2.
  const rangesByMute = new Map<number, { fromMs: number; toMs: number }[]>();
  for (const range of snap.muteRanges) {
    const list = rangesByMute.get(num(range.muteId)) ?? [];
    list.push({ fromMs: num(range.fromMs), toMs: num(range.toMs) });
    rangesByMute.set(num(range.muteId), list);
  }

  // Each field is named one by one, so a new column stays out of the backup until it is added
  // here. Entries without attachments and mutes without ranges get an empty list. A template key
  // that isTemplateKey does not accept becomes null.
  return {
    payloadVersion: MAX_KNOWN_PAYLOAD_VERSION,
    entries: snap.entries.map((e) => ({
      id: num(e.id),
      bodyText: e.bodyText,
      occurredAtMs: num(e.occurredAtMs),
      capturedAtMs: num(e.capturedAtMs),
      source: e.source,
      spaceId: numOrNull(e.spaceId),
      topicId: numOrNull(e.topicId),
      geoLat: numOrNull(e.geoLat),
      geoLon: numOrNull(e.geoLon),
      moodScore: numOrNull(e.moodScore),
      isHighlighted: flag(e.isHighlighted),
      isArchived: flag(e.isArchived),
      isPrivate: flag(e.isPrivate),
      neverResurface: flag(e.neverResurface),
      agentClientName: e.agentClientName,
      calBirthday: flagOrNull(e.calBirthday),
      calAnniversary: flagOrNull(e.calAnniversary),
      calHoliday: flagOrNull(e.calHoliday),
      calTrip: flagOrNull(e.calTrip),
      calMilestone: flagOrNull(e.calMilestone),
      templateKey: isTemplateKey(e.templateKey) ? e.templateKey : null,
      revisitOnDayKey: e.revisitOnDayKey ?? null,
      attachments: byEntry.get(num(e.id)) ?? [],
    })),
    spaces: snap.spaces.map((s) => ({
      id: num(s.id),
      name: s.name,
      kind: s.kind,
      neverResurface: flag(s.neverResurface),
    })),
    topics: snap.topics.map((t) => ({ id: num(t.id), spaceId: num(t.spaceId), name: t.name })),
    tags: snap.tags.map((t) => ({ id: num(t.id), label: t.label })),
    entryTags: snap.entryTags.map((t) => ({ entryId: num(t.entryId), tagId: num(t.tagId) })),
    links: snap.links.map((l) => ({
      id: num(l.id),
      fromId: num(l.fromId),
      toId: num(l.toId),
      kind: l.kind,
      weight: num(l.weight),
      createdAt: num(l.createdAt),
    })),
    tombstones: snap.tombstones.map((t) => ({
      id: num(t.id),
      fromId: num(t.fromId),
      toId: num(t.toId),
      createdAtMs: num(t.createdAtMs),
    })),
    resurfaceMutes: snap.mutes.map((m) => ({
      id: num(m.id),
      kind: m.kind as "range",
      label: m.label ?? null,
      reason: m.reason ?? null,
      createdAtMs: num(m.createdAtMs),
      ranges: rangesByMute.get(num(m.id)) ?? [],
    })),
    patternSuppressions: snap.suppressions.map((p) => ({
      id: num(p.id),
      kind: p.kind,
      signalKey: p.signalKey,
      createdAtMs: num(p.createdAtMs),
    })),
    sealedLetters: snap.letters.map((l) => ({
      bodyText: l.bodyText,
      writtenAtMs: num(l.writtenAtMs),
      opensAtMs: num(l.opensAtMs),
      createdAtMs: num(l.createdAtMs),
    })),
    people: snap.people.map((p) => ({
      id: num(p.id),
      uuid: p.uuid,
      displayName: p.displayName,
      neverResurface: flag(p.neverResurface),
      createdAtMs: num(p.createdAtMs),
    })),
    entryPeople: snap.entryPeople.map((p) => ({ entryId: num(p.entryId), personId: num(p.personId) })),
    settings: settingsRecord(snap.settings),
  };
}

/** The sealed envelope of the whole library; the callers serialise it as compact JSON. */
export async function exportBackup(
  db: Kysely<DB>,
  input: unknown,
  options: ExportBackupOptions = {},
): Promise<BackupV030Envelope> {
  // Throws on bad input, such as a passphrase that is too short, and has to stay ahead of the
  // first query so that a refused export reads nothing.
  const { passphrase } = ExportBackupInput.parse(input);
  // Awaited before the payload is built, so a rejection here ends the export before any attachment
  // file is opened.
  await refuseRecordsOverLimit(db);
  const payload = await buildBackupPayload(db, options);
  // The clock is read once the payload is complete, so exportedAt is the time after the reading,
  // not the moment the export was asked for.
  const now = options.now ?? Date.now;
  // The whole library is held as one string and then as one buffer, with the carried files inside
  // it as base64, which takes 4 characters for 3 bytes. Memory use grows with the files carried.
  const text = JSON.stringify(plainEnvelope(new Date(now()), payload));
  return encryptBackup(Buffer.from(text, "utf8"), passphrase, "memory");
}
