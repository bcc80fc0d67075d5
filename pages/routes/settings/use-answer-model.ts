// The answer model's status for its Settings card, with the card's own download.

import { apiAt } from "../../api/client";
import type { ReplyOf } from "../../api/types";
import { type ModelDownloadState, type ModelSource, useModelDownload } from "../../lib/use-model-download";

export type AskModelStatus = ReplyOf<"ask.modelStatus">;
export type AnswerModelState = ModelDownloadState<AskModelStatus>;

export const ANSWER_STATUS_FAILED = "The answer model status could not be read.";

/**
 * Each lookup runs when it is called, not when the module loads, so a bridge installed later is
 * still found. A missing bridge method gives null instead of a throw. Being a module constant, the
 * source is the same object on every render of the hook.
 */
const ANSWER_MODEL: ModelSource<AskModelStatus> = {
  status() {
    const modelStatus = apiAt("memory.ask.modelStatus");
    return typeof modelStatus === "function" ? modelStatus : null;
  },
  pull() {
    const pull = apiAt("memory.ask.pullModel");
    return typeof pull === "function" ? pull : null;
  },
  statusFailed: ANSWER_STATUS_FAILED,
  statusLogLine: "[ask] answer model status read failed",
  pullLogLine: "[ask] answer model pull failed",
};

export function useAnswerModel(): AnswerModelState {
  return useModelDownload(ANSWER_MODEL);
}
