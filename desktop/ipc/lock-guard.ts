// The lock check every guarded request meets first: refused while the app is locked, else counted as activity.
import { channelOf, type RequestName, requestsWhere } from "./contract";

export const APP_LOCKED_MESSAGE = "APP_LOCKED";

/** What the registry asks of the PIN lock. */
export interface LockQuestions {
  /** Whether the app is locked now; asking also engages the idle lock when its period has run out. May throw. */
  isLocked(): boolean;
  /** Restarts the idle clock. */
  recordActivity(): void;
}

export class AppLockedError extends Error {
  override readonly name = "AppLockedError";
  readonly code = "APP_LOCKED";
  constructor() {
    super(APP_LOCKED_MESSAGE);
  }
}

/**
 * The requests served while the app is locked, as their rows say: the lock's own, capture, the two dialogs, and
 * the start-up plumbing that passes no guard at all (recorded here because it is meant to work while locked).
 */
export const LOCK_EXEMPT_REQUESTS: readonly RequestName[] = requestsWhere((policy) => policy.lock === "exempt");

export const LOCK_EXEMPT_CHANNELS: ReadonlySet<string> = new Set<string>(LOCK_EXEMPT_REQUESTS.map(channelOf));

/**
 * Wraps a handler in the lock check: refuses with "APP_LOCKED" while locked or when the lock cannot answer,
 * otherwise records activity and passes the call on. Both steps are synchronous and finish before the handler.
 */
export function withLockCheck<A extends unknown[], R>(
  lock: LockQuestions,
  handler: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args: A) => {
    let locked: boolean;
    try {
      locked = lock.isLocked();
    } catch {
      locked = true;
    }
    if (locked) throw new AppLockedError();
    lock.recordActivity();
    return handler(...args);
  };
}
