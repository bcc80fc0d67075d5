// Constants that several screens share: kinds of space, the terms gate's event and addresses, the answer model.
import { SPACE_KINDS as CORE_SPACE_KINDS } from "../../src/lib/vocabulary";

/** The kinds of space, in the order pickers list them. */
export const SPACE_KINDS: readonly string[] = CORE_SPACE_KINDS;

/** A kind as pickers show it: capital first letter. */
export function spaceKindLabel(kind: string): string {
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

/** Sent on the window once the person's agreement to the terms has been stored. */
export const TERMS_ACCEPTED_EVENT = "memory:terms-accepted";

// Opened outside the app, through the core; set per build.
export const MEMORY_TERMS_URL = "https://kestrelvane.com/memory/terms";
export const MEMORY_PRIVACY_POLICY_URL = "https://kestrelvane.com/privacy-policy#memory";

/** The local answer model's name. */
export { ASK_MODEL } from "../../src/lib/ai-models";
/** Element id of the answer-model section of Settings; "/settings/#answer-model" leads to it. */
export const ANSWER_MODEL_ANCHOR_ID = "answer-model";
