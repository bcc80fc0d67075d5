// The two models of the local model server, and how a listed model name is matched to one of them.

export const EMBEDDING_MODEL = {
  /** The name sent to the server. */
  ollamaModel: "embeddinggemma",
  /** Length of every vector; also sent with each request. */
  dimensions: 768,
  /**
   * Stored with each vector and in the settings row. Any change of model, size or quantisation must change it:
   * a stored vector under another tag is stale.
   */
  modelTag: "embeddinggemma-308m-q8-768",
} as const;

/** The answer model of question answering. */
export const ASK_MODEL = "llama3.2";

/** A listed name belongs to `model` when it is the model itself or a tagged variant ("<model>:<tag>"). */
export function matchesModelName(name: unknown, model: string): boolean {
  return typeof name === "string" && (name === model || name.startsWith(`${model}:`));
}

export function matchesEmbeddingModel(name: unknown): boolean {
  return matchesModelName(name, EMBEDDING_MODEL.ollamaModel);
}

export function isAskModelName(name: unknown): boolean {
  return matchesModelName(name, ASK_MODEL);
}
