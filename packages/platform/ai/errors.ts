// The one failure callers of the model server branch on.

/** The model server could not be reached, failed, timed out or answered in an unexpected shape. */
export class AiUnavailableError extends Error {
  override readonly name = "AiUnavailableError";
  readonly code = "AI_UNAVAILABLE";
}

/** What a person reads when the model server cannot be reached at all. */
export const MODEL_SERVER_NOT_RUNNING = "The local AI is not running. Start it in Settings.";

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
