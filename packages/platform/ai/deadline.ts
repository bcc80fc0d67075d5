// One overall deadline for a model server call: the wait for the reply's head and the reading of its body share
// one timer, so a server that sends headers and then stalls cannot hold a caller (the job worker, the question
// queue) for ever.

export class ModelServerTimeoutError extends Error {
  override readonly name = "TimeoutError";
  readonly code = "MODEL_SERVER_TIMEOUT";
  constructor(readonly timeoutMs: number) {
    super(`The local model server did not answer within ${timeoutMs} ms.`);
  }
}

/**
 * Runs `work` with a signal that aborts after `timeoutMs`; `work` sends the request and reads the body with it.
 * The timer is cleared however `work` ends. A time-out rejects with `ModelServerTimeoutError` even when the
 * transport answers the abort with an error of its own.
 */
export async function withDeadline<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timeout = new ModelServerTimeoutError(timeoutMs);
  const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw timeout;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function isTimeout(error: unknown): error is ModelServerTimeoutError {
  return error instanceof ModelServerTimeoutError;
}
