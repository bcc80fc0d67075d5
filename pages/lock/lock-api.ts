// The lock part of the bridge, when the page has one.

import { apiAt } from "../api/client";
import type { LockStatus, MemoryApi } from "../api/types";

export type LockApi = MemoryApi["lock"];

export function lockApi(): LockApi | null {
  const lock = apiAt("memory.lock");
  return lock && typeof lock === "object" ? lock : null;
}

/** What the gate assumes where the bridge has no lock part: not locked, no PIN. */
export const NO_LOCK_STATUS: LockStatus = Object.freeze({
  isLocked: false,
  isPinConfigured: false,
  idleLockMs: null,
  configError: false,
  retryAfterMs: null,
});
