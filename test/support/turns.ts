/** Resolves after one turn of the event loop: every microtask queued before it, and the timers already due, ran. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
