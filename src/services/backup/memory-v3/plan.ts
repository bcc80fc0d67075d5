// What the memory app puts into a v3 archive: the layout's tables in insert order, how each is paged on export, and
// the value rules shared by export and restore. A table or column named here that the layout lacks stops the
// process at load, before any archive is touched.
import { MEMORY_V3_SPEC, type SpecColumn, type SpecTable } from "@platform/backup/v3";

export const MEMORY_BACKUP_WRITE_FORMAT: "legacy" | "v3" = "legacy";
export const MEMORY_V3_CODEC_SCHEMA = 7;
export const PAGE_ROWS = 1000;
export const ATTACHMENT_PAGE_ROWS = 4;
export const BATCH_ROWS = 500;
export const BATCH_BLOB_BYTES = 2 * 1024 * 1024;
export const FILE_IO_BYTES = 512 * 1024;
/** Longest wait to open, and longest run of, the export's read transaction. */
export const TRANSACTION_TIMEOUT_MS = 3_600_000;
export const LINK_KINDS_IN_BACKUP = ["user", "semantic-accepted"] as const;

export function specTable(name: string): SpecTable {
  const table = MEMORY_V3_SPEC.tables.find((t) => t.name === name);
  if (!table) throw new Error(`memory.v3.json has no table ${name}`);
  return table;
}

export function specColumnIndex(table: SpecTable, column: string): number {
  const index = table.columns.findIndex((c) => c.name === column);
  if (index === -1) throw new Error(`memory.v3.json has no column ${table.name}.${column}`);
  return index;
}

function closedList(table: string, column: string): readonly string[] {
  const spec = specTable(table);
  return spec.columns[specColumnIndex(spec, column)].enum ?? [];
}

export const ENTRY = specTable("Entry");
export const ATTACHMENT = specTable("Attachment");
export const SETTINGS = specTable("Settings");
export const TEMPLATE_KEYS = closedList("Entry", "templateKey");
export const RECOGNITION_STATES = closedList("Attachment", "recognitionState");
export const TEMPLATE_KEY_COLUMN = specColumnIndex(ENTRY, "templateKey");
export const RECOGNITION_STATE_COLUMN = specColumnIndex(ATTACHMENT, "recognitionState");
export const THUMB_COLUMN = specColumnIndex(ATTACHMENT, "thumbBytes");
export const KIND_COLUMN = specColumnIndex(ATTACHMENT, "kind");
export const FILE_PATH_COLUMN = specColumnIndex(ATTACHMENT, "filePath");
export const FILE_NAME_COLUMN = specColumnIndex(ATTACHMENT, "fileName");
export const FILE_BYTES_COLUMN = specColumnIndex(ATTACHMENT, "fileBytes");
export const ATTACHMENT_ID_COLUMN = specColumnIndex(ATTACHMENT, "id");
export const PIXELS_SETTING = specColumnIndex(SETTINGS, "photoBackupPixels");

export interface TablePlan {
  table: SpecTable;
  /** Columns the pages are ordered and continued by. */
  order: string[];
  pageRows: number;
  /** Only `Link` is filtered: the kinds a backup carries. */
  linkKindsOnly: boolean;
}

export function tablePlans(): TablePlan[] {
  return MEMORY_V3_SPEC.tables.map((table) => ({
    table,
    order: table.pk.length > 0 ? [...table.pk] : ["id"],
    pageRows: table.name === "Attachment" ? ATTACHMENT_PAGE_ROWS : PAGE_ROWS,
    linkKindsOnly: table.name === "Link",
  }));
}

/** The one key column whose sum travels as `pkSum`, or null. */
export function singleKey(table: SpecTable): string | null {
  return table.pk.length === 1 ? table.pk[0] : null;
}

/** A stored byte column: one the database holds (the virtual file column is streamed from disk instead). */
export function isStoredBlob(column: SpecColumn): boolean {
  return column.type === "blob" && column.virtual !== true;
}

export function hasStoredBlob(table: SpecTable): boolean {
  return table.columns.some(isStoredBlob);
}
