// A model download: the streamed progress lines of the server read into ticks, and the per-model tracker that the
// embedding and answer-model requests share.
import { createLogger } from "@platform/log";
import { messageOf } from "../errors";

const pullLog = createLogger("model-pull");

export interface ModelPullProgress {
  status: string;
  completed?: number;
  total?: number;
  /** 0 to 100. */
  percent: number;
  model: string;
}

/**
 * The first character must be a letter or digit, so an empty name or one starting with "-", "." or
 * "/" is refused. A name such as "llama3.2:3b" passes; spaces and line breaks do not.
 */
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:/-]*$/;

export function isValidModelName(model: unknown): model is string {
  return typeof model === "string" && MODEL_NAME.test(model);
}

/**
 * Zero is refused too, which keeps the percentage from dividing by a zero total; a line with
 * `completed` at 0 therefore gives no byte-count tick.
 */
function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * The tick a progress line gives, or null. A line that carries an `error` fails the download: the server reports
 * a refused pull that way, after a 2xx head.
 */
export function tickFromLine(line: unknown, model: string): ModelPullProgress | null {
  if (typeof line !== "object" || line === null) return null;
  const record = line as Record<string, unknown>;
  if (typeof record.error === "string" && record.error.length > 0)
    throw new Error(`Failed to pull model: ${record.error}`);
  const status = typeof record.status === "string" ? record.status : "";
  // Byte counts take precedence over the status. The percentage is rounded to the nearest whole
  // number: 2 of 3 gives floor(66.67 + 0.5) = 67.
  if (positive(record.total) && positive(record.completed)) {
    return {
      status,
      completed: record.completed,
      total: record.total,
      percent: Math.floor((record.completed / record.total) * 100 + 0.5),
      model,
    };
  }
  if (status === "success") return { status: "success", percent: 100, model };
  return null;
}

/**
 * Reads newline-separated JSON from a streamed body, decoding UTF-8 across chunk borders; blank lines and lines
 * that are not JSON are skipped. Answers whether a "success" line came.
 */
export async function readPullStream(
  body: ReadableStream<Uint8Array>,
  model: string,
  onTick: (tick: ModelPullProgress) => void,
): Promise<boolean> {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  let succeeded = false;
  const take = (line: string) => {
    if (line.trim() === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    // Outside the `try` above on purpose: a line that isn't JSON is skipped, but the error thrown
    // for an `error` line must leave `readPullStream` and fail the download.
    const tick = tickFromLine(parsed, model);
    if (tick === null) return;
    // A tick with a `total` came from byte counts, so only a success line without usable counts
    // marks the download as complete.
    if (tick.status === "success" && tick.total === undefined) succeeded = true;
    onTick(tick);
  };
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split("\n");
    // The last piece may be half a line, so it waits for the next chunk. After a chunk that ends
    // in a newline it is the empty string.
    pending = lines.pop() ?? "";
    for (const line of lines) take(line);
  }
  // Flushes bytes the decoder still holds, then takes a final line that came without a newline.
  pending += decoder.decode();
  take(pending);
  return succeeded;
}

export interface PullTrackerState {
  pulling: boolean;
  percent: number;
  error: string | null;
}

/** What a tracker needs of the manager. */
export interface PullingManager {
  ensureRunning(): Promise<unknown>;
  pullModel(model: string, onProgress?: (tick: ModelPullProgress) => void): Promise<void>;
}

export type PullOutcome = { ok: true } | { ok: false; error: string };

export interface ModelPullTracker {
  readonly model: string;
  state(): PullTrackerState;
  pull(manager: PullingManager | null, afterSuccess?: () => Promise<unknown> | unknown): Promise<PullOutcome>;
}

export const MANAGER_NOT_READY = "Ollama manager not initialised yet. Try again in a moment.";

export function createModelPullTracker(
  model: string,
  log: (message: string, error: unknown) => void = (message, error) => pullLog.warn(message, error),
): ModelPullTracker {
  let current: PullTrackerState = { pulling: false, percent: 0, error: null };
  let inFlight: Promise<PullOutcome> | null = null;

  const run = async (
    manager: PullingManager,
    afterSuccess?: () => Promise<unknown> | unknown,
  ): Promise<PullOutcome> => {
    // The previous failure's message stays visible during a new attempt; success clears it and
    // another failure replaces it.
    current = { pulling: true, percent: 0, error: current.error };
    try {
      await manager.ensureRunning();
      await manager.pullModel(model, (tick) => {
        current = { ...current, pulling: true, percent: tick.percent };
      });
    } catch (error) {
      const message = messageOf(error);
      current = { pulling: false, percent: 0, error: message };
      return { ok: false, error: message };
    }
    // Set before the follow-up runs, so the state already shows 100 percent while `inFlight` still
    // makes new callers join until the follow-up ends.
    current = { pulling: false, percent: 100, error: null };
    if (afterSuccess) {
      try {
        await afterSuccess();
      } catch (error) {
        log(`[model-pull] ${model} installed, but the follow-up failed:`, error);
      }
    }
    return { ok: true };
  };

  return {
    model,
    // A copy, so a caller that changes the result does not alter the tracker's state.
    state: () => ({ ...current }),
    pull(manager, afterSuccess) {
      // Tested before the manager, so even a caller without one joins a running download. A
      // joining caller gets the same outcome, but its own `afterSuccess` is not run.
      if (inFlight) return inFlight;
      if (manager === null) return Promise.resolve({ ok: false, error: MANAGER_NOT_READY });
      // Cleared after success and failure alike, and before callers awaiting this promise resume,
      // so a retry made right after a failed outcome starts a new download.
      inFlight = run(manager, afterSuccess).finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}
