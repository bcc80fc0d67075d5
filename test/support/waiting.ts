// Waiting in tests and in the launcher they share with the benchmarks, which run without the test runner: on one
// turn of the event loop, or on a condition that shows only when looked at.

/** Resolves after one turn of the event loop: every microtask queued before it, and the timers already due, ran. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface PollOptions {
  timeoutMs: number;
  /** How long to leave between looks; short enough to notice soon, long enough not to crowd what is watched. */
  intervalMs: number;
  /** Why the wait is over though the condition never came: thrown at once when it answers an error. */
  failure?: () => Error | null;
  /** The error when the time is up. */
  timedOut: () => Error;
}

/** Looks at `probe` until it answers something other than null, undefined or false, and answers that. */
export async function pollUntil<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  options: PollOptions,
): Promise<T> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const problem = options.failure?.();
    if (problem) throw problem;
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw options.timedOut();
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs));
  }
}
