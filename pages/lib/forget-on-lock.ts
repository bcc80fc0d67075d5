// Words a person typed that this window keeps in memory only (never in browser storage) are dropped the moment
// the lock gate learns the app is locked, so nothing private is shown again after unlocking.
type Forget = () => void;

const forgetters = new Set<Forget>();

/** Registers what to drop on lock; answers the function that unregisters it. */
export function forgetOnLock(forget: Forget): () => void {
  forgetters.add(forget);
  return () => {
    forgetters.delete(forget);
  };
}

/** Called by the lock gate whenever it learns the app is locked. */
export function forgetPrivateWords(): void {
  for (const forget of [...forgetters]) forget();
}
