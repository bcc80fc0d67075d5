// Downloading the search model: once it is installed, every entry is queued for embedding.
import type { ModelPullTracker, PullingManager, PullOutcome } from "@platform/ai/manager";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import type { Kysely } from "kysely";
import { reindexAll } from "./status";

const log = createLogger("memory:model:pull");

/**
 * The database is passed as a function and asked for only inside the callback, so no connection is
 * taken when the pull starts.
 */
export function pullEmbeddingModel(
  db: () => Kysely<DB>,
  manager: PullingManager | null,
  tracker: ModelPullTracker,
  now?: () => number,
): Promise<PullOutcome> {
  return tracker.pull(manager, async () => {
    // An error from db() or reindexAll is logged and goes no further, so failing to queue the walk
    // does not reject the callback the tracker runs.
    try {
      await reindexAll(db(), now);
    } catch (error) {
      log.warn(
        "[memory:model:pull] model installed but reindexAll() failed; indexing will lag until the next reindex trigger:",
        error,
      );
    }
  });
}
