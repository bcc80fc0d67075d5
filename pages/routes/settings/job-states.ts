// A job row as the Settings cards read it.
import type { ReplyOf } from "../../api/types";

export type JobProgress = ReplyOf<"job.progress">[number];
