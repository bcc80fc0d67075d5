// The connection factory every database client is built on: cipher and key, temporary tables in memory, the
// vector extension, then the transaction hold and (outermost) the write observer.
import Database from "better-sqlite3-multiple-ciphers";
import type { AdapterFactory, ConnectionAdapter, SqliteHandle } from "./adapter";
import { KEY_TEXT_PATTERN } from "./constants";
import { type DatabaseLog, defaultLog } from "./log";
import { keepLibraryFilesPrivate } from "./private-files";
import { createSqliteAdapter } from "./sqlite-adapter";
import { holdQueriesDuringTransactionsFactory } from "./transaction-hold";
import { loadVectorExtension } from "./vector-extension";
import { type LibraryWriteListener, observeLibraryWritesFactory } from "./write-observer";

export interface EncryptedAdapterOptions {
  /** Reports committed writes to library tables; the core passes `noteLibraryWrite`. */
  onLibraryWrite?: LibraryWriteListener;
  /** Called with the raw handle of every new connection after its set-up (the backup process sets pragmas). */
  onConnect?: (handle: SqliteHandle) => void;
  /** Hold outside statements while a transaction is open; on unless false. */
  serializeTransactions?: boolean;
  log?: DatabaseLog;
}

export const TEMP_STORE_MEMORY = 2;

/** Sets temp_store to MEMORY and answers the value read back, or -1 when a pragma failed. */
export function applyTempStoreMemory(handle: SqliteHandle): number {
  try {
    handle.pragma("temp_store = MEMORY");
    const value = handle.pragma("temp_store", { simple: true });
    return typeof value === "number" ? value : Number(value);
  } catch {
    return -1;
  }
}

/** Keeps temporary tables and indices off the disk, where they would not be encrypted. */
export function hardenTempStorage(handle: SqliteHandle, log: DatabaseLog = defaultLog): number {
  const value = applyTempStoreMemory(handle);
  if (value !== TEMP_STORE_MEMORY) {
    log.error(`temp_store is ${value}, expected 2 (MEMORY): temporary files may be unencrypted.`);
  }
  return value;
}

/**
 * Opens and sets up one raw handle. Without a key (null or undefined) the file is opened as plain SQLite; an
 * empty key is a malformed key, never a request for an unencrypted file.
 */
export function openLibraryHandle(
  path: string,
  key: string | null | undefined,
  log: DatabaseLog = defaultLog,
): SqliteHandle {
  if (key != null && !KEY_TEXT_PATTERN.test(key)) throw new Error("Invalid encryption key format");
  // No busy timeout of our own (the driver's default is 5 s): a statement that met a lock held by the backup
  // process would block the whole event loop while it waited. The backup process sets its own in onConnect.
  keepLibraryFilesPrivate(path);
  const handle = new Database(path, { timeout: 0 });
  if (key == null) return handle;
  try {
    handle.pragma("cipher = 'sqlcipher'");
    // The pattern above already excludes apostrophes; doubling them keeps the literal sound regardless.
    handle.pragma(`key = '${key.replaceAll("'", "''")}'`);
    hardenTempStorage(handle, log);
    loadVectorExtension(handle, log);
  } catch (error) {
    handle.close();
    throw error;
  }
  return handle;
}

export function createEncryptedAdapterFactory(
  path: string,
  key: string | null | undefined,
  options: EncryptedAdapterOptions = {},
): AdapterFactory {
  const log = options.log ?? defaultLog;
  const factory: AdapterFactory = {
    path,
    connect: (): ConnectionAdapter => {
      const handle = openLibraryHandle(path, key, log);
      try {
        options.onConnect?.(handle);
      } catch (error) {
        handle.close();
        throw error;
      }
      return createSqliteAdapter(handle);
    },
  };
  if (options.serializeTransactions !== false) holdQueriesDuringTransactionsFactory(factory);
  if (options.onLibraryWrite) {
    observeLibraryWritesFactory(factory, options.onLibraryWrite);
  }
  return factory;
}

/**
 * The backup process's own connection hook: wait for the core's locks, sync every commit (a finished restore
 * survives a power loss), enforce keys, distrust the schema.
 */
export function applyBackupConnectionPragmas(handle: SqliteHandle): void {
  handle.pragma("busy_timeout = 15000");
  handle.pragma("synchronous = FULL");
  handle.pragma("foreign_keys = ON");
  handle.pragma("trusted_schema = OFF");
}

/** The backup process's factory: the same set-up, no hold and no observer. */
export function createBackupAdapterFactory(
  path: string,
  key: string | null | undefined,
  log?: DatabaseLog,
): AdapterFactory {
  return createEncryptedAdapterFactory(path, key, {
    serializeTransactions: false,
    onConnect: applyBackupConnectionPragmas,
    log,
  });
}
