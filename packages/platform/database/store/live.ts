// The core's one live library: opened once at start-up, then handed to every service through getDatabase.
import { basename, dirname, join } from "node:path";
import { sql } from "kysely";
import { BooleanPlugin } from "../schema/boolean-plugin";
import type { DB } from "../schema/schema.generated";
import type { AdapterFactory } from "./adapter";
import { createEncryptedAdapterFactory, type EncryptedAdapterOptions } from "./connection";
import { DB_FILE_NAME } from "./constants";
import { createDatabaseClient, type LibraryDatabase } from "./dialect";
import { DATABASE_NOT_INITIALIZED, DatabaseUnlockUnavailableError } from "./errors";
import { resolveEncryptionKey, type SealingService } from "./key-resolution";
import { noteLibraryWrite } from "./library-changed";
import { type DatabaseLog, defaultLog } from "./log";
import type { QuarantineRecord } from "./quarantine";
import { ensureVectorExtensionPath } from "./vector-extension";

/** A client on the library schema, with booleans mapped. */
export type LibraryClient = LibraryDatabase<DB>;

/** What the store needs of the process around it; start-up passes the shell's parts. */
export interface LibraryHost {
  /** The user-data folder. */
  userDataPath(): string;
  /** The OS keychain's string sealing (the shell's `safeStorage`). */
  sealing: SealingService;
  /** The packaged app's resources folder; null or absent in a development run. */
  packagedResourcesPath?: string | null;
  log?: DatabaseLog;
  /** Waits between keychain attempts; a real timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** Epoch milliseconds. */
  now?: () => number;
}

let host: LibraryHost | null = null;
let liveClient: LibraryClient | null = null;
let liveKey: string | null = null;
let startupQuarantine: QuarantineRecord | null = null;

export function configureLibraryHost(next: LibraryHost): void {
  host = next;
}

function requireHost(): LibraryHost {
  if (!host) throw new Error("[database] The library host is not configured. Call configureLibraryHost() first.");
  return host;
}

/** A client on any library file through the given factory (the live library, a copy, the backup process's). */
export function createLibraryClient(factory: AdapterFactory): LibraryClient {
  return createDatabaseClient<DB>(factory, { plugins: [new BooleanPlugin()] });
}

/** Opens a client on a library file with the store's connection set-up. */
export function openLibraryClient(
  path: string,
  key: string | null | undefined,
  options?: EncryptedAdapterOptions,
): LibraryClient {
  return createLibraryClient(createEncryptedAdapterFactory(path, key, options));
}

export function getDbPath(): string {
  return join(requireHost().userDataPath(), DB_FILE_NAME);
}

/**
 * Resolves the key of the library at `dbPath` (by default the live library's). A keychain that stays
 * unavailable becomes `DatabaseUnlockUnavailableError`; files moved aside are remembered for start-up's dialog.
 */
export async function getEncryptionKey(dbPath: string = getDbPath()): Promise<string> {
  const { sealing, log, sleep, now } = requireHost();
  const resolution = await resolveEncryptionKey({
    userDataPath: dirname(dbPath),
    dbFileName: basename(dbPath),
    sealing,
    log,
    sleep,
    now,
  });
  if (resolution.status === "unavailable") {
    throw new DatabaseUnlockUnavailableError(resolution.detail, resolution.attempts);
  }
  if (resolution.status === "quarantined") startupQuarantine = resolution.quarantine;
  return resolution.key;
}

export async function initDatabase(dbPath: string): Promise<LibraryClient> {
  const { packagedResourcesPath, log = defaultLog } = requireHost();
  try {
    ensureVectorExtensionPath({ packagedResourcesPath });
  } catch {
    // No sqlite-vec file for this platform: the connection set-up logs it and search runs keyword-only.
  }
  const key = await getEncryptionKey(dbPath);
  if (liveClient) await closeDatabase();
  liveKey = key;
  log.info(`DB path: ${dbPath}`);
  const client = openLibraryClient(dbPath, key, { onLibraryWrite: noteLibraryWrite, log });
  // The first statement opens the connection. Any pragma may fail; the library is usable without them. The log is
  // synced at every commit (the driver's own default for a log-mode file syncs only at checkpoints), so a memory
  // the core has acknowledged survives a power loss; it costs about 1.5 ms per create (bench/durability.ts). A
  // page cache of 32 MiB (the driver's default is 16) holds the entry rows and full-text pages a search of a large
  // library reads, which otherwise go through the cipher again at every search.
  for (const pragma of [
    sql`PRAGMA journal_mode = WAL`,
    sql`PRAGMA synchronous = FULL`,
    sql`PRAGMA foreign_keys = ON`,
    sql`PRAGMA cache_size = -32768`,
  ]) {
    try {
      await pragma.execute(client);
    } catch {
      // Ignored by design: a bad key shows up at the first migration statement instead.
    }
  }
  liveClient = client;
  return client;
}

export function getDatabase(): LibraryClient {
  if (!liveClient) throw new Error(DATABASE_NOT_INITIALIZED);
  return liveClient;
}

/** The key of the open library, handed to the backup process; null before the library is opened. */
export function getLiveEncryptionKey(): string | null {
  return liveKey;
}

/** The files this start moved aside, or null; kept for the life of the process. */
export function getStartupQuarantine(): QuarantineRecord | null {
  return startupQuarantine;
}

/** Installs a client as the live library (or clears it with null). */
export function setLiveDatabase(client: LibraryClient | null, key: string | null): void {
  liveClient = client;
  liveKey = client ? key : null;
}

/** Closes the live client, if any; getDatabase fails again afterwards. */
export async function closeDatabase(): Promise<void> {
  const client = liveClient;
  liveClient = null;
  liveKey = null;
  await client?.destroy();
}
