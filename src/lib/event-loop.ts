// Long passes that run on the core's event loop hand it back between pieces of work, so that a page request waits
// behind one piece at most, never behind a whole pass.

/** Resolves on a later turn of the event loop, after the events already waiting (timers, replies) have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs a computation written as steps to its end, giving the loop a turn at every step it yields. */
export async function runInTurns<T>(steps: Generator<unknown, T, undefined>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    await nextTurn();
  }
}
