// The local models' names as the pages read them; the core's model table is the one source.
export { ASK_MODEL, EMBEDDING_MODEL, isAskModelName } from "@platform/ai/models";
