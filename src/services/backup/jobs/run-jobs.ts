// The three jobs the backup process runs. Each reports its states and progress through the job context, never
// throws, and ends with one outcome.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import { decryptBackup } from "@platform/backup/crypto";
import {
  type BackupCounts,
  type BackupJobContext,
  type BackupJobOutcome,
  type BackupWorkerJob,
  SUMMARY_TABLES,
} from "@platform/backup/jobs";
import {
  CANCELLED_BACKUP_MESSAGE,
  publishVerified,
  removeOwnPartial,
  sha256File,
  sniffBackupBytes,
  v3Error,
} from "@platform/backup/v3";
import type { DB } from "@platform/database/schema/schema.generated";
import { writePrivateFile } from "@platform/private-files";
import type { Kysely } from "kysely";
import { MemoryBackupDataSchema } from "../../../lib/validation/backup";
import { createPreRestoreSnapshot, DB_COPY_PREFIX, markPreRestoreSnapshotUsed } from "../../library-copies";
import { exportBackup } from "../export";
import { decodeBackupArchive, importBackup } from "../legacy-restore";
import {
  exportMemoryV3,
  MEMORY_BACKUP_WRITE_FORMAT,
  platformName,
  type RawSource,
  restoreMemoryV3,
  validateMemoryV3,
  verifyMemoryV3,
} from "../memory-v3";
import { discardStagedFiles } from "../staging";
import { currentCounts, legacyCounts, readHead, summaryCounts } from "./counts";
import { failure } from "./failure";
import { carriedFileBytes, LEGACY_FILE_BYTES_LIMIT, readLegacyText } from "./legacy-limits";

/**
 * Given for any read-back error other than a cancel. Its second sentence holds because the
 * read-back works on the partial file, before publishVerified touches the destination.
 */
export const READ_BACK_FAILED_MESSAGE =
  "The saved backup could not be read back, so it was not kept. Nothing was replaced.";
export const COUNTS_DIFFER_MESSAGE = "The saved backup does not match what was written, so it was not kept.";
export const NOT_A_BACKUP_MESSAGE = "This file is not a Kestrelvane Durado backup.";
export const SAFETY_COPY_FAILED_MESSAGE =
  "The pre-restore safety copy could not be written. The restore was not started.";

/**
 * Every field may be absent, and each has its own fallback: no userDataDir means a restore without
 * a safety copy, no copyPrefix means DB_COPY_PREFIX, no appVersion is written as "dev", and no
 * dbPath counts the library as 0 bytes.
 */
export interface JobSettings {
  attachmentsDir?: string;
  userDataDir?: string;
  copyPrefix?: string;
  appVersion?: string;
  scrypt?: { log2N: number; r: number; p: number };
  /** The raw handle of the job's connection, read when a phase asks for it. */
  raw?: RawSource;
  /** The library file: its size is room the safety copy needs. */
  dbPath?: string;
  /** Free bytes on the store's disk (the file system's own figure by default). */
  freeSpace?: (dir: string) => Promise<number>;
}

/**
 * Job parameters arrive untyped. A missing or non-text one becomes "", which verify and restore
 * treat as "no passphrase given".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Shares the code FORMAT_INVALID with the size refusal in readLegacyText, so only the message
 * tells the two apart.
 */
function notABackup(): Error {
  return Object.assign(new Error(NOT_A_BACKUP_MESSAGE), { code: "FORMAT_INVALID" });
}

/**
 * The code matters more than the text: the read-back step in runBackup lets an error with
 * CANCELLED through unchanged.
 */
function cancelled(message: string): Error {
  return Object.assign(new Error(message), { code: "CANCELLED" });
}

/**
 * Compares only the tables in SUMMARY_TABLES. A table absent on one side equals a count of 0 on
 * the other, so a format that omits empty tables still matches.
 */
function sameCounts(a: BackupCounts, b: BackupCounts): boolean {
  return SUMMARY_TABLES.every((table) => (a[table] ?? 0) === (b[table] ?? 0));
}

/**
 * Writes the backup to the partial path, reads it back, compares the counts and only then
 * publishes it at the destination. Both formats fill in the same three variables (written,
 * filesLeftOut, readBack), so the steps after the branch are shared. Whatever throws on the way
 * ends in the catch, which removes the partial file and turns the error into an outcome.
 */
export async function runBackup(
  client: Kysely<DB>,
  job: BackupWorkerJob,
  context: BackupJobContext,
  settings: JobSettings,
): Promise<BackupJobOutcome> {
  const destination = text(job.params.destination);
  const partial = text(job.params.partial);
  const passphrase = text(job.params.passphrase);
  // The format that was asked for, kept apart from the one used. With legacy asked and 300 MiB of
  // carried files, 314,572,800 is over 268,435,456, so the format becomes v3 and the outcome says
  // it changed. Exactly 256 MiB stays legacy, since the comparison is strict.
  const asked = job.params.format === "v3" ? "v3" : MEMORY_BACKUP_WRITE_FORMAT;
  const { signal } = context;
  try {
    context.state("derivingKey");
    // The legacy envelope holds the whole library in memory: files past its limit go into a v3 archive instead.
    const format = asked === "legacy" && (await carriedFileBytes(client)) > LEGACY_FILE_BYTES_LIMIT ? "v3" : asked;
    let written: BackupCounts;
    let filesLeftOut: number;
    let readBack: () => Promise<BackupCounts>;
    if (format === "v3") {
      // Lets the first progress call move the state from derivingKey to reading, and keeps later
      // calls from announcing it again.
      let reading = false;
      const result = await exportMemoryV3(client, partial, {
        passphrase,
        raw: settings.raw,
        scrypt: settings.scrypt,
        signal,
        source: { platform: platformName(), appVersion: settings.appVersion ?? "dev" },
        onProgress: ({ done, total }) => {
          if (!reading) context.state("reading");
          reading = true;
          context.progress(done, total, "rows");
        },
      });
      written = summaryCounts(result.counts);
      filesLeftOut = result.filesLeftOut;
      // Only defined here and run further down, after the syncing state and its cancel check. It
      // hands the export's own passKey and manifest to the verifier, so the file is checked
      // against what this run wrote.
      readBack = async () => {
        const read = await verifyMemoryV3(partial, {
          passphrase,
          passKey: result.passKey,
          expected: result.manifest,
          signal,
          onChunk: (done, total) => context.progress(done, total, "chunks"),
        });
        return summaryCounts(read.counts);
      };
    } else {
      context.state("reading");
      const envelope = await exportBackup(client, { passphrase });
      // exportBackup is given no signal, so a cancel made while it runs is first noticed here,
      // before anything is written to disk.
      if (signal.aborted) throw cancelled(CANCELLED_BACKUP_MESSAGE);
      await writePrivateFile(partial, JSON.stringify(envelope), { exclusive: true });
      // The envelope is opened again in memory to learn what went into it. These counts come from
      // memory while readBack takes its counts from the file, so the later comparison also covers
      // the write to disk.
      const opened = JSON.parse((await decryptBackup(envelope, passphrase)).toString("utf8")) as { data: unknown };
      const payload = MemoryBackupDataSchema.parse(opened.data);
      written = legacyCounts(payload);
      // An empty file is carried as an empty text: only a file without one was left out.
      filesLeftOut = payload.entries
        .flatMap((e) => e.attachments)
        .filter((a) => a.filePath && a.fileBytesB64 === null).length;
      // Uses the decoder that verify and restore use, so a legacy backup is kept only if that path
      // can open it.
      readBack = async () =>
        legacyCounts(await decodeBackupArchive({ archive: await readFile(partial, "utf8"), passphrase }));
    }
    context.state("syncing");
    if (signal.aborted) throw cancelled(CANCELLED_BACKUP_MESSAGE);
    context.state("verifying");
    let read: BackupCounts;
    try {
      read = await readBack();
    } catch (error) {
      // A cancel keeps its own code. Without this line it would be reported as a failed
      // verification.
      if ((error as { code?: unknown }).code === "CANCELLED") throw error;
      throw v3Error("VERIFY_FAILED", READ_BACK_FAILED_MESSAGE);
    }
    if (!sameCounts(read, written)) throw v3Error("VERIFY_FAILED", COUNTS_DIFFER_MESSAGE);
    // The last moment a cancel is honoured here: once pointOfNoReturn has been called, this method
    // no longer looks at the signal.
    if (signal.aborted) throw cancelled(CANCELLED_BACKUP_MESSAGE);
    context.pointOfNoReturn();
    context.state("publishing");
    // The hash of the partial file is complete before publishVerified starts, because its
    // arguments are awaited first.
    const { sizeBytes } = await publishVerified(partial, destination, await sha256File(partial));
    return {
      ok: true,
      kind: "backup",
      format,
      sizeBytes,
      counts: written,
      verified: true,
      savedAs: basename(destination),
      ...(filesLeftOut > 0 ? { filesLeftOut } : {}),
      ...(format !== asked ? { formatChangedFrom: "legacy" as const } : {}),
    };
  } catch (error) {
    // A failed clean-up is swallowed so that the outcome still carries the error that stopped the
    // backup.
    await removeOwnPartial(destination, partial).catch(() => {});
    return failure("backup", error);
  }
}

type Sniffed = "v3" | "legacy-json" | "not-a-backup";

/**
 * Decides from the head of the file alone, so a huge file that is no backup is turned away without
 * being read whole.
 */
async function sniff(path: string): Promise<Sniffed> {
  return sniffBackupBytes(await readHead(path)).kind;
}

/**
 * Takes no database client, so it cannot change the library. A v3 file is checked chunk by chunk,
 * a legacy one is read and decoded whole.
 */
export async function runVerify(job: BackupWorkerJob, context: BackupJobContext): Promise<BackupJobOutcome> {
  const source = text(job.params.source);
  const passphrase = text(job.params.passphrase);
  try {
    context.state("opening");
    const kind = await sniff(source);
    if (kind === "v3") {
      context.state("derivingKey");
      // The key is still being derived until the first chunk arrives, so that chunk switches the
      // state, once.
      let verifying = false;
      const summary = await verifyMemoryV3(source, {
        passphrase,
        signal: context.signal,
        onChunk: (done, total) => {
          if (!verifying) context.state("verifying");
          verifying = true;
          context.progress(done, total, "chunks");
        },
      });
      return {
        ok: true,
        kind: "verify",
        format: "v3",
        sizeBytes: summary.fileBytes,
        counts: summaryCounts(summary.counts),
        verified: true,
      };
    }
    if (kind !== "legacy-json") throw notABackup();
    context.state("verifying");
    const archive = await readLegacyText(source);
    // An empty passphrase is left out rather than passed as "", because openArchive tests for
    // undefined to say that a passphrase is required. Consent to an unencrypted file counts only
    // as the exact value true.
    const payload = await decodeBackupArchive({
      archive,
      ...(passphrase ? { passphrase } : {}),
      ...(job.params.allowUnencrypted === true ? { allowUnencrypted: true } : {}),
    });
    return {
      ok: true,
      kind: "verify",
      format: "legacy",
      sizeBytes: Buffer.byteLength(archive, "utf8"),
      counts: legacyCounts(payload),
      verified: true,
    };
  } catch (error) {
    return failure("verify", error);
  }
}

/**
 * Checks the file, asks for confirmation, takes the safety copy and then replaces the library, in
 * that order for both formats. The v3 branch does its own clean-up between the steps; the legacy
 * branch leaves that to importBackup.
 */
export async function runRestore(
  client: Kysely<DB>,
  job: BackupWorkerJob,
  context: BackupJobContext,
  settings: JobSettings,
): Promise<BackupJobOutcome> {
  const source = text(job.params.source);
  const passphrase = text(job.params.passphrase);
  const prefix = settings.copyPrefix ?? DB_COPY_PREFIX;
  // Without a userDataDir the restore goes on with no copy. If the copy fails, the error must stop
  // the restore: both branches call this before the library is replaced, which keeps the message
  // true.
  const takeSafetyCopy = async (): Promise<string | undefined> => {
    if (!settings.userDataDir) return undefined;
    try {
      return await createPreRestoreSnapshot(client, { userDataDir: settings.userDataDir, filePrefix: prefix });
    } catch (error) {
      throw new Error(SAFETY_COPY_FAILED_MESSAGE, { cause: error });
    }
  };
  // Shared by both formats. The point of no return is declared before the state changes to
  // committing.
  const marks = {
    onTransactionOpen: () => context.state("writing"),
    onBeforeCommit: () => {
      context.pointOfNoReturn();
      context.state("committing");
    },
  };
  try {
    context.state("opening");
    const kind = await sniff(source);
    if (kind === "v3") {
      context.state("derivingKey");
      let validating = false;
      const onChunk = (done: number, total: number) => {
        if (!validating) context.state("validating");
        validating = true;
        context.progress(done, total, "chunks");
      };
      // A library file whose size cannot be read counts as 0 instead of failing the restore.
      const librarySizeBytes = settings.dbPath
        ? await stat(settings.dbPath).then(
            (s) => s.size,
            () => 0,
          )
        : 0;
      const validated = await validateMemoryV3(source, {
        passphrase,
        attachmentsDir: settings.attachmentsDir,
        signal: context.signal,
        onChunk,
        librarySizeBytes,
        freeSpace: settings.freeSpace,
      });
      // From here staged files exist on disk. If the confirmation, the count query or the safety
      // copy throws, they are discarded before the error goes on.
      let copy: string | undefined;
      try {
        await context.confirm({
          createdAtMs: validated.summary.begin.createdAtMs,
          sourcePlatform: validated.summary.begin.sourcePlatform,
          counts: summaryCounts(validated.summary.counts),
          currentCounts: await currentCounts(client),
          format: "v3",
        });
        // The copy is taken only after the confirmation, so a restore that ends at that question
        // leaves no copy behind.
        context.state("preparing");
        copy = await takeSafetyCopy();
      } catch (error) {
        await discardStagedFiles(validated.staged);
        throw error;
      }
      let restored: Awaited<ReturnType<typeof restoreMemoryV3>>;
      try {
        restored = await restoreMemoryV3(client, source, validated, {
          passphrase,
          raw: settings.raw,
          signal: context.signal,
          onChunk: (done, total) => context.progress(done, total, "chunks"),
          attachmentsDir: settings.attachmentsDir,
          ...marks,
        });
      } catch (error) {
        // A restore that did not commit must never be offered for an undo.
        if (copy) markPreRestoreSnapshotUsed(copy, prefix);
        throw error;
      }
      context.state("finishing");
      return {
        ok: true,
        kind: "restore",
        format: "v3",
        counts: summaryCounts(validated.summary.counts),
        verified: true,
        ...(copy ? { preRestoreCopy: copy } : {}),
        attachmentFilesRestored: restored.attachmentFilesRestored,
      };
    }
    if (kind !== "legacy-json") throw notABackup();
    context.state("validating");
    const archive = await readLegacyText(source);
    const input = {
      archive,
      ...(passphrase ? { passphrase } : {}),
      ...(job.params.allowUnencrypted === true ? { allowUnencrypted: true } : {}),
    };
    // Decoded here for the counts shown at the confirmation, and again inside importBackup. Both
    // work from the same text in memory, so a change to the file in between has no effect.
    const payload = await decodeBackupArchive(input);
    await context.confirm({
      createdAtMs: null,
      sourcePlatform: null,
      counts: legacyCounts(payload),
      currentCounts: await currentCounts(client),
      format: "legacy",
    });
    context.state("preparing");
    let copy: string | undefined;
    const result = await importBackup(client, input, {
      attachmentsDir: settings.attachmentsDir,
      copyPrefix: prefix,
      // Keeps the path for the outcome and also returns it to importBackup, which marks the copy
      // as used if the restore fails. That is why this branch has no marking of its own.
      beforeWrite: async () => {
        copy = await takeSafetyCopy();
        return copy;
      },
      ...marks,
    });
    context.state("finishing");
    return {
      ok: true,
      kind: "restore",
      format: "legacy",
      counts: legacyCounts(payload),
      verified: true,
      ...(copy ? { preRestoreCopy: copy } : {}),
      attachmentFilesRestored: result.attachmentFilesRestored,
    };
  } catch (error) {
    return failure("restore", error);
  }
}

/**
 * Restore is the fall-through case, so a new job kind needs its own branch above the last line.
 */
export async function runMemoryBackupJob(
  client: Kysely<DB>,
  job: BackupWorkerJob,
  context: BackupJobContext,
  settings: JobSettings,
): Promise<BackupJobOutcome> {
  if (job.kind === "backup") return runBackup(client, job, context, settings);
  if (job.kind === "verify") return runVerify(job, context);
  return runRestore(client, job, context, settings);
}
