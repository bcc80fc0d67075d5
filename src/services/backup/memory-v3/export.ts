// The v3 export: the whole library into a new archive inside one read transaction, rows page by page and
// attachment files part by part, so the totals of the begin record and the rows written describe one state.
import { open, realpath } from "node:fs/promises";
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
import { getAttachmentsDir, isInsideAttachmentsDir } from "../../attachments/paths";
import {
  FILE_BYTES_COLUMN,
  FILE_IO_BYTES,
  FILE_NAME_COLUMN,
  FILE_PATH_COLUMN,
  KIND_COLUMN,
  LINK_KINDS_IN_BACKUP,
  MEMORY_V3_CODEC_SCHEMA,
  RECOGNITION_STATE_COLUMN,
  RECOGNITION_STATES,
  singleKey,
  TEMPLATE_KEY_COLUMN,
  TEMPLATE_KEYS,
  THUMB_COLUMN,
  TRANSACTION_TIMEOUT_MS,
  type TablePlan,
  hasStoredBlob,
  isStoredBlob,
  tablePlans,
} from "./plan";
import { memoryWords } from "./words";

/** The raw statement handle of the client's own connection (better-sqlite3's shape, as much as is used). */
export interface RawStatements {
  prepare(source: string): {
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): unknown;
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
  /** The managed store; only files inside it are carried. The live library's store when absent. */
  attachmentsDir?: string;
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

const defaultLog = createLogger("backup");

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

function rawPages(raw: RawStatements, table: SpecTable, pageRows: number) {
  const key = singleKey(table);
  if (!key) throw new Error(`rawPages: ${table.name} has no single key`);
  const columns = table.columns.filter((c) => c.virtual !== true);
  // Names come from the table layout, never from outside.
  const statement = raw.prepare(
    `SELECT ${columns.map((c) => `"${c.name}"`).join(", ")} FROM "${table.name}" WHERE "${key}" > ? ORDER BY "${key}" LIMIT ?`,
  );
  let cursor = -Number.MAX_SAFE_INTEGER;
  return (): DbRow[] => {
    const rows = statement.all(cursor, pageRows) as DbRow[];
    for (const row of rows) {
      for (const column of columns) {
        if (column.type === "bool" && row[column.name] !== null && row[column.name] !== undefined) {
          row[column.name] = row[column.name] === 1 || row[column.name] === true;
        }
      }
    }
    if (rows.length > 0) cursor = Number(rows[rows.length - 1][key]);
    return rows;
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

class ExportRun {
  readonly counts: Record<string, number> = {};
  readonly sums: Record<string, bigint> = {};
  done = 0;
  filesLeftOut = 0;

  constructor(
    readonly writer: ArchiveWriter,
    readonly pixels: boolean,
    readonly storeDir: string,
    readonly signal: CancelSignal | undefined,
    readonly log: Logger,
  ) {}

  async #openCarried(filePath: string): Promise<CarriedFile | null> {
    let real: string;
    try {
      real = await realpath(filePath);
      const store = await realpath(this.storeDir);
      if (!isInsideAttachmentsDir(real, store)) {
        this.log.warn(`Could not read attachment file at ${filePath}: it lies outside the attachment store`);
        return null;
      }
    } catch (error) {
      this.log.warn(`Could not read attachment file at ${filePath}:`, (error as Error).message);
      return null;
    }
    let handle: CarriedFile["handle"];
    try {
      handle = await open(real, "r");
    } catch (error) {
      this.log.warn(`Could not read attachment file at ${filePath}:`, (error as Error).message);
      return null;
    }
    const stats = await handle.stat().catch(() => null);
    if (!stats?.isFile()) {
      await handle.close();
      return null;
    }
    return { name: basename(filePath), size: stats.size, handle };
  }

  async writeRow(table: SpecTable, row: DbRow): Promise<void> {
    if (this.signal?.aborted) throw v3Error("CANCELLED", CANCELLED_BACKUP_MESSAGE);
    const isAttachment = table.name === "Attachment";
    const stored: (Uint8Array | null)[] = [];
    let file: CarriedFile | null = null;
    try {
      const values = table.columns.map((column, index) => {
        let value: unknown = column.virtual ? null : row[column.name];
        if (table.name === "Entry" && index === TEMPLATE_KEY_COLUMN && !TEMPLATE_KEYS.includes(value as string))
          value = null;
        if (isAttachment && index === RECOGNITION_STATE_COLUMN && !RECOGNITION_STATES.includes(value as string))
          value = null;
        if (isAttachment && index === THUMB_COLUMN && !this.pixels && row[table.columns[KIND_COLUMN].name] !== "scan")
          value = null;
        if (isStoredBlob(column)) stored[index] = (value as Uint8Array | null) ?? null;
        return value;
      });
      const filePath = isAttachment ? row[table.columns[FILE_PATH_COLUMN].name] : null;
      if (isAttachment && this.pixels && typeof filePath === "string") file = await this.#openCarried(filePath);
      if (typeof filePath === "string" && !file) this.filesLeftOut += 1;
      const wire = values.map((value, index) => {
        if (isAttachment && index === FILE_NAME_COLUMN) return file ? file.name : null;
        if (isAttachment && index === FILE_BYTES_COLUMN) return file ? file.size : null;
        return checkCell(table.columns[index], toWire(table, index, value), { table: table.name });
      });
      for (const index of [FILE_NAME_COLUMN, FILE_BYTES_COLUMN]) {
        if (isAttachment) checkCell(table.columns[index], wire[index], { table: table.name });
      }
      await this.writer.row(wire);
      for (let index = 0; index < table.columns.length; index += 1) {
        const length = table.columns[index].type === "blob" ? (wire[index] as number | null) : null;
        if (!length) continue;
        if (isAttachment && index === FILE_BYTES_COLUMN && file)
          await this.writer.blob(index, length, filePieces(file));
        else await this.writer.blob(index, length, stored[index] as Uint8Array);
      }
    } finally {
      await file?.handle.close().catch(() => {});
    }
    const key = singleKey(table);
    if (key) this.sums[table.name] = (this.sums[table.name] ?? 0n) + BigInt(row[key] as number);
    this.counts[table.name] = (this.counts[table.name] ?? 0) + 1;
  }
}

export async function exportMemoryV3(
  db: Kysely<DB>,
  filePath: string,
  opts: ExportMemoryOptions,
): Promise<ExportMemoryResult> {
  const writer = await ArchiveWriter.create(filePath, {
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
      const run = new ExportRun(
        writer,
        pixels,
        pixels ? (opts.attachmentsDir ?? getAttachmentsDir()) : "",
        opts.signal,
        log,
      );
      const raw = rawHandleOf(opts.raw);
      for (const plan of plans) {
        await writer.table(tableRecordBody(plan.table));
        const nextRaw = raw && hasStoredBlob(plan.table) ? rawPages(raw, plan.table, plan.pageRows) : null;
        let last: DbRow | null = null;
        for (;;) {
          const page: DbRow[] = nextRaw ? nextRaw() : await clientPage(trx, plan, last);
          for (const row of page) await run.writeRow(plan.table, row);
          run.done += page.length;
          if (page.length > 0) opts.onProgress?.({ done: run.done, total, unit: "rows" });
          if (page.length < plan.pageRows || plan.table.name === "Settings") break;
          last = page[page.length - 1];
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
