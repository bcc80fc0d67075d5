// The requests of area `ask`. Questions run one at a time in arrival order; the answerer is chosen once, when the
// requests are registered (the canned one only in unattended runs that ask for it).
import { ASK_MODEL } from "@platform/ai";
import { createModelPullTracker } from "@platform/ai/manager";
import {
  askAvailability,
  askModelStatus,
  askWithAccess,
  createQuestionQueue,
  selectAskAnswerer,
} from "../../src/services/ask";
import type { AreaModule } from "./registry";

/** The answer model's one download tracker in this process. */
export const askPullTracker = createModelPullTracker(ASK_MODEL);

export interface AskAreaOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export function createAskArea(options: AskAreaOptions = {}): AreaModule {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => Date.now());
  return {
    register: ({ handle, db, modelManager }) => {
      const answerer = selectAskAnswerer(env);
      const queue = createQuestionQueue();
      handle("ask.availability", () => askAvailability(answerer));
      handle("ask.question", (input) => queue(() => askWithAccess(db(), input, answerer, { now, env })));
      handle("ask.modelStatus", () => askModelStatus(modelManager(), askPullTracker));
      handle("ask.pullModel", () => askPullTracker.pull(modelManager()));
    },
  };
}
