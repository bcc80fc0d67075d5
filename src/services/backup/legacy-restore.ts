// The legacy restore: open the envelope (refusing an unencrypted one without consent), judge and validate the
// payload, take the safety copy, stage the files, replace the library in one transaction, then move the files.
import { decryptBackup, isEncryptedEnvelope } from "@platform/backup/crypto";
import { isPlainEnvelope } from "@platform/backup/envelope";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger, type Logger } from "@platform/log";
import type { Kysely } from "kysely";
import { assertPayloadVersionUnderstood } from "../../lib/backup-version";
import { defaultSentenceOf, ERROR_CODE } from "../../lib/error-codes";
import {
  type BackupSettings,
  ImportBackupInput,
  InspectBackupInput,
  type MemoryBackupData,
  MemoryBackupDataSchema,
  recordOverLimitOf,
} from "../../lib/validation/backup";
import { DB_COPY_PREFIX, markPreRestoreSnapshotUsed } from "../library-copies";
import type { Clock } from "../queue/queue";
import { insertRows, type PortableSettings, replaceLibrary } from "./replace";
import { discardStagedFiles, pathInsideStore, promoteStagedFiles, type StagedFiles, stageFiles } from "./staging";

export const BULK_IMPORT_JOB_KIND = "bulk-import-index";
/**
 * Stored as the job's lastError by abandonLegacyBulkImport.
 */
export const LEGACY_RESTORE_ABANDONED_MESSAGE =
  "This restore was started by an earlier version of the app and did not finish. Nothing more was changed. Restore the backup file again.";
/**
 * Put only before errors from working out the paths or replacing the library. Errors from opening
 * the archive, the safety copy or staging pass through without it.
 */
export const RESTORE_FAILED_PREFIX = "[backup] The restore failed and nothing was changed: ";

const defaultLog = createLogger("backup");

/**
 * Raised by openArchive when the outer envelope is plain and allowUnencrypted is not exactly true.
 */
export class PlaintextBackupRefusedError extends Error {
  override readonly name = "PlaintextBackupRefusedError";
  readonly code = ERROR_CODE.BACKUP_NOT_ENCRYPTED;
  constructor() {
    super(
      "[backup] This backup is not encrypted, so it was not restored. Anyone who had the file could have read or changed it. Restore it only if you made it yourself and kept it safe, and say so by passing allowUnencrypted: true.",
    );
  }
}

/** A legacy file that is cut short or damaged: it cannot be read as a backup, and nothing was changed. */
export class LegacyBackupFormatError extends Error {
  override readonly name = "LegacyBackupFormatError";
  readonly code = ERROR_CODE.FORMAT_INVALID;
  /** What exactly could not be read, for the log. */
  readonly detail: string;
  /**
   * The message is the general sentence for the code. The precise cause goes into detail, so code
   * that logs only the message loses it.
   */
  constructor(detail: string) {
    super(defaultSentenceOf(ERROR_CODE.FORMAT_INVALID));
    this.detail = detail;
  }
}

/**
 * Taken from the validated payload by countRestored, not counted in the database afterwards.
 */
export interface RestoredCounts {
  entries: number;
  attachments: number;
  spaces: number;
  topics: number;
  tags: number;
  links: number;
  sealedLetters: number;
}

export interface ImportBackupOptions {
  /** The attachment store; without it no file is staged and no path from the backup is kept. */
  attachmentsDir?: string;
  /** Runs once the archive is open and valid, before anything changes; answers the safety copy's path. */
  beforeWrite?: () => Promise<string | undefined>;
  /**
   * This and onBeforeCommit are handed to replaceLibrary unchanged; importBackup does not call
   * them itself.
   */
  onTransactionOpen?: () => void | Promise<void>;
  onBeforeCommit?: () => void | Promise<void>;
  /** The safety copies' file prefix, for marking a copy whose restore did not commit. */
  copyPrefix?: string;
  now?: Clock;
  log?: Logger;
}

export interface ImportBackupResult {
  restored: RestoredCounts;
  attachmentFilesRestored: number;
  /**
   * The type allows only true: a restore that fails throws and gives no result at all.
   */
  rebuildQueued: true;
}

/**
 * Looks at the outer shape only and decrypts nothing, so "encrypted" does not say that a
 * passphrase fits or that the content is intact. Text that is not JSON is answered as
 * unrecognised, but an input of the wrong shape still throws from the parse.
 */
export function inspectBackupArchive(input: unknown): { kind: "encrypted" | "plaintext" | "unrecognised" } {
  const { archive } = InspectBackupInput.parse(input);
  let value: unknown;
  try {
    value = JSON.parse(archive);
  } catch {
    return { kind: "unrecognised" };
  }
  if (isEncryptedEnvelope(value)) return { kind: "encrypted" };
  if (isPlainEnvelope(value)) return { kind: "plaintext" };
  return { kind: "unrecognised" };
}

/**
 * Unwraps the archive in layers: JSON, then the encrypted or plain envelope, then the version
 * check, then the schema. Damage in the outer layers becomes LegacyBackupFormatError, while a
 * missing passphrase, a missing consent and a payload that breaks the schema each keep an error of
 * their own.
 */
export async function openArchive(data: ImportBackupInput): Promise<MemoryBackupData> {
  let value: unknown;
  try {
    value = JSON.parse(data.archive);
  } catch {
    throw new LegacyBackupFormatError("[backup] Archive is not valid JSON");
  }
  let envelope: unknown;
  if (isEncryptedEnvelope(value)) {
    if (data.passphrase === undefined) throw new Error("[backup] A passphrase is required to open an encrypted backup");
    // Only the code BACKUP_FORMAT_INVALID is translated. Every other decryption error is passed on
    // as it is, so the caller can still tell it from a damaged file.
    const plaintext = await decryptBackup(value, data.passphrase).catch((error: unknown) => {
      // A sealed part of the wrong form is a damaged file; a wrong passphrase keeps its own code.
      if ((error as { code?: unknown } | null)?.code === ERROR_CODE.BACKUP_FORMAT_INVALID)
        throw new LegacyBackupFormatError((error as Error).message);
      throw error;
    });
    try {
      envelope = JSON.parse(plaintext.toString("utf8"));
    } catch {
      throw new LegacyBackupFormatError("[backup] Decrypted payload is not valid JSON");
    }
    // The decrypted text must itself be a plain envelope. No consent is asked for this inner one,
    // since the file was encrypted on disk.
    if (!isPlainEnvelope(envelope))
      throw new LegacyBackupFormatError("[backup] Decrypted payload is not a valid PlainBackupEnvelope");
  } else if (isPlainEnvelope(value)) {
    // Consent is checked before the payload is looked at, so an unencrypted file is refused
    // whether or not its content is valid.
    if (data.allowUnencrypted !== true) throw new PlaintextBackupRefusedError();
    envelope = value;
  } else {
    throw new LegacyBackupFormatError(
      "[backup] Archive does not match a known backup envelope format (v0.2.0 or v0.3.0)",
    );
  }
  const payload = (envelope as { data: unknown }).data;
  // Runs before the schema, so a payload of a version that is not understood gets that error
  // instead of a list of schema mismatches.
  assertPayloadVersionUnderstood(payload);
  const parsed = MemoryBackupDataSchema.safeParse(payload);
  if (parsed.success) return parsed.data;
  // When recordOverLimitOf finds a record over its limit, that error is thrown; otherwise the
  // schema's own error is.
  throw recordOverLimitOf(parsed.error) ?? parsed.error;
}

/**
 * The shared way in for importBackup, the verify job and the read-back of a legacy backup. It
 * checks the shape of the input first and changes nothing in the library.
 */
export async function decodeBackupArchive(input: unknown): Promise<MemoryBackupData> {
  return openArchive(ImportBackupInput.parse(input));
}

/**
 * Only the settings named here travel; anything else in the backup's settings is ignored.
 */
export function portableSettingsFromBackup(settings: BackupSettings): PortableSettings {
  const optional = [
    "audioRetention",
    "photoBackupPixels",
    "photoOriginalRelinkOptIn",
    "captureMenubarEnabled",
    "watchComplicationEnabled",
  ] as const;
  const portable: PortableSettings = {
    significanceWeightsJson: settings.significanceWeightsJson,
    weatherCaptureEnabled: settings.weatherCaptureEnabled,
    retentionDefaultMs: settings.retentionDefaultMs,
  };
  for (const key of optional) {
    // A key the backup lacks stays absent instead of being set to undefined. The test is for
    // undefined alone, so photoBackupPixels: false is still copied.
    if (settings[key] !== undefined) Object.assign(portable, { [key]: settings[key] });
  }
  return portable;
}

/**
 * Attachments are nested in entries, so they are summed: entries with 1, 2 and 0 attachments give
 * 3.
 */
export function countRestored(payload: MemoryBackupData): RestoredCounts {
  return {
    entries: payload.entries.length,
    attachments: payload.entries.reduce((sum, entry) => sum + entry.attachments.length, 0),
    spaces: payload.spaces.length,
    topics: payload.topics.length,
    tags: payload.tags.length,
    links: payload.links.length,
    sealedLetters: payload.sealedLetters.length,
  };
}

/**
 * Both null and "" give null, so an empty thumbnail or page is stored as no value. Attachment
 * files follow a different rule, in stageAttachmentFiles.
 */
function decodeB64(text: string | null): Buffer | null {
  return text ? Buffer.from(text, "base64") : null;
}

/** Inserts a validated payload's rows; `pathById` holds the only file paths the rows may keep. */
export async function writeBackupRows(
  trx: Kysely<DB>,
  payload: MemoryBackupData,
  pathById: ReadonlyMap<number, string | null>,
): Promise<void> {
  // Spaces go first and the tables that refer to others follow, so each id a row names belongs to
  // a row already inserted. Keep that order when adding a table.
  await insertRows(
    trx,
    "Space",
    payload.spaces.map((s) => ({ id: s.id, name: s.name, kind: s.kind, neverResurface: s.neverResurface })),
  );
  await insertRows(
    trx,
    "Topic",
    payload.topics.map((t) => ({ id: t.id, spaceId: t.spaceId, name: t.name })),
  );
  await insertRows(
    trx,
    "Tag",
    payload.tags.map((t) => ({ id: t.id, label: t.label })),
  );
  // Ids are taken over as they are, because attachments, tags, people and links refer to entries
  // by them. The captureId is always stored as null.
  await insertRows(
    trx,
    "Entry",
    payload.entries.map((e) => ({
      id: e.id,
      bodyText: e.bodyText,
      occurredAtMs: e.occurredAtMs,
      capturedAtMs: e.capturedAtMs,
      source: e.source,
      spaceId: e.spaceId,
      topicId: e.topicId,
      geoLat: e.geoLat,
      geoLon: e.geoLon,
      moodScore: e.moodScore,
      isHighlighted: e.isHighlighted,
      isArchived: e.isArchived,
      isPrivate: e.isPrivate,
      neverResurface: e.neverResurface,
      agentClientName: e.agentClientName,
      calBirthday: e.calBirthday,
      calAnniversary: e.calAnniversary,
      calHoliday: e.calHoliday,
      calTrip: e.calTrip,
      calMilestone: e.calMilestone,
      templateKey: e.templateKey,
      revisitOnDayKey: e.revisitOnDayKey,
      captureId: null,
    })),
  );
  // The path comes only from pathById, never from a.filePath directly. An attachment without an
  // entry there gets null.
  await insertRows(
    trx,
    "Attachment",
    payload.entries.flatMap((e) =>
      e.attachments.map((a) => ({
        id: a.id,
        entryId: e.id,
        kind: a.kind,
        photoRef: a.photoRef,
        filePath: pathById.get(a.id) ?? null,
        durationMs: a.durationMs,
        bytes: a.bytes,
        thumbBytes: decodeB64(a.thumbBytesB64),
        blurhash: a.blurhash,
        width: a.width,
        height: a.height,
        pageIndex: a.pageIndex,
        pageBytes: decodeB64(a.pageBytesB64),
        recognizedText: a.recognizedText,
        recognitionState: a.recognitionState,
        recognitionEngine: a.recognitionEngine,
        engineVersion: a.engineVersion,
        osPlatform: a.osPlatform,
        recognizedAtMs: a.recognizedAtMs,
      })),
    ),
  );
  await insertRows(
    trx,
    "EntryTag",
    payload.entryTags.map((t) => ({ entryId: t.entryId, tagId: t.tagId })),
  );
  // The people lists may be missing from a payload, which then restores no people; the other lists
  // are required.
  await insertRows(
    trx,
    "Person",
    (payload.people ?? []).map((p) => ({
      id: p.id,
      uuid: p.uuid,
      displayName: p.displayName,
      neverResurface: p.neverResurface,
      createdAtMs: p.createdAtMs,
    })),
  );
  await insertRows(
    trx,
    "EntryPerson",
    (payload.entryPeople ?? []).map((p) => ({ entryId: p.entryId, personId: p.personId })),
  );
  await insertRows(
    trx,
    "Link",
    payload.links.map((l) => ({
      id: l.id,
      fromId: l.fromId,
      toId: l.toId,
      kind: l.kind,
      weight: l.weight,
      createdAt: l.createdAt,
    })),
  );
  await insertRows(
    trx,
    "LinkSuggestionTombstone",
    payload.tombstones.map((t) => ({ id: t.id, fromId: t.fromId, toId: t.toId, createdAtMs: t.createdAtMs })),
  );
  await insertRows(
    trx,
    "ResurfaceMute",
    payload.resurfaceMutes.map((m) => ({
      id: m.id,
      kind: m.kind,
      label: m.label,
      reason: m.reason,
      createdAtMs: m.createdAtMs,
    })),
  );
  // The ranges sit inside their mute in the payload and are flattened here, with muteId as the tie
  // back. They get no id from the backup, so the database assigns one.
  await insertRows(
    trx,
    "ResurfaceMuteRange",
    payload.resurfaceMutes.flatMap((m) => m.ranges.map((r) => ({ muteId: m.id, fromMs: r.fromMs, toMs: r.toMs }))),
  );
  await insertRows(
    trx,
    "PatternSuppression",
    payload.patternSuppressions.map((p) => ({
      id: p.id,
      kind: p.kind,
      signalKey: p.signalKey,
      createdAtMs: p.createdAtMs,
    })),
  );
  // Inserted without an id, so a letter's id after the restore may differ from the one it had
  // before.
  await insertRows(
    trx,
    "SealedLetter",
    payload.sealedLetters.map((l) => ({
      bodyText: l.bodyText,
      writtenAtMs: l.writtenAtMs,
      opensAtMs: l.opensAtMs,
      createdAtMs: l.createdAtMs,
    })),
  );
}

/** Stages every attachment that carries its file's bytes; an empty file carried with its name is staged empty. */
export function stageAttachmentFiles(
  payload: MemoryBackupData,
  attachmentsDir: string | undefined,
): Promise<StagedFiles> {
  // A text of "" with a fileName is staged as an empty file; "" without a name, or null, is
  // skipped. The bytes are passed as a function, so each file is decoded only when stageFiles asks
  // for it.
  const files = payload.entries.flatMap((entry) =>
    entry.attachments
      .filter((a) => typeof a.fileBytesB64 === "string" && (a.fileBytesB64.length > 0 || a.fileName !== null))
      .map((a) => ({ id: a.id, fileName: a.fileName, bytes: () => Buffer.from(a.fileBytesB64 as string, "base64") })),
  );
  return stageFiles(files, attachmentsDir);
}

/** Each attachment's path after the restore: its staged file, else the backup's path when it lies in the store. */
async function restoredPaths(
  payload: MemoryBackupData,
  staged: StagedFiles,
  attachmentsDir: string | undefined,
): Promise<Map<number, string | null>> {
  const paths = new Map<number, string | null>();
  for (const entry of payload.entries) {
    for (const a of entry.attachments) {
      // The staged path wins. The backup's own path is tried only when there is none, and it goes
      // through pathInsideStore first, so it is never taken over unchecked. Every attachment gets
      // an entry in the map, even when its path is null.
      paths.set(a.id, staged.pathById.get(a.id) ?? (await pathInsideStore(a.filePath, attachmentsDir)));
    }
  }
  return paths;
}

/** A restore that did not commit must not leave its copy to be offered for an undo. */
function retireCopy(copyPath: string | undefined, prefix: string, log: Logger): void {
  if (!copyPath) return;
  // A failure to mark the copy is logged and not thrown, because it would otherwise hide the error
  // that made the restore fail.
  try {
    markPreRestoreSnapshotUsed(copyPath, prefix);
  } catch (error) {
    log.warn("Could not mark the safety copy of a failed restore as used:", (error as Error).message);
  }
}

/**
 * The order carries the guarantees: decode, safety copy, staging, one replacing transaction, then
 * moving the files. Until the transaction commits, a failure leaves the library as it was, and
 * each later step undoes what the earlier ones left on disk.
 */
export async function importBackup(
  db: Kysely<DB>,
  input: unknown,
  options: ImportBackupOptions = {},
): Promise<ImportBackupResult> {
  const log = options.log ?? defaultLog;
  const payload = await decodeBackupArchive(input);
  // Called outside any try: if it throws, nothing has been staged yet and there is no copy path to
  // retire.
  const copyPath = await options.beforeWrite?.();
  const prefix = options.copyPrefix ?? DB_COPY_PREFIX;
  // When staging itself fails, staged was never assigned, so only the copy is retired here.
  let staged: StagedFiles;
  try {
    staged = await stageAttachmentFiles(payload, options.attachmentsDir);
  } catch (error) {
    retireCopy(copyPath, prefix, log);
    throw error;
  }
  try {
    const pathById = await restoredPaths(payload, staged, options.attachmentsDir);
    await replaceLibrary(
      db,
      {
        write: (trx) => writeBackupRows(trx, payload, pathById),
        settings: () => portableSettingsFromBackup(payload.settings),
        source: "the backup",
      },
      { onTransactionOpen: options.onTransactionOpen, onBeforeCommit: options.onBeforeCommit, now: options.now },
    );
  } catch (error) {
    // Discards the staged files before retiring the copy, and both before rethrowing. The new
    // error carries the old message in its text, but the old error's code can be reached only
    // through cause.
    await discardStagedFiles(staged);
    retireCopy(copyPath, prefix, log);
    throw new Error(`${RESTORE_FAILED_PREFIX}${(error as Error).message}`, { cause: error });
  }
  // Runs after the commit and outside the try, so an error here is never reported as "nothing was
  // changed" and the safety copy is not retired.
  const attachmentFilesRestored = await promoteStagedFiles(staged, log);
  return { restored: countRestored(payload), attachmentFilesRestored, rebuildQueued: true };
}

/** The handler of the retired job kind: the job fails for good with a sentence saying what to do. */
export async function abandonLegacyBulkImport(db: Kysely<DB>, jobId: number, now: Clock = Date.now): Promise<void> {
  // Overwrites the job's payload along with its state, so the job can no longer be run from this
  // row. An id that matches no row updates nothing and raises no error.
  await db
    .updateTable("MemoryJob")
    .set({
      payloadJson: "{}",
      state: "failed",
      attempts: 1000,
      lastError: LEGACY_RESTORE_ABANDONED_MESSAGE,
      updatedAtMs: now(),
    })
    .where("id", "=", jobId)
    .execute();
}
