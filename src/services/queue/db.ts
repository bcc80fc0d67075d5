// The database type of the queue and the job worker: the library schema.
import type { Kysely } from "kysely";
import type { DB, MemoryJobTable } from "@platform/database/schema/schema.generated";

export type { DB, MemoryJobTable };
export type QueueDatabase = Kysely<DB>;
