// Nearest entries from memory: each open library keeps codes of its `entry_vec` rows (built at the first query,
// never written anywhere), scans them for candidates and rescores those exactly from the stored vectors. A scan
// through vec0 reads and decrypts every stored vector; the codes of 100,000 vectors are about 50 MB.
//
// The codes follow the stored rows: every write of `vec.ts` marks its ids, and the next query reads those ids
// again; a cleared table, or a commit by another connection to the file, rebuilds them. Marks are read back only
// outside a transaction, so a rolled-back write is read back as it stands.
import { type Kysely, type RawBuilder, sql } from "kysely";
import { VEC_TABLES, VECTOR_BYTES, VECTOR_DIMENSIONS } from "./raw-tables";
import type { DB } from "./schema.generated";
import { type CodeFilter, VectorCodes } from "./vec-codes";

/**
 * Candidates rescored for the k asked for: the codes' order is close to the exact one, not equal to it, and
 * further from it the deeper it goes.
 */
export const rescoreDepth = (k: number): number => 2 * k + 100;
/** Vectors taken for the codes' centre; below it the codes are rebuilt, re-centred, whenever the count doubles. */
const CENTRE_SAMPLE = 4096;
const READ_CHUNK = 1024;
/** Past this many marked ids a rebuild is cheaper than reading each back. */
const REBUILD_SHARE = 0.25;

export interface Neighbour {
  id: number;
  /** L2 distance to the query, from the stored vector. */
  distance: number;
}

interface LibraryCodes {
  codes: VectorCodes | null;
  builtFrom: number;
  /** Ids written since the codes last read them: true for a write, false for a deletion. */
  marked: Map<number, boolean>;
  cleared: boolean;
  /** The connection's `data_version` when the codes were last in step. */
  version: number | null;
  syncing: Promise<void> | null;
}

const libraries = new WeakMap<object, LibraryCodes>();
const everyLibrary = new Set<WeakRef<LibraryCodes>>();

/** The root client and its transactions share one query adapter: the codes are per open library. */
function libraryOf(db: Kysely<DB>): LibraryCodes {
  const key = db.getExecutor().adapter;
  let library = libraries.get(key);
  if (!library) {
    library = { codes: null, builtFrom: 0, marked: new Map(), cleared: false, version: null, syncing: null };
    libraries.set(key, library);
    everyLibrary.add(new WeakRef(library));
  }
  return library;
}

/**
 * Marks entry vectors as written or deleted (`"all"`: the table was emptied), in every library of this process with
 * codes, since a write does not say which library its client belongs to; an unrelated mark costs one read.
 */
export function noteEntryVectorWrites(ids: readonly number[] | "all", written: boolean): void {
  for (const ref of everyLibrary) {
    const library = ref.deref();
    if (!library) {
      everyLibrary.delete(ref);
      continue;
    }
    if (!library.codes) continue;
    if (ids === "all") library.cleared = true;
    else for (const id of ids) library.marked.set(id, written);
  }
}

const { table: VEC_TABLE, key: VEC_KEY, column: VEC_COLUMN } = VEC_TABLES.entry;
const ROWIDS = `${VEC_TABLE}_rowids`;

function checkedBlob(blob: Uint8Array): Uint8Array {
  if (blob.byteLength !== VECTOR_BYTES) {
    throw new RangeError(`[database] a vector blob must be ${VECTOR_BYTES} bytes, got ${blob.byteLength}`);
  }
  return blob;
}

function toVector(blob: Uint8Array): Float32Array {
  // Copied, so that the vector is aligned and does not keep the row's buffer alive.
  const copy = new Uint8Array(VECTOR_BYTES);
  copy.set(checkedBlob(blob));
  return new Float32Array(copy.buffer);
}

type VectorRow = { id: number; blob: Uint8Array };

/** The `Embedding` rows of `ids` (which the vector rows always equal, and which read by key far faster than vec0). */
async function embeddingRows(db: Kysely<DB>, ids: readonly number[]): Promise<VectorRow[]> {
  const rows: VectorRow[] = [];
  for (let start = 0; start < ids.length; start += READ_CHUNK) {
    const list = JSON.stringify(ids.slice(start, start + READ_CHUNK));
    const result =
      await sql<VectorRow>`SELECT "entryId" AS "id", "vectorBlob" AS "blob" FROM "Embedding" WHERE "entryId" IN (SELECT value FROM json_each(${list}))`.execute(
        db,
      );
    rows.push(...result.rows);
  }
  return rows;
}

async function vecRowVectors(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, Float32Array>> {
  const found = new Map<number, Float32Array>();
  for (let start = 0; start < ids.length; start += READ_CHUNK) {
    const keys = ids.slice(start, start + READ_CHUNK).map((id) => BigInt(id));
    const rows = await sql<{
      id: number;
      blob: Uint8Array;
    }>`SELECT ${sql.ref(VEC_KEY)} AS "id", ${sql.ref(VEC_COLUMN)} AS "blob" FROM ${sql.table(VEC_TABLE)} WHERE ${sql.ref(VEC_KEY)} IN (${sql.join(keys)})`.execute(
      db,
    );
    for (const row of rows.rows) found.set(Number(row.id), toVector(row.blob));
  }
  return found;
}

/**
 * Hands each stored vector of `ids` to `visit`: from the `Embedding` rows in one reused array, so that a build of
 * the codes over every stored vector makes no array per vector (the memory that churn leaves behind is not given
 * back), and from `entry_vec` for ids without one.
 */
async function visitStoredVectors(
  db: Kysely<DB>,
  ids: readonly number[],
  visit: (id: number, vector: Float32Array) => void,
): Promise<void> {
  const scratch = new Float32Array(VECTOR_DIMENSIONS);
  const bytes = new Uint8Array(scratch.buffer);
  const seen = new Set<number>();
  for (const row of await embeddingRows(db, ids)) {
    bytes.set(checkedBlob(row.blob));
    seen.add(Number(row.id));
    visit(Number(row.id), scratch);
  }
  const missing = ids.filter((id) => !seen.has(id));
  for (const [id, vector] of await vecRowVectors(db, missing)) visit(id, vector);
}

/** The stored vectors of `ids`, each in an array of its own. */
async function storedVectors(db: Kysely<DB>, ids: readonly number[]): Promise<Map<number, Float32Array>> {
  const found = new Map<number, Float32Array>();
  await visitStoredVectors(db, ids, (id, vector) => found.set(id, vector.slice()));
  return found;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function dataVersion(db: Kysely<DB>): Promise<number> {
  const { rows } = await sql<{ version: number }>`SELECT data_version AS "version" FROM pragma_data_version()`.execute(
    db,
  );
  return Number(rows[0]?.version ?? 0);
}

/** Every key of `entry_vec`, read in key order from its row table, a page of keys at a time. */
async function storedIds(db: Kysely<DB>): Promise<number[]> {
  // Fails with "no such module" when the table exists but the vector extension is not loaded.
  await sql`SELECT 1 FROM ${sql.table(VEC_TABLE)} LIMIT 0`.execute(db);
  const ids: number[] = [];
  let after = 0;
  for (;;) {
    const rows = await sql<{
      id: number;
    }>`SELECT rowid AS "id" FROM ${sql.table(ROWIDS)} WHERE rowid > ${after} ORDER BY rowid LIMIT ${READ_CHUNK * 8}`.execute(
      db,
    );
    for (const row of rows.rows) ids.push(Number(row.id));
    if (rows.rows.length < READ_CHUNK * 8) return ids;
    after = ids[ids.length - 1];
  }
}

async function rebuild(db: Kysely<DB>, library: LibraryCodes): Promise<void> {
  library.cleared = false;
  library.marked.clear();
  library.version = await dataVersion(db);
  const ids = await storedIds(db);
  let codes: VectorCodes | null = null;
  let sample: [number, Float32Array][] = [];
  for (let start = 0; start < ids.length; start += READ_CHUNK) {
    const chunk = ids.slice(start, start + READ_CHUNK);
    if (codes) {
      const into = codes;
      await visitStoredVectors(db, chunk, (id, vector) => into.put(id, vector));
    } else {
      sample.push(...(await storedVectors(db, chunk)));
      if (sample.length >= CENTRE_SAMPLE || start + READ_CHUNK >= ids.length) {
        codes = new VectorCodes(sample.map(([, vector]) => vector));
        codes.reserve(ids.length);
        for (const [id, vector] of sample) codes.put(id, vector);
        sample = [];
      }
    }
    // Page requests go first between chunks.
    await nextTurn();
  }
  library.codes = codes ?? new VectorCodes([]);
  library.builtFrom = library.codes.size;
}

/** Reads back the marked ids. */
async function refresh(db: Kysely<DB>, codes: VectorCodes, marked: Map<number, boolean>): Promise<void> {
  const written = [...marked].filter(([, wrote]) => wrote).map(([id]) => id);
  const deleted = [...marked].filter(([, wrote]) => !wrote).map(([id]) => id);
  marked.clear();
  const vectors = await storedVectors(db, written);
  // A deletion that was rolled back leaves its row: only `entry_vec` can say.
  for (const [id, vector] of await vecRowVectors(db, deleted)) vectors.set(id, vector);
  for (const id of [...written, ...deleted]) {
    const vector = vectors.get(id);
    if (vector) codes.put(id, vector);
    else codes.remove(id);
  }
}

function needsRebuild(library: LibraryCodes, version: number): boolean {
  const { codes } = library;
  if (!codes || library.cleared || library.version !== version) return true;
  if (library.marked.size > Math.max(READ_CHUNK, codes.size * REBUILD_SHARE)) return true;
  // A centre taken from few vectors is taken again as the library grows.
  return library.builtFrom < CENTRE_SAMPLE && codes.size + library.marked.size >= 2 * Math.max(library.builtFrom, 64);
}

async function inStep(db: Kysely<DB>, library: LibraryCodes): Promise<VectorCodes> {
  while (library.syncing) await library.syncing;
  const work = (async () => {
    const version = await dataVersion(db);
    if (needsRebuild(library, version)) await rebuild(db, library);
    else if (library.marked.size > 0 && library.codes) await refresh(db, library.codes, library.marked);
  })();
  library.syncing = work;
  try {
    await work;
  } catch (error) {
    library.codes = null;
    throw error;
  } finally {
    library.syncing = null;
  }
  return library.codes as VectorCodes;
}

function l2(query: Float32Array, vector: Float32Array): number {
  let sum = 0;
  for (let d = 0; d < VECTOR_DIMENSIONS; d += 1) {
    const diff = query[d] - vector[d];
    sum += diff * diff;
  }
  return Math.sqrt(sum);
}

async function idSet(db: Kysely<DB>, ids: RawBuilder<unknown>): Promise<Set<number>> {
  const rows = await sql<Record<string, unknown>>`SELECT * FROM (${ids})`.execute(db);
  const set = new Set<number>();
  for (const row of rows.rows) set.add(Number(Object.values(row)[0]));
  return set;
}

/** Which entries a ranking may hold: a query of one id column of those allowed, or of those left out. */
export type NearestScope = { only: RawBuilder<unknown> } | { except: RawBuilder<unknown> };

/**
 * A ranking of the stored entry vectors nearest `query`, among the entries `scope` allows: `fetch(k)` answers up
 * to k of them, nearest first, with distances from the stored vectors. One scan of the codes serves every depth;
 * each depth reads only the stored vectors of candidates not read before.
 */
export async function nearestEntries(
  db: Kysely<DB>,
  query: Float32Array,
  scope?: NearestScope,
): Promise<(k: number) => Promise<Neighbour[]>> {
  const library = libraryOf(db);
  const codes = await inStep(db, library);
  const filter: CodeFilter | undefined = !scope
    ? undefined
    : "only" in scope
      ? { only: await idSet(db, scope.only) }
      : { except: await idSet(db, scope.except) };
  let order: number[] = [];
  let scanned = 0;
  const distances = new Map<number, number>();
  return async (k) => {
    if (!Number.isSafeInteger(k) || k < 1) throw new RangeError(`[database] k must be a positive integer, got ${k}`);
    const wanted = rescoreDepth(k);
    if (wanted > scanned && order.length === scanned) {
      // Four times deeper than asked: a window that widens once reads the codes' order it already has.
      scanned = 4 * Math.max(wanted, scanned);
      order = codes.candidates(query, scanned, filter);
    }
    const candidates = order.slice(0, wanted);
    const unread = candidates.filter((id) => !distances.has(id));
    const vectors = await storedVectors(db, unread);
    for (const id of unread) {
      const vector = vectors.get(id);
      // Gone since the codes were read: never a neighbour.
      distances.set(id, vector ? l2(query, vector) : Number.NaN);
    }
    return candidates
      .filter((id) => !Number.isNaN(distances.get(id)))
      .map((id) => ({ id, distance: distances.get(id) as number }))
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .slice(0, k);
  };
}
