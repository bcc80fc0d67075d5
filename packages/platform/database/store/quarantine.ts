// Moves an unreadable library aside under a stamped name. Nothing here ever deletes a file.
import { existsSync, renameSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { ENCRYPTION_KEY_FILE, QUARANTINE_SUFFIX, SQLITE_SIDECARS } from "./constants";
import { QuarantineFailedError } from "./errors";
import type { DatabaseLog } from "./log";

export type QuarantineReason = "key-file-missing" | "decrypt-failed";

export interface QuarantinedFile {
  from: string;
  to: string;
  /** Size before the move; 0 when it could not be read. */
  bytes: number;
}

export interface QuarantineRecord {
  stamp: string;
  /** In the order database, "-wal", "-shm", key file; only those that existed. */
  files: QuarantinedFile[];
  reason: QuarantineReason;
  /** The last failure text; absent for "key-file-missing". */
  detail?: string;
}

export interface QuarantineOptions {
  userDataPath: string;
  dbFileName: string;
  reason: QuarantineReason;
  detail?: string;
  now: () => number;
  log: DatabaseLog;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** UTC time as 20260305T070809Z: no separators, no fraction. */
export function quarantineStamp(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function quarantineAside(options: QuarantineOptions): QuarantineRecord {
  const stamp = quarantineStamp(options.now());
  const dbPath = join(options.userDataPath, options.dbFileName);
  const candidates = [
    dbPath,
    ...SQLITE_SIDECARS.map((suffix) => `${dbPath}${suffix}`),
    join(options.userDataPath, ENCRYPTION_KEY_FILE),
  ];
  const files: QuarantinedFile[] = [];
  for (const from of candidates) {
    if (!existsSync(from)) continue;
    const to = `${from}.${stamp}.${QUARANTINE_SUFFIX}`;
    // A rename would silently replace an earlier file moved aside under the same stamp.
    if (existsSync(to)) {
      throw new QuarantineFailedError(new Error(`a file named ${basename(to)} already exists`), to);
    }
    const bytes = sizeOf(from);
    try {
      renameSync(from, to);
    } catch (error) {
      throw new QuarantineFailedError(error, to);
    }
    files.push({ from, to, bytes });
  }
  for (const file of files) {
    options.log.warn(`Preserved ${basename(file.from)} (${file.bytes} bytes) at ${file.to}`);
  }
  const record: QuarantineRecord = { stamp, files, reason: options.reason };
  if (options.detail !== undefined) record.detail = options.detail;
  return record;
}
