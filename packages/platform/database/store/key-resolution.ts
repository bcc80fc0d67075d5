// Finds, reads or makes the library key. The keychain may be locked or slow, so reading the sealed key is tried
// a few times; files are moved aside only when the keychain answered and the key still could not be read.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type { SealingService } from "@platform/contracts";
import { ENCRYPTION_KEY_FILE, KEY_PATTERN } from "./constants";
import { type DatabaseLog, defaultLog } from "./log";
import { type QuarantineReason, type QuarantineRecord, quarantineAside } from "./quarantine";

export type { SealingService };

export type KeyOrigin = "generated" | "existing" | "existing-plaintext";

export type KeyResolution =
  | { status: "ok"; key: string; origin: KeyOrigin }
  | { status: "quarantined"; key: string; quarantine: QuarantineRecord }
  | { status: "unavailable"; detail: string; attempts: number };

export interface ResolveEncryptionKeyOptions {
  userDataPath: string;
  dbFileName: string;
  sealing: SealingService;
  attempts?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Epoch milliseconds; stamps the names of files moved aside. */
  now?: () => number;
  log?: DatabaseLog;
}

export const DEFAULT_KEY_ATTEMPTS = 4;
const BACKOFF_MS = [0, 200, 500, 900];

/** Wait before the attempt with this index (0-based). */
export function backoffMs(attemptIndex: number): number {
  return BACKOFF_MS[attemptIndex] ?? 900;
}

const SEALING_UNAVAILABLE_DETAIL = "the system keychain reported that encryption is unavailable";
const MALFORMED_DETAIL = "decrypted value is not a well-formed Kestrelvane key";

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sealingAvailable(sealing: SealingService): boolean {
  try {
    return sealing.isEncryptionAvailable();
  } catch {
    return false;
  }
}

export function looksLikePlaintextKey(bytes: Uint8Array): boolean {
  if (bytes.length !== 43) return false;
  return KEY_PATTERN.test(Buffer.from(bytes).toString("latin1"));
}

/** A size check that fails counts as no content. */
export function databaseHasContent(dbPath: string): boolean {
  try {
    return statSync(dbPath).size > 0;
  } catch {
    return false;
  }
}

export class SealingUnavailableError extends Error {
  override readonly name = "SealingUnavailableError";
  readonly code = "SEALING_UNAVAILABLE";
  constructor() {
    super(`[database] Cannot make a new library key: ${SEALING_UNAVAILABLE_DETAIL}.`);
  }
}

/**
 * Makes a new key, seals it and writes the sealed bytes as the whole key file, owner-only. The key itself never
 * reaches the disk in the clear.
 */
export function generateAndStoreKey(
  keyFilePath: string,
  sealing: SealingService,
  log: DatabaseLog = defaultLog,
): string {
  if (!sealingAvailable(sealing)) throw new SealingUnavailableError();
  const key = randomBytes(32).toString("base64url");
  const sealed = sealing.encryptString(key);
  mkdirSync(dirname(keyFilePath), { recursive: true, mode: 0o700 });
  // "wx": never replace a key file that appeared meanwhile; its key may be the only way into a library.
  const fd = openSync(keyFilePath, "wx", 0o600);
  try {
    const written = writeSync(fd, sealed, 0, sealed.length, 0);
    if (written !== sealed.length)
      throw new Error(`[database] Short write of the key file (${written} of ${sealed.length} bytes)`);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    // The file is ours (created exclusively above). Left behind, a truncated key file would be judged
    // undecryptable at the next start and moved aside as if a real key had been lost.
    try {
      unlinkSync(keyFilePath);
    } catch {
      // The write's own error is the one worth reporting.
    }
    throw error;
  }
  closeSync(fd);
  log.info("Created a new library key.");
  return key;
}

export async function resolveEncryptionKey(options: ResolveEncryptionKeyOptions): Promise<KeyResolution> {
  const { userDataPath, dbFileName, sealing } = options;
  // At least one attempt: with none there would be no evidence either way, and quarantine needs evidence.
  const attempts = Math.max(1, Math.floor(options.attempts ?? DEFAULT_KEY_ATTEMPTS));
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;
  const keyFilePath = join(userDataPath, ENCRYPTION_KEY_FILE);
  const dbPath = join(userDataPath, dbFileName);

  const unavailableForNewKey = (attemptsMade: number): KeyResolution => {
    log.error(
      "Platform encryption is unavailable, so a new key cannot be made. Refusing to start rather than assume anything about your data. Nothing was modified or deleted.",
    );
    return { status: "unavailable", detail: SEALING_UNAVAILABLE_DETAIL, attempts: attemptsMade };
  };

  const startFresh = (reason: QuarantineReason, detail: string | undefined): KeyResolution => {
    const quarantine = quarantineAside({ userDataPath, dbFileName, reason, detail, now, log });
    const key = generateAndStoreKey(keyFilePath, sealing, log);
    return { status: "quarantined", key, quarantine };
  };

  if (!existsSync(keyFilePath)) {
    // Availability is checked before anything is moved, so a locked keychain never costs a move.
    if (!sealingAvailable(sealing)) return unavailableForNewKey(1);
    if (databaseHasContent(dbPath)) {
      log.error("A database exists but its key file is missing. Preserving the database and starting fresh.");
      return startFresh("key-file-missing", undefined);
    }
    return { status: "ok", key: generateAndStoreKey(keyFilePath, sealing, log), origin: "generated" };
  }

  let sealed: Buffer;
  try {
    sealed = readFileSync(keyFilePath);
  } catch (error) {
    // Not a decryption failure: nothing is moved for a file that could not even be read.
    throw new Error(`[database] Could not read the key file: ${messageOf(error)}`);
  }

  if (looksLikePlaintextKey(sealed)) {
    log.warn("The library key is stored as plain text in its key file; using it as it is.");
    return { status: "ok", key: sealed.toString("latin1"), origin: "existing-plaintext" };
  }

  let sawUnavailable = false;
  let sawDecryptFailure = false;
  let detail = "";
  for (let index = 0; index < attempts; index += 1) {
    const n = index + 1;
    const wait = backoffMs(index);
    if (wait > 0) await sleep(wait);
    if (!sealingAvailable(sealing)) {
      sawUnavailable = true;
      detail = SEALING_UNAVAILABLE_DETAIL;
      log.warn(`Keychain unavailable (attempt ${n}/${attempts}). Retrying; not touching any data.`);
      continue;
    }
    let text: string;
    try {
      text = sealing.decryptString(sealed);
    } catch (error) {
      sawDecryptFailure = true;
      detail = messageOf(error);
      log.warn(`Could not decrypt the key (attempt ${n}/${attempts}): ${detail}. Retrying; not touching any data.`);
      continue;
    }
    if (!KEY_PATTERN.test(text)) {
      sawDecryptFailure = true;
      detail = MALFORMED_DETAIL;
      log.warn(`Decrypted key is malformed (attempt ${n}/${attempts}). Retrying.`);
      continue;
    }
    if (index > 0) log.info(`Keychain recovered on attempt ${n}. No data was touched.`);
    return { status: "ok", key: text, origin: "existing" };
  }

  if (sawUnavailable && !sawDecryptFailure) {
    log.error(
      "Platform encryption is unavailable, so the existing key cannot be read. Refusing to start rather than assume anything about your data. Nothing was modified or deleted.",
    );
    return { status: "unavailable", detail, attempts };
  }

  if (!sealingAvailable(sealing)) return unavailableForNewKey(attempts);
  log.error(
    "The encryption key could not be decrypted after repeated attempts. Your existing database has been PRESERVED (renamed aside, not deleted) and a new empty one will be created.",
  );
  return startFresh("decrypt-failed", detail);
}
