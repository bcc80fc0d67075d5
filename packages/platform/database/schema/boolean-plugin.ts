// SQLite has no boolean type: booleans are stored as 0/1. This plugin is the one place that maps them,
// true/false -> 1/0 for every bound value, and 0/1 -> false/true for the boolean columns of the schema
// (known by name, see BOOLEAN_COLUMNS) in every result row.
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  PrimitiveValueListNode,
  QueryResult,
  RootOperationNode,
  UnknownRow,
  ValueNode,
} from "kysely";
import { BOOLEAN_COLUMNS } from "./schema.generated";

/** Every boolean column name of the schema (the generator checks a name is boolean in all tables or none). */
export const BOOLEAN_COLUMN_NAMES: ReadonlySet<string> = new Set(Object.values(BOOLEAN_COLUMNS).flat());

const toStored = (value: unknown): unknown => (typeof value === "boolean" ? (value ? 1 : 0) : value);

/** Nodes that only ever name things (and are most of a query's nodes): no bound value lies below them. */
const NAMING_KINDS: ReadonlySet<string> = new Set([
  "IdentifierNode",
  "SchemableIdentifierNode",
  "TableNode",
  "ColumnNode",
  "ReferenceNode",
  "SelectAllNode",
  "OperatorNode",
]);

/**
 * The query with every boolean bound value as 0/1. Only the nodes on the way to a boolean are copied; a query
 * without one (most) comes back as it was given. Operation nodes (objects with a `kind`) and their lists are
 * entered; a bound value itself is never looked into.
 */
function storeBooleans(node: unknown): unknown {
  if (Array.isArray(node)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < node.length; i += 1) {
      const mapped = storeBooleans(node[i]);
      if (mapped === node[i]) continue;
      copy ??= [...node];
      copy[i] = mapped;
    }
    return copy ? Object.freeze(copy) : node;
  }
  if (typeof node !== "object" || node === null) return node;
  const { kind } = node as { kind?: unknown };
  if (typeof kind !== "string" || NAMING_KINDS.has(kind)) return node;
  if (kind === "ValueNode") {
    const { value } = node as ValueNode;
    return typeof value === "boolean" ? Object.freeze({ ...node, value: value ? 1 : 0 }) : node;
  }
  if (kind === "PrimitiveValueListNode") {
    const { values } = node as PrimitiveValueListNode;
    return values.some((value) => typeof value === "boolean")
      ? Object.freeze({ ...node, values: Object.freeze(values.map(toStored)) })
      : node;
  }
  let copy: Record<string, unknown> | undefined;
  for (const key in node) {
    const child = (node as Record<string, unknown>)[key];
    if (typeof child !== "object" || child === null) continue;
    const mapped = storeBooleans(child);
    if (mapped === child) continue;
    copy ??= { ...(node as Record<string, unknown>) };
    copy[key] = mapped;
  }
  return copy ? Object.freeze(copy) : node;
}

function toBoolean(value: unknown): unknown {
  if (typeof value === "number") return value !== 0;
  if (typeof value === "bigint") return value !== 0n;
  return value;
}

export class BooleanPlugin implements KyselyPlugin {
  readonly #columns: ReadonlySet<string>;

  constructor(columns: ReadonlySet<string> = BOOLEAN_COLUMN_NAMES) {
    this.#columns = columns;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return storeBooleans(args.node) as RootOperationNode;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { rows } = args.result;
    if (!rows || rows.length === 0) return args.result;
    // The rows of one result share their columns, and they were made for this result alone: the flags are
    // turned in place, without a copy of each row.
    const flags = Object.keys(rows[0]).filter((key) => this.#columns.has(key));
    if (flags.length === 0) return args.result;
    for (const row of rows as Record<string, unknown>[]) {
      for (const key of flags) row[key] = toBoolean(row[key]);
    }
    return args.result;
  }

  /** Maps one raw row (also usable on rows read outside Kysely). */
  mapRow<R extends UnknownRow>(row: R): R {
    let mapped: UnknownRow | undefined;
    for (const key of Object.keys(row)) {
      if (!this.#columns.has(key)) continue;
      const value = toBoolean(row[key]);
      if (value === row[key]) continue;
      mapped ??= { ...row };
      mapped[key] = value;
    }
    return (mapped ?? row) as R;
  }
}
