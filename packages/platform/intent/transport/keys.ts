// This installation's X25519 key pair for the bridge. The private key never leaves the process except sealed by
// the OS keychain in the key file; a key file that cannot be opened is left exactly where it is, and a new pair
// is made only when there is no key file at all.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { readFile } from "node:fs/promises";
import { SealedTransportUnavailableError } from "./errors";
import { writePrivateFile } from "./private-files";

export interface BridgeKeyPair {
  /** Standard base64, with padding, of the raw 32-byte X25519 public key. */
  publicKey: string;
  privateKey: KeyObject;
}

/** What the key file needs of the OS keychain. */
export interface BridgeKeySealer {
  isAvailable(): boolean;
  seal(bytes: Uint8Array): Uint8Array;
  /** Fails on bytes it cannot open. */
  unseal(bytes: Uint8Array): Uint8Array;
}

export const KEYCHAIN_UNAVAILABLE_MESSAGE = "Platform encryption is unavailable; the intent bridge is disabled.";
export const KEY_FILE_UNREADABLE_MESSAGE = "Bridge key file is unreadable.";
export const KEY_FILE_UNUSABLE_MESSAGE = "Bridge key file could not be unsealed; the intent bridge is disabled.";
export const PUBLIC_KEY_EXPORT_MESSAGE = "X25519 public key export failed.";

/** The raw 32-byte public key of an X25519 key, as standard base64; throws when it has no such form. */
export function rawPublicKeyBase64(key: KeyObject): string {
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  const jwk = publicKey.export({ format: "jwk" });
  if (publicKey.asymmetricKeyType !== "x25519" || typeof jwk.x !== "string") throw new Error("not an X25519 key");
  const raw = Buffer.from(jwk.x, "base64url");
  if (raw.length !== 32) throw new Error("not a 32-byte key");
  return raw.toString("base64");
}

/** The SHA-256 fingerprint (lower-case hex) of a raw public key given as base64. */
export function publicKeyFingerprint(publicKeyBase64: string): string {
  return createHash("sha256").update(Buffer.from(publicKeyBase64, "base64")).digest("hex");
}

function openKeyFile(sealed: Uint8Array, sealer: BridgeKeySealer): BridgeKeyPair {
  try {
    const text = Buffer.from(sealer.unseal(sealed)).toString("utf8");
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null) throw new Error("not an object");
    const { v, pkcs8 } = record as { v?: unknown; pkcs8?: unknown };
    if (v !== 1 || typeof pkcs8 !== "string") throw new Error("wrong shape");
    const privateKey = createPrivateKey({ key: Buffer.from(pkcs8, "base64"), format: "der", type: "pkcs8" });
    if (privateKey.asymmetricKeyType !== "x25519") throw new Error("not an X25519 key");
    return { publicKey: rawPublicKeyBase64(privateKey), privateKey };
  } catch {
    throw new SealedTransportUnavailableError(KEY_FILE_UNUSABLE_MESSAGE);
  }
}

export async function loadOrCreateBridgeKeys(filePath: string, sealer: BridgeKeySealer): Promise<BridgeKeyPair> {
  if (!sealer.isAvailable()) throw new SealedTransportUnavailableError(KEYCHAIN_UNAVAILABLE_MESSAGE);
  let sealed: Buffer | null = null;
  try {
    sealed = await readFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      throw new SealedTransportUnavailableError(KEY_FILE_UNREADABLE_MESSAGE);
  }
  if (sealed !== null) return openKeyFile(sealed, sealer);

  const { privateKey } = generateKeyPairSync("x25519");
  let publicKey: string;
  try {
    publicKey = rawPublicKeyBase64(privateKey);
  } catch {
    throw new SealedTransportUnavailableError(PUBLIC_KEY_EXPORT_MESSAGE);
  }
  const der = privateKey.export({ format: "der", type: "pkcs8" });
  const plain = JSON.stringify({ v: 1, pkcs8: der.toString("base64") });
  await writePrivateFile(filePath, sealer.seal(Buffer.from(plain, "utf8")));
  return { publicKey, privateKey };
}
