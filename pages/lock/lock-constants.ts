// The lock gate's timings, limits and choices.

export const STATUS_POLL_MS = 10_000;
export const LOCKOUT_TICK_MS = 1_000;
export const IDLE_CHECK_MS = 2_000;
/** Least gap between two activity pings. */
export const ACTIVITY_PING_GAP_MS = 5_000;
export const TOAST_MS = 4_000;
/** Shortest PIN the unlock form accepts. */
export const MIN_UNLOCK_PIN_LENGTH = 4;
/** Longest PIN any field accepts. */
export const MAX_PIN_DIGITS = 12;

/** Any of these anywhere in the window counts as the person being active. */
export const LOCK_ACTIVITY_EVENTS = Object.freeze(["pointerdown", "keydown", "wheel", "mousemove"] as const);

export const LOCK_NUDGE_DISMISSED_KEY = "memory:lock.nudge.dismissed";

export interface IdleOption {
  label: string;
  ms: number;
}

/** The choices of the set-PIN dialog, in order. */
export const SET_PIN_IDLE_OPTIONS: readonly IdleOption[] = Object.freeze([
  { label: "1 minute", ms: 60_000 },
  { label: "5 minutes", ms: 300_000 },
  { label: "15 minutes", ms: 900_000 },
  { label: "30 minutes", ms: 1_800_000 },
  { label: "1 hour", ms: 3_600_000 },
]);
export const DEFAULT_IDLE_LOCK_MS = 900_000;

/** The idle choices of onboarding's lock step and of the Settings lock section, in order. */
export const IDLE_LOCK_OPTIONS: readonly IdleOption[] = Object.freeze([
  { label: "5 minutes", ms: 300_000 },
  { label: "15 minutes", ms: 900_000 },
  { label: "30 minutes", ms: 1_800_000 },
  { label: "1 hour", ms: 3_600_000 },
]);

/** Keeps the digits of a typed text, at most twelve of them. */
export function pinDigits(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, MAX_PIN_DIGITS);
}

/** A wait as the lock screen words it: whole seconds under a minute, else whole minutes, both rounded up. */
export function formatLockWait(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(1, Math.ceil(ms / 1000)) : 1;
  if (seconds < 60) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}
