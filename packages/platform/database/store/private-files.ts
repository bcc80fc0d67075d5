// The library and its journal files hold the person's memories: only the owner may read them. A new library is
// created owner-only before the database opens it (its -wal and -shm files then take the same mode from it), and
// files an older run left readable by others are narrowed again at every open.
import { chmodSync, closeSync, constants, openSync } from "node:fs";

export const LIBRARY_FILE_MODE = 0o600;

/** The files SQLite keeps beside a library in write-ahead mode. */
export const LIBRARY_COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"] as const;

/** True for a path that names a file on disk (not an in-memory or URI database). */
function isFilePath(path: string): boolean {
  return path !== "" && path !== ":memory:" && !path.startsWith("file:");
}

// A missing companion has nothing to narrow; a file system without modes (EPERM, ENOTSUP) keeps none to narrow.
const NOTHING_TO_NARROW = new Set(["ENOENT", "EPERM", "ENOTSUP"]);

function narrow(path: string): void {
  try {
    chmodSync(path, LIBRARY_FILE_MODE);
  } catch (error) {
    if (!NOTHING_TO_NARROW.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  }
}

/** Creates the library file owner-only when it does not exist, and makes it and its companions owner-only. */
export function keepLibraryFilesPrivate(path: string): void {
  if (!isFilePath(path)) return;
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, LIBRARY_FILE_MODE));
  } catch {
    // It exists already, or cannot be made here: the database's own open says why.
  }
  narrow(path);
  for (const suffix of LIBRARY_COMPANION_SUFFIXES) narrow(`${path}${suffix}`);
}
