// The lock check every guarded request meets first: refused while the app is locked, else counted as activity.
import { channelOf, type RequestName } from "./contract";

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
 * The requests served while the app is locked. Only consulted for handlers registered after the guard; the seven
 * registered before it (vector search, quick capture, hotkey, agent endpoint) are listed because they are meant to
 * work while locked.
 */
export const LOCK_EXEMPT_REQUESTS = [
  "lock.status",
  "lock.unlock",
  "lock.lockNow",
  "lock.activity",
  "lock.biometricAvailable",
  "lock.resetBroken",
  // Capture stays possible while locked: it only writes.
  "entry.create",
  "platform.vectorSearchAvailable",
  "platform.quickCapture.close",
  "platform.quickCapture.hide",
  "platform.captureConfig.getHotkey",
  "platform.captureConfig.setHotkey",
  "agent.server.status",
  "agent.server.setEnabled",
  "platform.dialog.openFile",
  "platform.dialog.saveFile",
] as const satisfies readonly RequestName[];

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
