// String sealing with a 32-byte master key kept by a key store (the OS keychain, or a key file in unattended
// mode). Sealed bytes: "kvs1", a 12-byte nonce, the AES-256-GCM cipher text, the 16-byte tag.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ShellSafeStorage } from "../types";

const MAGIC = Buffer.from("kvs1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const MASTER_KEY_BYTES = 32;

/** Keeps the master key. Throws when the store cannot be reached; never answers a key it did not keep. */
export interface KeyStore {
  /** Answers the stored key, creating and storing a new random one when none exists yet. */
  loadOrCreateKey(): Buffer;
}

export class SealingUnavailableError extends Error {
  override readonly name = "SealingUnavailableError";
  readonly code = "SEALING_UNAVAILABLE";
  constructor(reason: string) {
    super(`[shell] String sealing is not available: ${reason}`);
  }
}

export class UnsealError extends Error {
  override readonly name = "UnsealError";
  readonly code = "UNSEAL_FAILED";
  constructor() {
    super("[shell] The sealed data cannot be unsealed with this keychain's key.");
  }
}

export function newMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_BYTES);
}

export function sealWithKey(key: Buffer, plain: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
}

export function unsealWithKey(key: Buffer, sealed: Buffer): string {
  if (!((sealed as unknown) instanceof Uint8Array)) throw new UnsealError();
  const bytes = Buffer.from(sealed);
  if (bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new UnsealError();
  }
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(MAGIC.length + NONCE_BYTES, bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new UnsealError();
  }
}

export class SealingService implements ShellSafeStorage {
  private key: Buffer | null = null;

  /** `store` null: this machine has no key store at all. */
  constructor(
    private readonly store: KeyStore | null,
    private readonly missingReason = "no keychain on this system",
  ) {}

  private requireKey(): Buffer {
    if (this.key) return this.key;
    if (!this.store) throw new SealingUnavailableError(this.missingReason);
    let key: Buffer;
    try {
      key = this.store.loadOrCreateKey();
    } catch (error) {
      throw new SealingUnavailableError(error instanceof Error ? error.message : String(error));
    }
    if (key.length !== MASTER_KEY_BYTES) throw new SealingUnavailableError("the stored key has the wrong length");
    // Kept once found; a store that was unreachable is asked again next time (it may have been unlocked).
    this.key = key;
    return key;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.requireKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    if (typeof plain !== "string") throw new Error("[shell] Only text can be sealed.");
    return sealWithKey(this.requireKey(), plain);
  }

  decryptString(sealed: Buffer): string {
    return unsealWithKey(this.requireKey(), sealed);
  }
}
