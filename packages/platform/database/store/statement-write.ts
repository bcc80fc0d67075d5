// Decides from the SQL text alone whether a statement writes a table, and which. Only the statement's head is
// read: a few anchored matches, no parsing beyond the target table.
import type { SqlRow } from "./adapter";
import { tableRole } from "./table-roles";

export interface StatementWrite {
  /** Target table, unquoted, without a schema prefix. */
  table: string;
  /** Whether the statement contains the word RETURNING. */
  returning: boolean;
}

const IDENT = String.raw`(?:"(?:[^"]|"")*"|\x60[^\x60]*\x60|\[[^\]]*\]|[A-Za-z_][A-Za-z0-9_$]*)`;
// One identifier, or schema and table joined by a dot with white space allowed around it.
const NAME = String.raw`(${IDENT})(?:\s*\.\s*(${IDENT}))?`;
// Between a keyword and a name: white space, or nothing before a quoted name.
const GAP = String.raw`(?:\s+|(?=["\x60\[]))`;

const INSERT_SHAPE = new RegExp(String.raw`^(?:INSERT|REPLACE)(?:\s+OR\s+[A-Za-z]+)?\s+INTO${GAP}${NAME}`, "i");
const UPDATE_SHAPE = new RegExp(String.raw`^UPDATE(?:\s+OR\s+[A-Za-z]+)?${GAP}${NAME}`, "i");
const DELETE_SHAPE = new RegExp(String.raw`^DELETE\s+FROM${GAP}${NAME}`, "i");
const SHAPES = [INSERT_SHAPE, UPDATE_SHAPE, DELETE_SHAPE];

const WITH_HEAD = /^WITH\b/i;
const WITH_BODY = /\)\s*(?=(?:INSERT|REPLACE|UPDATE|DELETE)\b)/i;
const RETURNING = /\bRETURNING\b/i;

/** Drops leading white space and comments. */
export function stripLeading(sql: string): string {
  let text = sql;
  for (;;) {
    text = text.trimStart();
    if (text.startsWith("--")) {
      const lineEnd = text.indexOf("\n");
      text = lineEnd === -1 ? "" : text.slice(lineEnd + 1);
    } else if (text.startsWith("/*")) {
      const close = text.indexOf("*/", 2);
      text = close === -1 ? "" : text.slice(close + 2);
    } else {
      return text;
    }
  }
}

function unquote(identifier: string): string {
  const name = identifier.trim();
  const first = name[0];
  const last = name[name.length - 1];
  if (first === '"' && last === '"') return name.slice(1, -1).replaceAll('""', '"');
  if ((first === "`" && last === "`") || (first === "[" && last === "]")) return name.slice(1, -1);
  return name;
}

export function statementWrite(sql: string): StatementWrite | null {
  let text = stripLeading(sql);
  if (WITH_HEAD.test(text)) {
    const body = WITH_BODY.exec(text);
    if (!body) return null;
    text = text.slice(body.index + body[0].length);
  }
  for (const shape of SHAPES) {
    const match = shape.exec(text);
    if (!match) continue;
    // Take the table part of schema.table; a dot inside a quoted name stays part of the name.
    const table = unquote(match[2] ?? match[1]);
    return { table, returning: RETURNING.test(text) };
  }
  return null;
}

/** The library table a finished statement changed, or null. */
export function changedLibraryTable(
  statement: { readonly sql?: string },
  result: readonly SqlRow[] | number,
  via: "query" | "execute",
): string | null {
  const write = statementWrite(statement.sql ?? "");
  if (!write || tableRole(write.table) !== "library") return null;
  if (via === "execute") return result === 0 ? null : write.table;
  if (write.returning) return Array.isArray(result) && result.length === 0 ? null : write.table;
  return write.table;
}
