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
    return this.#parameters.transformNode(args.node);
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
