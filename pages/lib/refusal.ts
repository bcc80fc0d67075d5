// The refusals a page tells apart, by the `code` the core's error carries across the bridge (never by its text).
import { ERROR_CODE } from "../../src/lib/error-codes";

export const LOCKED = ERROR_CODE.APP_LOCKED;
export const RESTORE_IN_PROGRESS = ERROR_CODE.BACKUP_RESTORE_IN_PROGRESS;

/** The code of a failed request, or null for a failure without one. */
export function refusalCode(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : null;
}

/** The core refused because the app is locked. */
export const isLockedRefusal = (error: unknown): boolean => refusalCode(error) === LOCKED;

/** The maintenance gate refused while a confirmed restore writes. */
export const isRestoreRefusal = (error: unknown): boolean => refusalCode(error) === RESTORE_IN_PROGRESS;
