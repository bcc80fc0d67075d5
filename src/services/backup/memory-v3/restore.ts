// Pass 2 of a v3 restore: a second full read of the same file inside the replacing transaction, rows inserted in
// batches, and the file's hash held against pass 1's so a file swapped between the passes changes nothing.
import { type BackupV3Code, type CancelSignal, isBackupV3Error, type SpecTable, v3Error } from "@platform/backup/v3";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import type { Clock } from "../../queue/queue";
import { RESTORE_FAILED_PREFIX, type RestoredCounts } from "../legacy-restore";
import { insertRows, type PortableSettings, RESTORE_TRANSACTION_TIMEOUT_MS, replaceLibrary } from "../replace";
import { discardStagedFiles, pathInsideStore, promoteStagedFiles } from "../staging";
import { type RawSource, type RawStatements, rawHandleOf } from "./export";
import { ATTACHMENT_ID_COLUMN, BATCH_BLOB_BYTES, BATCH_ROWS, FILE_PATH_COLUMN, isStoredBlob, SETTINGS } from "./plan";
import { type DecodedRow, readMemoryArchive, type ValidatedMemoryArchive } from "./read";

export const FILE_CHANGED_BETWEEN_PASSES = "The backup file changed while it was being restored.";
/** The slowest disk a restore plans for: the replacing transaction may read the archive twice at this speed. */
export const SLOW_DISK_BYTES_PER_SECOND = 20 * 1024 * 1024;

export interface RestoreMemoryOptions {
  passphrase: string;
  raw?: RawSource;
  signal?: CancelSignal;
  onChunk?: (done: number, total: number) => void;
  onTransactionOpen?: () => void | Promise<void>;
  onBeforeCommit?: () => void | Promise<void>;
  /** The store; a path from the archive is kept only when it lies inside it. */
  attachmentsDir?: string;
  now?: Clock;
}

export interface RestoreMemoryResult {
  restored: RestoredCounts;
  attachmentFilesRestored: number;
  rebuildQueued: true;
}

/** The restore's own failure: the inner sentence after the fixed prefix, with the archive layer's code. */
export class MemoryRestoreFailedError extends Error {
  override readonly name = "MemoryRestoreFailedError";
  readonly code: BackupV3Code | undefined;
  constructor(inner: unknown) {
    super(`${RESTORE_FAILED_PREFIX}${inner instanceof Error ? inner.message : String(inner)}`, { cause: inner });
    this.code = isBackupV3Error(inner) ? inner.code : undefined;
  }
}

/** The replacing transaction's limit: the fixed one plus two reads of the archive at a slow disk's speed. */
export function restoreTransactionTimeoutMs(fileBytes: number): number {
  return RESTORE_TRANSACTION_TIMEOUT_MS + Math.ceil(((2 * fileBytes) / SLOW_DISK_BYTES_PER_SECOND) * 1000);
}

function column(row: DecodedRow, name: string): unknown {
  const index = row.table.columns.findIndex((c) => c.name === name);
  return index === -1 ? undefined : row.values[index];
}

/** The settings that travel, from the archive's `Settings` row; optional ones the file lacks stay this device's. */
export function portableFromRow(row: DecodedRow): PortableSettings {
  const carried = (name: string) => {
    const index = row.table.columns.findIndex((c) => c.name === name);
    return index !== -1 && row.carried.has(index);
  };
  const retention = column(row, "retentionDefaultMs");
  const portable: PortableSettings = {
    significanceWeightsJson: column(row, "significanceWeightsJson") as string,
    weatherCaptureEnabled: column(row, "weatherCaptureEnabled") === true,
    retentionDefaultMs: typeof retention === "number" ? retention : null,
  };
  for (const name of [
    "audioRetention",
    "photoBackupPixels",
    "photoOriginalRelinkOptIn",
    "captureMenubarEnabled",
    "watchComplicationEnabled",
  ] as const) {
    if (carried(name)) Object.assign(portable, { [name]: column(row, name) });
  }
  return portable;
}

/** The columns a table's rows are inserted with: the layout's stored ones, in layout order. */
interface InsertShape {
  names: string[];
  specIndexes: number[];
  storedBlob: boolean[];
  /** Where `filePath` sits among `names`, or -1. */
  filePathAt: number;
}

function insertShape(table: SpecTable): InsertShape {
  const stored = table.columns.flatMap((column, index) => (column.virtual ? [] : [{ column, index }]));
  return {
    names: stored.map(({ column }) => column.name),
    specIndexes: stored.map(({ index }) => index),
    storedBlob: stored.map(({ column }) => isStoredBlob(column)),
    filePathAt: table.name === "Attachment" ? stored.findIndex(({ index }) => index === FILE_PATH_COLUMN) : -1,
  };
}

/** Rows per raw INSERT (within SQLite's bound-parameter limit): a statement per row costs more than the rows. */
const RAW_INSERT_ROWS = 100;
const MAX_BOUND_PARAMETERS = 32_766;

class Batcher {
  #table: SpecTable | null = null;
  #rows: unknown[][] = [];
  #bytes = 0;
  readonly #shapes = new Map<SpecTable, InsertShape>();
  readonly #statements = new Map<string, ReturnType<RawStatements["prepare"]>>();

  constructor(
    private readonly trx: Kysely<DB>,
    private readonly raw: RawStatements | null,
  ) {}

  shapeOf(table: SpecTable): InsertShape {
    let shape = this.#shapes.get(table);
    if (!shape) {
      shape = insertShape(table);
      this.#shapes.set(table, shape);
    }
    return shape;
  }

  /** A kept INSERT of `count` rows into the table. */
  #insertOf(table: SpecTable, names: string[], count: number): ReturnType<RawStatements["prepare"]> {
    const id = `${table.name} ${count}`;
    let statement = this.#statements.get(id);
    if (!statement) {
      const row = `(${names.map(() => "?").join(", ")})`;
      // Names come from the table layout, never from outside.
      statement = (this.raw as RawStatements).prepare(
        `INSERT INTO "${table.name}" (${names.map((c) => `"${c}"`).join(", ")}) VALUES ${Array.from({ length: count }, () => row).join(", ")}`,
      );
      this.#statements.set(id, statement);
    }
    return statement;
  }

  /** Queues one row, its values in the order of the table's insert shape. */
  async add(table: SpecTable, values: unknown[], blobBytes: number): Promise<void> {
    if (this.#table && this.#table !== table) await this.flush();
    this.#table = table;
    this.#rows.push(values);
    this.#bytes += blobBytes;
    if (this.#rows.length >= BATCH_ROWS || this.#bytes >= BATCH_BLOB_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    const table = this.#table;
    const rows = this.#rows;
    this.#rows = [];
    this.#bytes = 0;
    if (!table || rows.length === 0) return;
    const { names } = this.shapeOf(table);
    if (this.raw) {
      // Whole groups go in through one statement each, the rows left over one by one: two statements a table.
      for (let start = 0; start < rows.length; ) {
        const group = Math.max(1, Math.min(RAW_INSERT_ROWS, Math.floor(MAX_BOUND_PARAMETERS / names.length)));
        const count = rows.length - start >= group ? group : 1;
        const bound: unknown[] = [];
        for (let row = start; row < start + count; row += 1) {
          for (const value of rows[row]) bound.push(typeof value === "boolean" ? (value ? 1 : 0) : value);
        }
        this.#insertOf(table, names, count).run(...bound);
        start += count;
      }
      return;
    }
    const records = rows.map((values) => Object.fromEntries(names.map((name, index) => [name, values[index]])));
    await insertRows(this.trx, table.name as keyof DB & string, records);
  }
}

export async function restoreMemoryV3(
  db: Kysely<DB>,
  filePath: string,
  validated: ValidatedMemoryArchive,
  opts: RestoreMemoryOptions,
): Promise<RestoreMemoryResult> {
  const { summary, staged } = validated;
  let settings: PortableSettings | null = null;
  try {
    await replaceLibrary(
      db,
      {
        source: "the backup",
        settings: () => settings,
        write: async (trx) => {
          const batcher = new Batcher(trx, rawHandleOf(opts.raw));
          const read = await readMemoryArchive(filePath, {
            passphrase: opts.passphrase,
            passKey: summary.passKey,
            signal: opts.signal,
            onChunk: opts.onChunk,
            fileBytes: "skip",
            onRow: async (row) => {
              if (row.table === SETTINGS) {
                settings = portableFromRow(row);
                return;
              }
              const shape = batcher.shapeOf(row.table);
              const values = new Array<unknown>(shape.specIndexes.length);
              let blobBytes = 0;
              for (let at = 0; at < values.length; at += 1) {
                const index = shape.specIndexes[at];
                const value = row.values[index];
                if (shape.storedBlob[at]) {
                  const bytes =
                    value === null || value === undefined ? null : (row.blobs.get(index) ?? Buffer.alloc(0));
                  blobBytes += bytes?.length ?? 0;
                  values[at] = bytes;
                } else {
                  values[at] = value;
                }
              }
              if (shape.filePathAt !== -1) {
                const id = Number(row.values[ATTACHMENT_ID_COLUMN]);
                const archived = row.values[FILE_PATH_COLUMN];
                values[shape.filePathAt] =
                  staged.pathById.get(id) ??
                  (await pathInsideStore(typeof archived === "string" ? archived : null, opts.attachmentsDir));
              }
              await batcher.add(row.table, values, blobBytes);
            },
          });
          await batcher.flush();
          if (read.fileSha256 !== summary.fileSha256)
            throw v3Error("INCOMPLETE_OR_DAMAGED", FILE_CHANGED_BETWEEN_PASSES);
        },
      },
      {
        onTransactionOpen: opts.onTransactionOpen,
        onBeforeCommit: opts.onBeforeCommit,
        now: opts.now,
        timeoutMs: restoreTransactionTimeoutMs(summary.fileBytes),
      },
    );
  } catch (error) {
    await discardStagedFiles(staged);
    throw new MemoryRestoreFailedError(error);
  }
  const attachmentFilesRestored = await promoteStagedFiles(staged);
  const count = (name: string) => summary.counts[name] ?? 0;
  return {
    restored: {
      entries: count("Entry"),
      attachments: count("Attachment"),
      spaces: count("Space"),
      topics: count("Topic"),
      tags: count("Tag"),
      links: count("Link"),
      sealedLetters: count("SealedLetter"),
    },
    attachmentFilesRestored,
    rebuildQueued: true,
  };
}
