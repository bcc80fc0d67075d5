// The two counts every search reports (memories, and memories with a vector), taken again only when the library
// changed since they were last taken. Counting reads every row of both tables; a change is seen far more cheaply
// from the connection's own counter of changed rows and the file's data version, which moves when another
// connection (the backup process) commits.
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, sql } from "kysely";

export interface LibraryCounts {
  totalCount: number;
  indexedCount: number;
}

interface Taken {
  generation: string;
  counts: LibraryCounts;
}

// By the client's adapter, which its transactions share: one entry per open library connection.
const taken = new WeakMap<object, Taken>();

/** Differs from every earlier answer on this connection once any row was changed, here or by another connection. */
async function writeGeneration(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{
    changes: number | bigint;
    version: number | bigint;
  }>`SELECT total_changes() AS "changes", data_version AS "version" FROM pragma_data_version()`.execute(db);
  return `${rows[0]?.changes ?? 0}:${rows[0]?.version ?? 0}`;
}

async function countNow(db: Kysely<DB>): Promise<LibraryCounts> {
  const [total, indexed] = await Promise.all([
    db
      .selectFrom("Entry")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("isArchived", "=", false)
      .executeTakeFirstOrThrow(),
    // Embedding first, through its small tag index: driving the join from Entry would read every 3 KB vector row.
    sql<{
      n: number;
    }>`SELECT count(*) AS "n" FROM "Embedding" CROSS JOIN "Entry" ON "Entry"."id" = "Embedding"."entryId" WHERE "Entry"."isArchived" = 0`.execute(
      db,
    ),
  ]);
  return { totalCount: Number(total.n), indexedCount: Number(indexed.rows[0]?.n ?? 0) };
}

/** The memories not archived, and those of them with a vector, as the library stands now. */
export async function libraryCounts(db: Kysely<DB>): Promise<LibraryCounts> {
  const key = db.getExecutor().adapter;
  // Read before the counts: a write that lands between the two leaves a newer generation behind it.
  const generation = await writeGeneration(db);
  const kept = taken.get(key);
  if (kept && kept.generation === generation) return { ...kept.counts };
  const counts = await countNow(db);
  taken.set(key, { generation, counts });
  return { ...counts };
}
