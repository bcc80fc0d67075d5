// SQLite has no boolean type: booleans are stored as 0/1. This plugin is the one place that maps them,
// true/false -> 1/0 for every bound value, and 0/1 -> false/true for the boolean columns of the schema
// (known by name, see BOOLEAN_COLUMNS) in every result row.
import {
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from "kysely";
import { BOOLEAN_COLUMNS } from "./schema.generated";

/** Every boolean column name of the schema (the generator checks a name is boolean in all tables or none). */
export const BOOLEAN_COLUMN_NAMES: ReadonlySet<string> = new Set(Object.values(BOOLEAN_COLUMNS).flat());

const toStored = (value: unknown): unknown => (typeof value === "boolean" ? (value ? 1 : 0) : value);

class BooleanParameterTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const transformed = super.transformValue(node);
    return typeof transformed.value === "boolean" ? { ...transformed, value: transformed.value ? 1 : 0 } : transformed;
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    const transformed = super.transformPrimitiveValueList(node);
    return transformed.values.some((value) => typeof value === "boolean")
      ? { ...transformed, values: transformed.values.map(toStored) }
      : transformed;
  }
}

/**
 * Whether a query holds a boolean bound value anywhere. Most do not, and for those the copy of the whole tree that
 * the transformer makes is skipped. Only operation nodes (objects with a `kind`) and their lists are entered.
 */
function holdsBoolean(node: unknown): boolean {
  if (Array.isArray(node)) return node.some(holdsBoolean);
  if (typeof node !== "object" || node === null || typeof (node as { kind?: unknown }).kind !== "string") return false;
  const { kind } = node as { kind: string };
  if (kind === "ValueNode") return typeof (node as ValueNode).value === "boolean";
  if (kind === "PrimitiveValueListNode")
    return (node as PrimitiveValueListNode).values.some((v) => typeof v === "boolean");
  for (const key in node) {
    const value = (node as Record<string, unknown>)[key];
    if (typeof value === "object" && value !== null && holdsBoolean(value)) return true;
  }
  return false;
}

function toBoolean(value: unknown): unknown {
  if (typeof value === "number") return value !== 0;
  if (typeof value === "bigint") return value !== 0n;
  return value;
}

export class BooleanPlugin implements KyselyPlugin {
  readonly #parameters = new BooleanParameterTransformer();
  readonly #columns: ReadonlySet<string>;

  constructor(columns: ReadonlySet<string> = BOOLEAN_COLUMN_NAMES) {
    this.#columns = columns;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return holdsBoolean(args.node) ? this.#parameters.transformNode(args.node) : args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result } = args;
    if (!result.rows || result.rows.length === 0) return result;
    return { ...result, rows: result.rows.map((row) => this.mapRow(row)) };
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
