// vec0 reads and writes through bound parameters. sqlite-vec 0.1.9 refuses INSERT OR REPLACE on a vec0 table,
// so an upsert is a delete and an insert in one transaction. Its integer key must be bound as an integer:
// better-sqlite3 binds a JS number as REAL, which vec0 rejects, so keys are passed as BigInt.
import { type Kysely, type RawBuilder, sql } from "kysely";
import { VEC_TABLES, VECTOR_BYTES, VECTOR_DIMENSIONS, type VecTableKey } from "./raw-tables";
import type { DB } from "./schema.generated";
import { noteEntryVectorWrites } from "./vec-nearest";

export type VectorInput = Float32Array | readonly number[] | Uint8Array;

export interface VecNeighbour {
  /** The key (`entry_id` or `attachment_id`). */
  id: number;
  /** L2 distance to the query, nearest first. */
  distance: number;
}

/** The 3072-byte little-endian float32 blob of a 768-value vector; any other length is refused. */
export function toVectorBlob(vector: VectorInput): Buffer {
  if (vector instanceof Uint8Array && !(vector instanceof Float32Array)) {
    if (vector.byteLength !== VECTOR_BYTES) {
      throw new RangeError(`[database] a vector blob must be ${VECTOR_BYTES} bytes, got ${vector.byteLength}`);
    }
    return Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
  }
  if (vector.length !== VECTOR_DIMENSIONS) {
    throw new RangeError(`[database] a vector must have ${VECTOR_DIMENSIONS} values, got ${vector.length}`);
  }
  const blob = Buffer.alloc(VECTOR_BYTES);
  for (let i = 0; i < VECTOR_DIMENSIONS; i += 1) {
    const value = vector[i];
    if (!Number.isFinite(value)) throw new RangeError(`[database] vector value ${i} is not a finite number`);
    blob.writeFloatLE(value, i * 4);
  }
  return blob;
}

export function fromVectorBlob(blob: Uint8Array): Float32Array {
  if (blob.byteLength !== VECTOR_BYTES) {
    throw new RangeError(`[database] a vector blob must be ${VECTOR_BYTES} bytes, got ${blob.byteLength}`);
  }
  const values = new Float32Array(VECTOR_DIMENSIONS);
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  for (let i = 0; i < VECTOR_DIMENSIONS; i += 1) values[i] = view.getFloat32(i * 4, true);
  return values;
}

function keyOf(id: number): bigint {
  if (!Number.isSafeInteger(id)) throw new RangeError(`[database] a vector key must be an integer, got ${id}`);
  return BigInt(id);
}

/** Writes the row for `id`, replacing any earlier one, in one transaction (the caller's, when it passes one). */
export async function vecUpsert(db: Kysely<DB>, key: VecTableKey, id: number, vector: VectorInput): Promise<void> {
  const { table, key: keyColumn, column } = VEC_TABLES[key];
  const blob = toVectorBlob(vector);
  const rowKey = keyOf(id);
  const write = async (trx: Kysely<DB>) => {
    await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(keyColumn)} = ${rowKey}`.execute(trx);
    await sql`INSERT INTO ${sql.table(table)} (${sql.ref(keyColumn)}, ${sql.ref(column)}) VALUES (${rowKey}, ${blob})`.execute(
      trx,
    );
  };
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
  if (key === "entry") noteEntryVectorWrites([id], true);
}

/** Deletes the rows of the given ids; answers how many went. */
export async function vecDelete(db: Kysely<DB>, key: VecTableKey, ids: number | readonly number[]): Promise<number> {
  const list = (typeof ids === "number" ? [ids] : [...ids]).map(keyOf);
  if (list.length === 0) return 0;
  const { table, key: keyColumn } = VEC_TABLES[key];
  const result = await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(keyColumn)} IN (${sql.join(list)})`.execute(
    db,
  );
  if (key === "entry") noteEntryVectorWrites(typeof ids === "number" ? [ids] : ids, false);
  return Number(result.numAffectedRows ?? 0n);
}

/** The stored blob of `id`, or undefined. */
export async function vecGet(db: Kysely<DB>, key: VecTableKey, id: number): Promise<Buffer | undefined> {
  const { table, key: keyColumn, column } = VEC_TABLES[key];
  const result = await sql<{
    blob: Buffer;
  }>`SELECT ${sql.ref(column)} AS blob FROM ${sql.table(table)} WHERE ${sql.ref(keyColumn)} = ${keyOf(id)}`.execute(db);
  return result.rows[0]?.blob;
}

/** The `k` nearest rows to `query`, nearest first. */
export function vecKnn(db: Kysely<DB>, key: VecTableKey, query: VectorInput, k: number): Promise<VecNeighbour[]> {
  return knn(db, key, query, k, null);
}

/**
 * The `k` nearest rows to `query` among the keys `among` selects (a query of one key column), nearest first. One
 * scan of the vectors however far the first of those keys ranks among all rows.
 */
export function vecKnnAmong(
  db: Kysely<DB>,
  key: VecTableKey,
  query: VectorInput,
  k: number,
  among: RawBuilder<unknown>,
): Promise<VecNeighbour[]> {
  return knn(db, key, query, k, among);
}

async function knn(
  db: Kysely<DB>,
  key: VecTableKey,
  query: VectorInput,
  k: number,
  among: RawBuilder<unknown> | null,
): Promise<VecNeighbour[]> {
  if (!Number.isSafeInteger(k) || k < 1) throw new RangeError(`[database] k must be a positive integer, got ${k}`);
  const { table, key: keyColumn, column } = VEC_TABLES[key];
  const within = among === null ? sql`` : sql` AND ${sql.ref(keyColumn)} IN (${among})`;
  const result =
    await sql<VecNeighbour>`SELECT ${sql.ref(keyColumn)} AS id, distance FROM ${sql.table(table)} WHERE ${sql.ref(column)} MATCH ${toVectorBlob(query)} AND k = ${BigInt(k)}${within} ORDER BY distance`.execute(
      db,
    );
  return result.rows.map((row) => ({ id: Number(row.id), distance: row.distance }));
}
