// Names of the library copies in the `pre-restore` folder: "<prefix>-<stamp>[-<n>][.undone].db".
import { join } from "node:path";

/** The file-name prefix of this app's safety copies, taken before a restore replaces the library. */
export const DB_COPY_PREFIX = "kestrelvane-memory";

/** The prefix of the copy an undo takes of the library it replaces; never offered as a restore to undo. */
export const UNDO_COPY_PREFIX = `${DB_COPY_PREFIX}-before-undo`;

/**
 * Every kind of library copy the app writes into `pre-restore`, by the prefix of its file names. Writers name
 * their copies from here and Delete all data removes every kind listed, so a new kind cannot be left behind.
 */
export const LIBRARY_COPY_PREFIXES = Object.freeze({
  beforeRestore: DB_COPY_PREFIX,
  beforeUndo: UNDO_COPY_PREFIX,
} as const);

export type LibraryCopyKind = keyof typeof LIBRARY_COPY_PREFIXES;

export const PRE_RESTORE_DIR_NAME = "pre-restore";

/** Marks a copy that an undo has used; it cannot be used again. */
export const USED_COPY_SUFFIX = ".undone";

const COPY_EXTENSION = ".db";

export function preRestoreDir(userDataDir: string): string {
  return join(userDataDir, PRE_RESTORE_DIR_NAME);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The rule a copy's file name follows; groups: stamp, number (absent for the first copy of a stamp), used. */
export function copyNamePattern(prefix: string): RegExp {
  return new RegExp(`^${escapeForPattern(prefix)}-(\\d{8}T\\d{9}Z)(?:-(\\d+))?(\\.undone)?\\.db$`);
}

/** The UTC time as 8 digits, "T", 9 digits (to the millisecond) and "Z": 2026-03-05 07:08:09.123 is 20260305T070809123Z. */
export function copyStamp(time: Date): string {
  if (Number.isNaN(time.getTime())) throw new RangeError("[library-copies] The copy time is not a valid date");
  return time.toISOString().replace(/[-:.]/g, "");
}

/** The time a stamp stands for. */
export function stampTime(stamp: string): Date {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z$/.exec(stamp);
  if (!match) throw new RangeError(`[library-copies] Not a copy stamp: ${JSON.stringify(stamp)}`);
  const [, y, mo, d, h, mi, s, ms] = match;
  return new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms)));
}

export interface ParsedCopyName {
  stamp: string;
  /** 0 for the first copy of its stamp. */
  number: number;
  used: boolean;
}

export function parseCopyName(fileName: string, prefix: string): ParsedCopyName | null {
  const match = copyNamePattern(prefix).exec(fileName);
  if (!match) return null;
  return { stamp: match[1], number: match[2] === undefined ? 0 : Number(match[2]), used: match[3] !== undefined };
}

/** "<prefix>-<stamp>.db" for attempt 0, "<prefix>-<stamp>-<attempt>.db" after. */
export function copyFileName(prefix: string, stamp: string, attempt: number): string {
  return attempt === 0 ? `${prefix}-${stamp}${COPY_EXTENSION}` : `${prefix}-${stamp}-${attempt}${COPY_EXTENSION}`;
}

/** The used twin of an unused copy's name: the final ".db" becomes ".undone.db". */
export function usedCopyName(fileName: string): string {
  return `${fileName.slice(0, -COPY_EXTENSION.length)}${USED_COPY_SUFFIX}${COPY_EXTENSION}`;
}
