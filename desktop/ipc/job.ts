// Requests of area `job`. The pages only read progress; a job a page asks for must be one of the known kinds
// with the payload shape of its kind, so no page can put arbitrary work or text in front of a handler, and what
// pages queue is bounded per kind.
import { cancel, enqueueRequested, listProgress } from "../../src/services/queue";
import type { AreaModule } from "./registry";

/** The job area as start-up hands it to `registerAllHandlers`. */
export const jobArea: AreaModule = {
  register({ handle, db }) {
    handle("job.enqueue", (input) => enqueueRequested(db(), input));
    handle("job.progress", () => listProgress(db()));
    handle("job.cancel", async (input) => {
      await cancel(db(), input);
    });
  },
};
