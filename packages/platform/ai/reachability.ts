// Calls that could not reach the local model server (refused, reset, timed out) say so here, so that the one
// manager of the process can bring a server it started back and tell whoever waits when it answers again.

type AwayListener = () => void;
const listeners = new Set<AwayListener>();

/** Calls `listener` whenever a call finds the server away; answers the function that stops it. */
export function onModelServerAway(listener: AwayListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportModelServerAway(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // The call's own failure is what its caller sees.
    }
  }
}
