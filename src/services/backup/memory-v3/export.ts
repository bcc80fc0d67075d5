// The v3 export: the whole library into a new archive inside one read transaction, rows page by page and
// attachment files part by part, so the totals of the begin record and the rows written describe one state.
import type { open } from "node:fs/promises";
import { basename } from "node:path";
import {
  type ArchiveCloseResult,
  ArchiveWriter,
  CANCELLED_BACKUP_MESSAGE,
  type CancelSignal,
  checkCell,
  type SpecTable,
  tableRecordBody,
  v3Error,
} from "@platform/backup/v3";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger, type Logger } from "@platform/log";
import { type Kysely, sql } from "kysely";
import { MAX_KNOWN_PAYLOAD_VERSION } from "../../../lib/backup-version";
import { openCarriedFile } from "../carried-file";
import { refuseRecordsOverLimit } from "../records-over-limit";
import {
  ATTACHMENT,
  FILE_BYTES_COLUMN,
  FILE_IO_BYTES,
  FILE_NAME_COLUMN,
  FILE_PATH_COLUMN,
  isStoredBlob,
  KIND_COLUMN,
  LINK_KINDS_IN_BACKUP,
  MEMORY_V3_CODEC_SCHEMA,
  RECOGNITION_STATE_COLUMN,
  RECOGNITION_STATES,
  singleKey,
  type TablePlan,
  TEMPLATE_KEY_COLUMN,
  TEMPLATE_KEYS,
  THUMB_COLUMN,
  TRANSACTION_TIMEOUT_MS,
  tablePlans,
} from "./plan";
import { memoryWords } from "./words";

/** The raw statement handle of the client's own connection (better-sqlite3's shape, as much as is used). */
export interface RawStatements {
  prepare(source: string): {
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): unknown;
    /** Answers rows as arrays of their values in column order. */
    raw(toggle?: boolean): unknown;
  };
}

export type RawSource = RawStatements | (() => RawStatements | null | undefined);

export interface SourceRecord {
  platform: string;
  appVersion: string;
}

export interface ExportMemoryOptions {
  passphrase: string;
  scrypt?: { log2N: number; r: number; p: number };
  signal?: CancelSignal;
  raw?: RawSource;
  source?: SourceRecord;
  onProgress?: (progress: { done: number; total: number; unit: "rows" }) => void;
  now?: () => number;
  log?: Logger;
}

export interface SnapshotTotal {
  rows: number;
  pkSum?: string;
}

export interface ExportMemoryResult extends ArchiveCloseResult {
  counts: Record<string, number>;
  snapshotTotals: Record<string, SnapshotTotal>;
  /** Attachments that name a file the archive does not carry (pixel switch off, or unreadable). */
  filesLeftOut: number;
}

type DbRow = Record<string, unknown>;
/** A row's cells in layout order; the virtual file column's is null. */
type Cells = unknown[];

const defaultLog = createLogger("backup");
/** The largest file the archive's file column holds. */
const CARRIED_FILE_MAX_BYTES = ATTACHMENT.columns[FILE_BYTES_COLUMN].max ?? Number.MAX_SAFE_INTEGER;

/** The platform name a v3 archive records for this device. */
export function platformName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return platform;
}

export function rawHandleOf(raw: RawSource | undefined): RawStatements | null {
  if (!raw) return null;
  return (typeof raw === "function" ? raw() : raw) ?? null;
}

const transactionOf = (db: Kysely<DB>) =>
  // Our client takes the limits; a plain Kysely client ignores the argument.
  (db.transaction as (limits?: unknown) => ReturnType<Kysely<DB>["transaction"]>).call(db, {
    maxWaitMs: TRANSACTION_TIMEOUT_MS,
    timeoutMs: TRANSACTION_TIMEOUT_MS,
  });

function linkFilter(plan: TablePlan) {
  return plan.linkKindsOnly ? sql`kind IN (${sql.join(LINK_KINDS_IN_BACKUP.map((k) => sql`${k}`))})` : sql`1 = 1`;
}

async function countTable(trx: Kysely<DB>, plan: TablePlan): Promise<SnapshotTotal> {
  const name = plan.table.name;
  if (name === "Settings") {
    const row = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM Settings WHERE id = 1`.execute(trx);
    return { rows: Number(row.rows[0]?.n ?? 0) };
  }
  const key = singleKey(plan.table);
  // The sum as text: exact whatever its size.
  const sum = key ? sql`CAST(COALESCE(SUM(${sql.ref(key)}), 0) AS TEXT)` : sql`NULL`;
  const result = await sql<{
    n: number;
    s: string | null;
  }>`SELECT COUNT(*) AS n, ${sum} AS s FROM ${sql.table(name)} WHERE ${linkFilter(plan)}`.execute(trx);
  const row = result.rows[0];
  return key ? { rows: Number(row?.n ?? 0), pkSum: String(row?.s ?? "0") } : { rows: Number(row?.n ?? 0) };
}

/** The next page after `last` through the database client, in key order. */
async function clientPage(trx: Kysely<DB>, plan: TablePlan, last: DbRow | null): Promise<DbRow[]> {
  const name = plan.table.name;
  if (name === "Settings") {
    if (last) return [];
    return (await sql<DbRow>`SELECT * FROM Settings WHERE id = 1`.execute(trx)).rows;
  }
  const [first, second] = plan.order;
  let after = sql`1 = 1`;
  if (last && second === undefined) after = sql`${sql.ref(first)} > ${last[first]}`;
  if (last && second !== undefined) {
    after = sql`(${sql.ref(first)} > ${last[first]} OR (${sql.ref(first)} = ${last[first]} AND ${sql.ref(second)} > ${last[second]}))`;
  }
  const order = sql.join(plan.order.map((column) => sql.ref(column)));
  return (
    await sql<DbRow>`SELECT * FROM ${sql.table(name)} WHERE ${after} AND ${linkFilter(plan)} ORDER BY ${order} LIMIT ${plan.pageRows}`.execute(
      trx,
    )
  ).rows;
}

/** A row read through the client, as its cells. */
function cellsOf(table: SpecTable, row: DbRow): Cells {
  const columns = table.columns;
  const cells = new Array<unknown>(columns.length);
  for (let index = 0; index < columns.length; index += 1)
    cells[index] = columns[index].virtual ? null : row[columns[index].name];
  return cells;
}

/**
 * Pages of a single-key table read straight off the client's connection (inside its transaction), in key order,
 * each row as its cells: no row object is made for a value that is only copied into the archive.
 */
function rawPages(raw: RawStatements, table: SpecTable, pageRows: number): () => Cells[] {
  const key = singleKey(table);
  if (!key) throw new Error(`rawPages: ${table.name} has no single key`);
  const selected = table.columns.flatMap((column, index) => (column.virtual ? [] : [index]));
  const keyAt = selected.findIndex((index) => table.columns[index].name === key);
  const bools = selected.flatMap((index, at) => (table.columns[index].type === "bool" ? [at] : []));
  const width = table.columns.length;
  // Names come from the table layout, never from outside.
  const statement = raw.prepare(
    `SELECT ${selected.map((index) => `"${table.columns[index].name}"`).join(", ")} FROM "${table.name}" WHERE "${key}" > ? ORDER BY "${key}" LIMIT ?`,
  );
  statement.raw(true);
  let cursor = -Number.MAX_SAFE_INTEGER;
  return (): Cells[] => {
    const rows = statement.all(cursor, pageRows) as unknown[][];
    if (rows.length > 0) cursor = Number(rows[rows.length - 1][keyAt]);
    return rows.map((values) => {
      for (const at of bools) {
        const value = values[at];
        if (value !== null && value !== undefined) values[at] = value === 1 || value === true;
      }
      if (selected.length === width) return values;
      const cells = new Array<unknown>(width).fill(null);
      for (let at = 0; at < selected.length; at += 1) cells[selected[at]] = values[at];
      return cells;
    });
  };
}

function toWire(table: SpecTable, index: number, value: unknown): unknown {
  const column = table.columns[index];
  if (value === null || value === undefined) return null;
  if (column.type === "blob") return (value as Uint8Array).byteLength;
  if (column.type === "int64" || column.type === "int") {
    const number = typeof value === "bigint" ? Number(value) : (value as number);
    if (
      typeof value === "bigint"
        ? value > BigInt(Number.MAX_SAFE_INTEGER) || value < -BigInt(Number.MAX_SAFE_INTEGER)
        : Math.abs(number) > Number.MAX_SAFE_INTEGER
    ) {
      throw v3Error("DATA_INVALID", `A value in ${column.name} is too large to back up.`, {
        table: table.name,
        column: column.name,
      });
    }
    return number;
  }
  if (column.type === "bool") return value === true || value === 1;
  return value;
}

interface CarriedFile {
  name: string;
  size: number;
  handle: Awaited<ReturnType<typeof open>>;
}

async function* filePieces(file: CarriedFile): AsyncIterable<Uint8Array> {
  const piece = Buffer.allocUnsafe(FILE_IO_BYTES);
  let at = 0;
  while (at < file.size) {
    const { bytesRead } = await file.handle.read(piece, 0, Math.min(FILE_IO_BYTES, file.size - at), at);
    if (bytesRead === 0) return; // shrank: the writer refuses the short cell
    at += bytesRead;
    yield piece.subarray(0, bytesRead);
  }
}

/** What a table's rows share, worked out once per table rather than for every row. */
interface RowShape {
  storedBlob: boolean[];
  blobColumns: number[];
  location: { table: string };
  /** The single key's column, or -1. */
  keyIndex: number;
  isEntry: boolean;
  isAttachment: boolean;
}

function rowShape(table: SpecTable): RowShape {
  return {
    storedBlob: table.columns.map(isStoredBlob),
    blobColumns: table.columns.flatMap((column, index) => (column.type === "blob" ? [index] : [])),
    location: { table: table.name },
    keyIndex: table.columns.findIndex((column) => column.name === singleKey(table)),
    isEntry: table.name === "Entry",
    isAttachment: table.name === "Attachment",
  };
}

class ExportRun {
  readonly counts: Record<string, number> = {};
  readonly sums: Record<string, bigint> = {};
  done = 0;
  filesLeftOut = 0;
  readonly #shapes = new Map<SpecTable, RowShape>();

  constructor(
    readonly writer: ArchiveWriter,
    readonly pixels: boolean,
    readonly signal: CancelSignal | undefined,
    readonly log: Logger,
  ) {}

  async #openCarried(filePath: string): Promise<CarriedFile | null> {
    const file = await openCarriedFile(filePath, CARRIED_FILE_MAX_BYTES, this.log);
    return file ? { name: basename(filePath), size: file.size, handle: file.handle } : null;
  }

  #shapeOf(table: SpecTable): RowShape {
    let shape = this.#shapes.get(table);
    if (!shape) {
      shape = rowShape(table);
      this.#shapes.set(table, shape);
    }
    return shape;
  }

  async writeRow(table: SpecTable, row: Cells): Promise<void> {
    if (this.signal?.aborted) throw v3Error("CANCELLED", CANCELLED_BACKUP_MESSAGE);
    const shape = this.#shapeOf(table);
    const { isAttachment, location } = shape;
    const columns = table.columns;
    const stored: (Uint8Array | null)[] = [];
    let file: CarriedFile | null = null;
    try {
      const filePath = isAttachment ? row[FILE_PATH_COLUMN] : null;
      if (isAttachment && this.pixels && typeof filePath === "string") file = await this.#openCarried(filePath);
      if (typeof filePath === "string" && !file) this.filesLeftOut += 1;
      const wire = new Array<unknown>(columns.length);
      for (let index = 0; index < columns.length; index += 1) {
        let value: unknown = row[index];
        if (shape.isEntry && index === TEMPLATE_KEY_COLUMN && !TEMPLATE_KEYS.includes(value as string)) value = null;
        if (isAttachment) {
          if (index === RECOGNITION_STATE_COLUMN && !RECOGNITION_STATES.includes(value as string)) value = null;
          if (index === THUMB_COLUMN && !this.pixels && row[KIND_COLUMN] !== "scan") value = null;
          // The file's cells are the carried file's, checked after the row's own.
          if (index === FILE_NAME_COLUMN) {
            wire[index] = file ? file.name : null;
            continue;
          }
          if (index === FILE_BYTES_COLUMN) {
            wire[index] = file ? file.size : null;
            continue;
          }
        }
        if (shape.storedBlob[index]) stored[index] = (value as Uint8Array | null) ?? null;
        wire[index] = checkCell(columns[index], toWire(table, index, value), location);
      }
      if (isAttachment) {
        checkCell(columns[FILE_NAME_COLUMN], wire[FILE_NAME_COLUMN], location);
        checkCell(columns[FILE_BYTES_COLUMN], wire[FILE_BYTES_COLUMN], location);
      }
      await this.writer.row(wire);
      for (const index of shape.blobColumns) {
        const length = wire[index] as number | null;
        if (!length) continue;
        if (isAttachment && index === FILE_BYTES_COLUMN && file)
          await this.writer.blob(index, length, filePieces(file));
        else await this.writer.blob(index, length, stored[index] as Uint8Array);
      }
    } finally {
      if (file) await file.handle.close().catch(() => {});
    }
    if (shape.keyIndex !== -1)
      this.sums[table.name] = (this.sums[table.name] ?? 0n) + BigInt(row[shape.keyIndex] as number);
    this.counts[table.name] = (this.counts[table.name] ?? 0) + 1;
  }
}

/** A backup of the library into a new archive; a library holding a record over a limit is refused first. */
export async function exportMemoryV3(
  db: Kysely<DB>,
  filePath: string,
  opts: ExportMemoryOptions,
): Promise<ExportMemoryResult> {
  await refuseRecordsOverLimit(db);
  return writeMemoryArchive(db, filePath, opts);
}

/** The library into a new archive as it stands, records over the pages' limits included. */
export async function writeMemoryArchive(
  db: Kysely<DB>,
  filePath: string,
  opts: ExportMemoryOptions,
): Promise<ExportMemoryResult> {
  // The key is derived while the library is read; the file appears once it is known.
  const writer = ArchiveWriter.start(filePath, {
    product: "memory",
    codecSchema: MEMORY_V3_CODEC_SCHEMA,
    passphrase: opts.passphrase,
    scrypt: opts.scrypt,
    compression: 1,
    signal: opts.signal,
  });
  const log = opts.log ?? defaultLog;
  const now = opts.now ?? Date.now;
  try {
    const snapshot = await transactionOf(db).execute(async (trx) => {
      const settings = await sql<{
        photoBackupPixels: unknown;
      }>`SELECT photoBackupPixels FROM Settings WHERE id = 1`.execute(trx);
      const pixelsValue = settings.rows[0]?.photoBackupPixels;
      const pixels = pixelsValue === true || pixelsValue === 1;
      const plans = tablePlans();
      const snapshotTotals: Record<string, SnapshotTotal> = {};
      for (const plan of plans) snapshotTotals[plan.table.name] = await countTable(trx, plan);
      const total = Object.values(snapshotTotals).reduce((sum, t) => sum + t.rows, 0);
      await writer.begin({
        beginVersion: 1,
        product: "memory",
        codec: `memory/${MEMORY_V3_CODEC_SCHEMA}`,
        codecSchema: MEMORY_V3_CODEC_SCHEMA,
        payloadVersion: MAX_KNOWN_PAYLOAD_VERSION,
        createdAtMs: now(),
        source: opts.source ?? { platform: platformName(), appVersion: "dev" },
        attachmentFiles: pixels,
        expected: plans.map((plan) => ({ name: plan.table.name, rows: snapshotTotals[plan.table.name].rows })),
      });
      const run = new ExportRun(writer, pixels, opts.signal, log);
      const raw = rawHandleOf(opts.raw);
      for (const plan of plans) {
        await writer.table(tableRecordBody(plan.table));
        const nextRaw =
          raw && singleKey(plan.table) && !plan.linkKindsOnly ? rawPages(raw, plan.table, plan.pageRows) : null;
        let last: DbRow | null = null;
        for (;;) {
          let page: Cells[];
          if (nextRaw) page = nextRaw();
          else {
            const rows = await clientPage(trx, plan, last);
            last = rows[rows.length - 1] ?? last;
            page = rows.map((row) => cellsOf(plan.table, row));
          }
          for (const row of page) await run.writeRow(plan.table, row);
          run.done += page.length;
          if (page.length > 0) opts.onProgress?.({ done: run.done, total, unit: "rows" });
          if (page.length < plan.pageRows || plan.table.name === "Settings") break;
        }
      }
      const extras: Record<string, Record<string, unknown>> = {};
      for (const plan of plans) {
        if (singleKey(plan.table)) extras[plan.table.name] = { pkSum: String(run.sums[plan.table.name] ?? 0n) };
      }
      await writer.end(extras);
      return {
        counts: Object.fromEntries(plans.map((p) => [p.table.name, run.counts[p.table.name] ?? 0])),
        snapshotTotals,
        filesLeftOut: run.filesLeftOut,
      };
    });
    const closed = await writer.close();
    return { ...closed, ...snapshot };
  } catch (error) {
    writer.abort();
    throw memoryWords(error);
  }
}
