// The database type of the queue and the job worker: the library schema.

import type { DB, MemoryJobTable } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";

export type { DB, MemoryJobTable };
export type QueueDatabase = Kysely<DB>;
