// The sqlite-vec extension: where its library file is, loading it at the pinned version, and the flag that
// search reads. A failure here never stops a connection from opening.
import { join } from "node:path";
import * as sqliteVec from "sqlite-vec";
import type { SqliteHandle } from "./adapter";
import { type DatabaseLog, defaultLog } from "./log";

export const SQLITE_VEC_PIN = "0.1.9";
export const SQLITE_VEC_ENV = "SQLITE_VEC_EXTENSION_PATH";
const ENTRY_POINT = "sqlite3_vec_init";

export function platformDir(platform: string = process.platform, arch: string = process.arch): string {
  if (platform === "win32") return "win32-x64";
  const cpu = arch === "arm64" ? "arm64" : "x64";
  return platform === "darwin" ? `darwin-${cpu}` : `linux-${cpu}`;
}

export function extensionFilename(platform: string = process.platform): string {
  if (platform === "darwin") return "vec0.dylib";
  if (platform === "win32") return "vec0.dll";
  return "vec0.so";
}

export interface VectorExtensionLocation {
  /** The packaged app's resources folder; absent in a development run. */
  packagedResourcesPath?: string | null;
}

/**
 * The library file to load: the environment variable when set; otherwise the packaged per-platform file, or in
 * a development run the installed sqlite-vec package's file. The choice is written back to the variable so that
 * the backup process, which is handed its value, loads the same file.
 */
export function ensureVectorExtensionPath(location: VectorExtensionLocation = {}): string {
  const current = process.env[SQLITE_VEC_ENV];
  if (current) return current;
  const path = location.packagedResourcesPath
    ? join(location.packagedResourcesPath, platformDir(), extensionFilename())
    : sqliteVec.getLoadablePath();
  process.env[SQLITE_VEC_ENV] = path;
  return path;
}

// Unknown until a connection has tried; unknown reads as unavailable.
let vectorSearchFlag: boolean | null = null;

/** True only when the last connection set-up loaded sqlite-vec at the pinned version. */
export function isVectorSearchAvailable(): boolean {
  return vectorSearchFlag === true;
}

type ExtensionLoader = { loadExtension(path: string, entryPoint: string): unknown };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function loadVectorExtension(handle: SqliteHandle, log: DatabaseLog = defaultLog): boolean {
  try {
    const path = ensureVectorExtensionPath();
    // The driver's handle loads extensions, but the narrow handle type of this layer does not name it.
    (handle as unknown as ExtensionLoader).loadExtension(path, ENTRY_POINT);
    const row = handle.prepare("SELECT vec_version() AS version").get() as { version: unknown } | undefined;
    const version = String(row?.version ?? "").replace(/^v/, "");
    if (version === SQLITE_VEC_PIN) {
      log.info(`sqlite-vec ${version} loaded`);
      vectorSearchFlag = true;
      return true;
    }
    log.warn(`vector search unavailable: version mismatch (expected ${SQLITE_VEC_PIN}, got ${version})`);
  } catch (error) {
    log.warn(`vector search unavailable: ${messageOf(error)}`);
  }
  vectorSearchFlag = false;
  return false;
}
