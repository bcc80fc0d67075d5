// Emptying the library's tables inside one transaction. Table names come from SQLite's own catalogue and each is
// checked to be a plain identifier before it is quoted into a statement.
import type { DB } from "@platform/database/schema/schema.generated";
import { noteEntryVectorWrites } from "@platform/database/schema/vec-nearest";
import { type Kysely, sql, type Transaction } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";

/** Kept through a reset: the migration ledger, and the id counters so that no id is ever issued twice. */
export const RESET_KEPT_TABLES: readonly string[] = Object.freeze(["_prisma_migrations", "sqlite_sequence"]);

export const DANGLING_REFERENCE_MESSAGE =
  "[settings.reset] The reset would leave a dangling reference, so nothing was deleted.";

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const VIRTUAL_HEAD = /^\s*CREATE\s+VIRTUAL\s+TABLE\b/i;
const FTS5_MODULE = /\bUSING\s+fts5\s*\(/i;
// External content (content='Entry') or contentless (content=''); content_rowid alone is neither.
const CONTENT_OPTION = /\bcontent\s*=/i;
const INFO_SUFFIX = "_info";

export interface CatalogueTable {
  name: string;
  /** Its creating statement; empty when the catalogue holds none. */
  sql: string;
  virtual: boolean;
}

export class UnexpectedTableNameError extends Error {
  override readonly name = "UnexpectedTableNameError";
  readonly code = ERROR_CODE.UNEXPECTED_TABLE_NAME;
  constructor(readonly tableName: string) {
    super(`[data-reset] refusing an unexpected table name: ${JSON.stringify(tableName)}`);
  }
}

/** The table name as a quoted identifier, once it is known to be a plain one. */
export function checkedTable(name: string) {
  if (!IDENTIFIER.test(name)) throw new UnexpectedTableNameError(name);
  return sql.id(name);
}

type Queryable = Kysely<DB> | Transaction<DB>;

async function catalogue(db: Queryable): Promise<{ name: string; sql: string }[]> {
  const result = await sql<{
    name: string;
    sql: string | null;
  }>`SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(db);
  return result.rows.map((row) => ({ name: String(row.name), sql: row.sql ?? "" }));
}

function withoutInternalTables(tables: { name: string; sql: string }[]): CatalogueTable[] {
  const marked = tables.map((table) => ({ ...table, virtual: VIRTUAL_HEAD.test(table.sql) }));
  const virtualNames = marked.filter((table) => table.virtual).map((table) => table.name);
  return marked.filter((table) => !virtualNames.some((owner) => table.name.startsWith(`${owner}_`)));
}

/** Every table of the catalogue ordered by name, without the internal tables of virtual tables. */
export async function discoverTables(db: Queryable): Promise<CatalogueTable[]> {
  return withoutInternalTables(await catalogue(db));
}

function isMissingModule(error: unknown): boolean {
  return /no such module/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Empties one virtual table: an FTS5 table with a content option gets 'delete-all'; any other a plain delete,
 * or, when its module is not loaded (vec0 without sqlite-vec), a delete of each internal table but "_info".
 */
export async function clearVirtualTable(
  trx: Transaction<DB>,
  table: CatalogueTable,
  allTables: readonly string[],
): Promise<void> {
  const id = checkedTable(table.name);
  if (FTS5_MODULE.test(table.sql) && CONTENT_OPTION.test(table.sql)) {
    await sql`INSERT INTO ${id} (${id}) VALUES ('delete-all')`.execute(trx);
    return;
  }
  try {
    await sql`DELETE FROM ${id}`.execute(trx);
  } catch (error) {
    if (!isMissingModule(error)) throw error;
    for (const name of allTables) {
      if (!name.startsWith(`${table.name}_`) || name === `${table.name}${INFO_SUFFIX}`) continue;
      await sql`DELETE FROM ${checkedTable(name)}`.execute(trx);
    }
  }
}

/**
 * Empties every table but the kept ones inside `trx`: ordinary tables first, in name order (foreign keys are
 * checked at the commit, so the order does not matter), then the virtual tables, so the full-text indexes are
 * emptied after their content tables. Answers the names of the tables emptied.
 */
export async function clearAllUserTables(trx: Transaction<DB>): Promise<string[]> {
  await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
  const all = await catalogue(trx);
  const allNames = all.map((table) => table.name);
  const tables = withoutInternalTables(all).filter((table) => !RESET_KEPT_TABLES.includes(table.name));
  // Check every name before the first delete, so a refusal deletes nothing even before the rollback.
  for (const table of tables) checkedTable(table.name);

  const ordinary = tables.filter((table) => !table.virtual);
  const virtual = tables.filter((table) => table.virtual);
  for (const table of ordinary) await sql`DELETE FROM ${checkedTable(table.name)}`.execute(trx);
  for (const table of virtual) await clearVirtualTable(trx, table, allNames);
  noteEntryVectorWrites("all", false);

  const dangling = await sql`PRAGMA foreign_key_check`.execute(trx);
  if (dangling.rows.length > 0) throw new Error(DANGLING_REFERENCE_MESSAGE);
  return [...ordinary, ...virtual].map((table) => table.name);
}
