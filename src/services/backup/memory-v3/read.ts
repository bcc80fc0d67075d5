// Full reads of a memory archive: every record checked in its place, rows decoded against the table layout, byte cells
// collected (stored ones) or staged to disk (attachment files), key sums compared with the manifest at the end.
// Verify, pass 1 of a restore and the header inspection are built on it.
import { randomUUID } from "node:crypto";
import { type FileHandle, open, stat, statfs } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  type ArchiveManifest,
  bindTable,
  type CachedPassKey,
  type CancelSignal,
  canonicalize,
  checkCell,
  MEMORY_V3_SPEC,
  readArchiveHeader,
  readArchiveRuns,
  type SpecTable,
  type TableBinding,
  V3_RECORD,
  v3Error,
} from "@platform/backup/v3";
import {
  BACKUP_TOO_NEW_MESSAGE,
  BACKUP_VERSION_MALFORMED_MESSAGE,
  judgePayloadVersion,
} from "../../../lib/backup-version";
import { RESTORE_STAGING_DIR } from "../../attachments/paths";
import { claimRunFolder, discardStagedFiles, emptyStaging, type StagedFiles, stagedExtension } from "../staging";
import { RecordLimits } from "./limits";
import {
  ATTACHMENT,
  ATTACHMENT_ID_COLUMN,
  FILE_BYTES_COLUMN,
  FILE_NAME_COLUMN,
  MEMORY_V3_CODEC_SCHEMA,
  singleKey,
} from "./plan";
import { memoryWords } from "./words";

export const STOPPED_MESSAGE = "Stopped. Nothing was changed.";
export const VERIFY_MISMATCH_MESSAGE = "The saved backup does not match what was written, so it was not kept.";
export const RESTORE_DISK_FULL_MESSAGE = "There is not enough free space to restore this backup.";
/** Room kept free beyond the staged files and the safety copy. */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/**
 * Besides describing the archive, this ties the two passes of a restore together: the second read
 * is given `passKey`, and its hash must equal `fileSha256`.
 */
export interface MemoryArchiveSummary {
  begin: {
    createdAtMs: number | null;
    sourcePlatform: string | null;
    appVersion: string | null;
    payloadVersion: string | null;
    attachmentFiles: boolean;
  };
  /**
   * Rows by table name. A table that is present but empty has 0, and one the archive lacks has no
   * entry.
   */
  counts: Record<string, number>;
  fileSha256: string;
  fileBytes: number;
  manifest: ArchiveManifest;
  passKey: CachedPassKey;
}

/**
 * One archive row in layout order, whatever order the file uses. `values`, `blobs` and `carried`
 * all share the layout's column indexes.
 */
export interface DecodedRow {
  table: SpecTable;
  values: unknown[];
  /**
   * Holds stored byte cells with a length above 0. For those columns `values` has the length, so a
   * null cell and an empty one both lack an entry here and are told apart by `values`.
   */
  blobs: Map<number, Buffer>;
  /**
   * One set shared by all rows of a table, so a consumer must not change it. It tells a value read
   * from the file from a default filled in for a missing column.
   */
  carried: Set<number>;
}

export interface ValidatedMemoryArchive {
  summary: MemoryArchiveSummary;
  staged: StagedFiles;
}

export interface ReadMemoryOptions {
  passphrase: string;
  passKey?: CachedPassKey;
  signal?: CancelSignal;
  onChunk?: (done: number, total: number) => void;
  /**
   * "stage" takes effect only together with `stagingDir`. Otherwise the bytes of virtual columns
   * are counted against their declared length and dropped.
   */
  fileBytes?: "stage" | "skip";
  stagingDir?: string;
  /**
   * Runs once the file is complete and closed, and before `onRow` gets the row it belongs to.
   */
  onStaged?: (id: number, path: string, fileName: string | null) => void;
  /**
   * Awaited before the next record is handled, so a slow consumer holds the read back instead of
   * letting rows pile up.
   */
  onRow?: (row: DecodedRow) => void | Promise<void>;
  /** Called before each staged part is written, with its size; throws to stop the read. */
  beforeStagedBytes?: (bytes: number) => void;
}

/**
 * Builds the error without throwing it; each caller has to write `throw`.
 */
const invalid = (message: string, table?: string) => v3Error("DATA_INVALID", message, table ? { table } : {});

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * A field of the wrong type becomes null instead of failing the read, and `attachmentFiles` is
 * true only for a literal `true`.
 */
function summaryBegin(begin: Record<string, unknown>): MemoryArchiveSummary["begin"] {
  const source =
    typeof begin.source === "object" && begin.source !== null ? (begin.source as Record<string, unknown>) : {};
  return {
    createdAtMs: typeof begin.createdAtMs === "number" && Number.isFinite(begin.createdAtMs) ? begin.createdAtMs : null,
    sourcePlatform: textOrNull(source.platform),
    appVersion: textOrNull(source.appVersion),
    payloadVersion: textOrNull(begin.payloadVersion),
    attachmentFiles: begin.attachmentFiles === true,
  };
}

/**
 * A byte cell whose row has been read but whose parts have not all arrived. It leaves the `owed`
 * map with its last part, so an empty map means the row is complete.
 */
interface OwedCell {
  declared: number;
  length: number;
  parts: Buffer[];
  /**
   * Opened at the first part and set back to null once closed, so the clean-up after a failure
   * closes just the handles still open.
   */
  file: FileHandle | null;
  path: string | null;
  virtual: boolean;
}

interface Bound {
  binding: TableBinding;
  rows: number;
  /**
   * Null when the table's key is not a single column. A bigint keeps large totals exact:
   * 9007199254740991 + 2 is 9007199254740993, which a plain number rounds to 9007199254740992.
   */
  sum: bigint | null;
  keyIndex: number;
  /** The layout's columns the file carries: the same for every row of the table. */
  carried: Set<number>;
  /** The byte columns, by layout index. */
  blobColumns: number[];
}

function bindRows(binding: TableBinding): Bound {
  const key = singleKey(binding.table);
  const columns = binding.table.columns;
  return {
    binding,
    rows: 0,
    sum: key ? 0n : null,
    keyIndex: key ? columns.findIndex((c) => c.name === key) : -1,
    carried: new Set(columns.flatMap((_, index) => (binding.fileIndexOf[index] === -1 ? [] : [index]))),
    blobColumns: columns.flatMap((column, index) => (column.type === "blob" ? [index] : [])),
  };
}

/**
 * Checks cells in file order, then rearranges them into layout order through `fileIndexOf`. With
 * `fileIndexOf` [1, 0, -1], the file row ["a", 7] becomes [7, "a", the third column's default].
 */
function decodeRowChecked(bound: Bound, body: Buffer): DecodedRow {
  const { table, fileColumns, fileIndexOf } = bound.binding;
  // `bound.rows` is raised after decoding, so it is still the zero-based index of this row;
  // messages count from 1.
  const n = bound.rows + 1;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw invalid(`This backup could not be read: ${table.name} row ${n} is not valid.`, table.name);
  }
  if (!Array.isArray(parsed) || parsed.length !== fileColumns.length) {
    throw invalid(`This backup could not be read: ${table.name} row ${n} has the wrong number of values.`, table.name);
  }
  const location = { table: table.name, row: bound.rows };
  for (let index = 0; index < parsed.length; index += 1) {
    // The checked value replaces the parsed one, so later steps work with what `checkCell`
    // returned.
    parsed[index] = checkCell(fileColumns[index], parsed[index], location);
  }
  const columns = table.columns;
  const values = new Array<unknown>(columns.length);
  for (let specIndex = 0; specIndex < columns.length; specIndex += 1) {
    const at = fileIndexOf[specIndex];
    values[specIndex] = at === -1 ? (columns[specIndex].default ?? null) : parsed[at];
  }
  return { table, values, blobs: new Map(), carried: bound.carried };
}

/** Reads the archive through; answers its summary. Staged files left open by a failure stay for start-up. */
export async function readMemoryArchive(filePath: string, o: ReadMemoryOptions): Promise<MemoryArchiveSummary> {
  // Read ahead of the records so that the begin record's `codecSchema` can be held against the
  // header's.
  let header: Awaited<ReturnType<typeof readArchiveHeader>>["header"];
  try {
    ({ header } = await readArchiveHeader(filePath, { product: "memory", maxCodecSchema: MEMORY_V3_CODEC_SCHEMA }));
  } catch (error) {
    throw memoryWords(error);
  }
  const counts: Record<string, number> = {};
  let bound: Bound | null = null;
  let pending: DecodedRow | null = null;
  // Keyed by layout column index and replaced for every row; it belongs to `pending`.
  let owed = new Map<number, OwedCell>();
  let begin: Record<string, unknown> = {};
  const tables = new Map<string, Bound>();
  const limits = new RecordLimits();
  const staging = o.fileBytes === "stage" && o.stagingDir ? o.stagingDir : null;

  // A row's bytes follow it as separate records, so the row is held back until the next row,
  // table, end record or end of stream shows that no more can come. Only then is it judged
  // complete and handed to `onRow`.
  const finishPending = async () => {
    if (!pending) return;
    if (owed.size > 0)
      throw invalid(
        `This backup could not be read: a file in ${pending.table.name} is incomplete.`,
        pending.table.name,
      );
    const row = pending;
    // Cleared before the awaits below, so a row is delivered once even though the end record and
    // the end of the stream both call this.
    pending = null;
    // An empty file has no parts to stage, yet it is a file the row names: it is staged empty, not lost.
    const fileName = textOrNull(row.values[FILE_NAME_COLUMN]);
    // The byte column's value is the file's length, so 0 means empty and null means no file. The
    // table is compared by identity, which relies on the binding holding the same layout object as
    // `ATTACHMENT`.
    if (staging && row.table === ATTACHMENT && row.values[FILE_BYTES_COLUMN] === 0 && fileName !== null) {
      const path = join(staging, `${randomUUID()}${stagedExtension(fileName)}`);
      const file = await openStagedFile(staging, path);
      await file.close();
      o.onStaged?.(Number(row.values[ATTACHMENT_ID_COLUMN]), path, fileName);
    }
    await o.onRow?.(row);
  };

  const reader = readArchiveRuns(filePath, {
    product: "memory",
    maxCodecSchema: MEMORY_V3_CODEC_SCHEMA,
    passphrase: o.passphrase,
    passKey: o.passKey,
    signal: o.signal,
    onChunk: o.onChunk,
  });
  try {
    // Stepped by hand because the hash, manifest and key are the generator's return value, which a
    // `for await` loop would discard.
    for (;;) {
      const step = await reader.next();
      if (step.done) {
        await finishPending();
        return {
          begin: summaryBegin(begin),
          counts,
          fileSha256: step.value.fileSha256,
          fileBytes: step.value.fileBytes,
          manifest: step.value.end,
          passKey: step.value.passKey,
        };
      }
      for (const record of step.value) {
        if (record.kind === V3_RECORD.BEGIN) {
          begin = record.begin;
          if (begin.codecSchema !== header.codecSchema)
            throw invalid("This backup's begin record does not match its header.");
          const verdict = judgePayloadVersion(begin);
          if (verdict === "refuse-newer") throw v3Error("NEWER_FORMAT", BACKUP_TOO_NEW_MESSAGE);
          if (verdict === "refuse-malformed") throw invalid(BACKUP_VERSION_MALFORMED_MESSAGE);
        } else if (record.kind === V3_RECORD.TABLE) {
          await finishPending();
          bound = bindRows(bindTable(MEMORY_V3_SPEC, record.table));
          const binding = bound.binding;
          // Kept by name so that the key sums are still at hand when the end record arrives.
          tables.set(binding.table.name, bound);
          counts[binding.table.name] = 0;
        } else if (record.kind === V3_RECORD.ROW) {
          await finishPending();
          if (!bound) throw invalid("This backup has a row outside any table.");
          const table = bound.binding.table;
          // Tested before the row is decoded: with a limit of 100, row 100 passes and row 101
          // stops the read.
          if (bound.rows >= table.maxRows)
            throw invalid(`This backup holds more ${table.name} rows than allowed.`, table.name);
          const row = decodeRowChecked(bound, record.body);
          limits.check(table, row.values);
          bound.rows += 1;
          counts[table.name] = bound.rows;
          if (bound.sum !== null) bound.sum += BigInt(row.values[bound.keyIndex] as number);
          owed = new Map();
          for (const index of bound.blobColumns) {
            const length = row.values[index];
            // Null and 0 owe no bytes, so a part sent for such a cell is refused below.
            if (typeof length === "number" && length > 0) {
              owed.set(index, {
                declared: length,
                length: 0,
                parts: [],
                file: null,
                path: null,
                virtual: table.columns[index].virtual === true,
              });
            }
          }
          pending = row;
          if (o.signal?.aborted) throw v3Error("CANCELLED", STOPPED_MESSAGE);
        } else if (record.kind === V3_RECORD.BLOB_PART) {
          const table = bound?.binding.table;
          // A part names its column by position in the file, which is translated to a layout
          // index. An unknown position ends up as -1, finds no owed cell and is refused, as is a
          // further part after a cell's last one.
          const specColumn = bound?.binding.fileColumns[record.column];
          const specIndex = specColumn && table ? table.columns.indexOf(specColumn) : -1;
          const cell = owed.get(specIndex);
          if (!pending || !table || !cell) {
            throw invalid(
              `This backup could not be read: ${table?.name ?? "a table"} has file data for a cell that has none.`,
              table?.name,
            );
          }
          // Counted before anything is kept, so an overrun never reaches disk or memory: with 10
          // bytes declared, parts of 6 and 6 fail on the second at 12.
          cell.length += record.bytes.length;
          if (cell.length > cell.declared)
            throw invalid(`This backup could not be read: a file in ${table.name} is longer than it says.`, table.name);
          if (cell.virtual && staging) {
            if (!cell.file) {
              const name = `${randomUUID()}${stagedExtension(textOrNull(pending.values[FILE_NAME_COLUMN]))}`;
              cell.path = join(staging, name);
              cell.file = await openStagedFile(staging, cell.path);
            }
            o.beforeStagedBytes?.(record.bytes.length);
            await cell.file.write(record.bytes);
          } else if (!cell.virtual) {
            // Copied, so the kept part does not depend on what the reader does with its buffer
            // afterwards.
            cell.parts.push(Buffer.from(record.bytes));
          }
          if (record.last) {
            if (cell.length !== cell.declared) {
              throw invalid(
                `This backup could not be read: a file in ${table.name} is shorter than it says.`,
                table.name,
              );
            }
            if (cell.file && cell.path) {
              // Flushed to disk before the file is reported as staged.
              await cell.file.sync();
              await cell.file.close();
              cell.file = null;
              o.onStaged?.(
                Number(pending.values[ATTACHMENT_ID_COLUMN]),
                cell.path,
                textOrNull(pending.values[FILE_NAME_COLUMN]),
              );
            }
            if (!cell.virtual) pending.blobs.set(specIndex, Buffer.concat(cell.parts));
            owed.delete(specIndex);
          }
        } else if (record.kind === V3_RECORD.END) {
          await finishPending();
          // Sums travel as decimal text and are compared as text: keys 3, 5 and 9 need "17".
          // Tables without a single key column have no sum to compare.
          for (const entry of record.end.tables) {
            const sum = tables.get(entry.name)?.sum;
            if (sum === undefined || sum === null) continue;
            if (typeof entry.pkSum !== "string" || entry.pkSum !== sum.toString()) {
              throw invalid(`This backup's ${entry.name} rows do not match its totals.`, entry.name);
            }
          }
        }
      }
    }
  } catch (error) {
    for (const cell of owed.values()) await cell.file?.close().catch(() => {});
    // Lets the generator end early and run its own clean-up. A failure there is swallowed so that
    // the first error is the one reported.
    await reader.return?.(undefined as never).catch(() => {});
    throw memoryWords(error);
  }
}

/**
 * The folder is claimed when the first file needs it, so an archive with no attachment files
 * leaves none behind.
 */
async function openStagedFile(stagingDir: string, path: string): Promise<FileHandle> {
  try {
    await stat(stagingDir);
  } catch {
    await claimRunFolder(stagingDir);
  }
  // "wx" fails if the path already exists instead of overwriting it, and 0o600 limits the file to
  // its owner.
  return open(path, "wx", 0o600);
}

export interface VerifyMemoryOptions {
  passphrase: string;
  passKey?: CachedPassKey;
  expected?: ArchiveManifest;
  signal?: CancelSignal;
  onChunk?: (done: number, total: number) => void;
}

/**
 * Reads the whole archive with every check but stages nothing. The manifest comparison is an extra
 * that applies when `expected` is given.
 */
export async function verifyMemoryV3(filePath: string, opts: VerifyMemoryOptions): Promise<MemoryArchiveSummary> {
  const summary = await readMemoryArchive(filePath, { ...opts, fileBytes: "skip" });
  if (opts.expected && canonicalize(opts.expected) !== canonicalize(summary.manifest)) {
    throw v3Error("VERIFY_FAILED", VERIFY_MISMATCH_MESSAGE);
  }
  return summary;
}

export interface ValidateMemoryOptions {
  passphrase: string;
  passKey?: CachedPassKey;
  attachmentsDir?: string;
  signal?: CancelSignal;
  onChunk?: (done: number, total: number) => void;
  /** Bytes the library file takes now: room for the safety copy. */
  librarySizeBytes?: number;
  /** Free bytes on the store's disk; the file system's own figure by default. */
  freeSpace?: (dir: string) => Promise<number>;
}

async function systemFreeSpace(dir: string): Promise<number> {
  // `bavail` counts the blocks open to ordinary users, leaving out any reserved for root.
  const stats = await statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Pass 1 of a restore: the whole archive checked, its attachment files staged beside the store. */
export async function validateMemoryV3(filePath: string, opts: ValidateMemoryOptions): Promise<ValidatedMemoryArchive> {
  const staged = emptyStaging();
  const runDir = opts.attachmentsDir ? join(opts.attachmentsDir, RESTORE_STAGING_DIR, randomUUID()) : null;
  let budget = Number.POSITIVE_INFINITY;
  if (opts.attachmentsDir) {
    const fileBytes = (await stat(filePath)).size;
    const free = await (opts.freeSpace ?? systemFreeSpace)(opts.attachmentsDir);
    // With 1000 MiB free, a 200 MiB library and the 64 MiB margin, 264 MiB is kept: an archive
    // over 736 MiB is refused at once, and staged files may then total at most 736 MiB.
    const keep = (opts.librarySizeBytes ?? 0) + FREE_SPACE_MARGIN_BYTES;
    if (free < fileBytes + keep) throw v3Error("IO_ERROR", RESTORE_DISK_FULL_MESSAGE);
    budget = free - keep;
  }
  let stagedBytes = 0;
  try {
    const summary = await readMemoryArchive(filePath, {
      passphrase: opts.passphrase,
      passKey: opts.passKey,
      signal: opts.signal,
      onChunk: opts.onChunk,
      fileBytes: runDir ? "stage" : "skip",
      stagingDir: runDir ?? undefined,
      // The archive's size was only an early estimate; this holds the bytes actually staged to the
      // budget, before each write.
      beforeStagedBytes: (bytes) => {
        stagedBytes += bytes;
        if (stagedBytes > budget) throw v3Error("IO_ERROR", RESTORE_DISK_FULL_MESSAGE);
      },
      // The file stays in the run folder for now. Pass 2 writes the final path from `pathById`
      // into the row, and the move happens after the transaction succeeds.
      onStaged: (id, path) => {
        const to = join(opts.attachmentsDir as string, basename(path));
        staged.moves.push({ from: path, to });
        staged.pathById.set(id, to);
        staged.runDir = runDir;
      },
    });
    if (runDir && staged.runDir === null) {
      try {
        await stat(runDir);
        staged.runDir = runDir;
      } catch {
        // Nothing was staged and no folder was made.
      }
    }
    return { summary, staged };
  } catch (error) {
    // Set even if no file was finished, so that a folder holding a half-written one is included in
    // the discard.
    if (runDir) staged.runDir = runDir;
    await discardStagedFiles(staged);
    throw error;
  }
}

/** The header of a chosen file, without deriving a key. */
export async function inspectMemoryV3(filePath: string): Promise<{ codecSchema: number; keyKind: number }> {
  try {
    const { header } = await readArchiveHeader(filePath, { product: "memory", maxCodecSchema: MEMORY_V3_CODEC_SCHEMA });
    return { codecSchema: header.codecSchema, keyKind: header.keyKind };
  } catch (error) {
    throw memoryWords(error);
  }
}
