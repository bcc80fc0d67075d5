// A window event that hands the lock gate a lock status some part of the page received from the core (a PIN set
// in Settings, "Lock now"), so the gate acts on it at once instead of at its next status read.
import type { LockStatus } from "../api/types";

export const LOCK_STATUS_EVENT = "memory:lock-status";

export function announceLockStatus(status: LockStatus): void {
  window.dispatchEvent(new CustomEvent<LockStatus>(LOCK_STATUS_EVENT, { detail: status }));
}

/** Calls `onStatus` with every announced status; answers the unsubscribe. */
export function onAnnouncedLockStatus(onStatus: (status: LockStatus) => void): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (isLockStatus(detail)) onStatus(detail);
  };
  window.addEventListener(LOCK_STATUS_EVENT, listener);
  return () => window.removeEventListener(LOCK_STATUS_EVENT, listener);
}

function isLockStatus(value: unknown): value is LockStatus {
  if (value === null || typeof value !== "object") return false;
  const record = value as Partial<Record<keyof LockStatus, unknown>>;
  return typeof record.isLocked === "boolean" && typeof record.isPinConfigured === "boolean";
}
