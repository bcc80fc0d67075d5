// The sealing of one bridge file. Each file has its own key: X25519 between this app's private key and the
// provider's published key, stretched by HKDF-SHA-256 with the request id as salt and the capability and direction
// in the info. The same id, capability, direction and requester are bound again in the AES-256-GCM additional
// data, so a file moved to another request's name or capability does not open.
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { SealedAuthError } from "./errors";
import type { BridgeKeyPair } from "./keys";

/** First part of the HKDF info; the provider apps use the same bytes. */
export const HKDF_INFO_PREFIX = "kestrelvane-intent-v1|";

export type Direction = "request" | "response";

/**
 * Each field is standard base64 of raw bytes: the 12-byte iv becomes 16 characters and the 16-byte
 * tag becomes 24.
 */
export interface SealedBlob {
  iv: string;
  tag: string;
  ciphertext: string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function importPeerPublicKey(base64Text: string): KeyObject {
  // Node's base64 decoder skips characters it does not know instead of failing, so the length
  // check below is what turns bad text away. `String` keeps a non-string value on the same path:
  // undefined becomes the text "undefined", which decodes to 6 bytes and is refused.
  const raw = Buffer.from(String(base64Text), "base64");
  if (raw.length !== 32) throw new SealedAuthError("Peer public key is not a 32-byte X25519 key.");
  try {
    // A JWK holds its `x` in base64url without padding, hence the re-encoding of the decoded
    // bytes.
    return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: raw.toString("base64url") }, format: "jwk" });
  } catch {
    throw new SealedAuthError("Key agreement failed.");
  }
}

export function hkdfInfo(capability: string, direction: Direction): string {
  return `${HKDF_INFO_PREFIX}${capability}|${direction}`;
}

/**
 * Sealing and opening must build this text byte for byte alike, in this order, such as
 * `r1|cap|request|app`; a difference in one part makes the tag check in `aesOpen` fail.
 */
export function additionalData(
  requestId: string,
  capability: string,
  direction: Direction,
  requestingProduct: string,
): string {
  return [requestId, capability, direction, requestingProduct].join("|");
}

/**
 * The X25519 secret between the same two keys is equal for both directions; the salt and info make
 * the derived keys differ, so a request's key does not open the response with the same id.
 */
export function deriveKey(
  ownPrivateKey: KeyObject,
  peerPublicKeyBase64: string,
  requestId: string,
  capability: string,
  direction: Direction,
): Buffer {
  const peer = importPeerPublicKey(peerPublicKeyBase64);
  let shared: Buffer;
  try {
    shared = diffieHellman({ privateKey: ownPrivateKey, publicKey: peer });
  } catch {
    throw new SealedAuthError("Key agreement failed.");
  }
  const info = Buffer.from(hkdfInfo(capability, direction), "utf8");
  return Buffer.from(hkdfSync("sha256", shared, Buffer.from(requestId, "utf8"), info, KEY_BYTES));
}

export function aesSeal(key: Uint8Array, aad: string, plaintext: string): SealedBlob {
  // Sealing again with the same keys, id, capability and direction derives the same AES key, and
  // GCM loses its protection when an iv repeats under one key, so a new iv is drawn on each call.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const ciphertext = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  // The tag exists only once `final` has run, so the ciphertext is finished first.
  return {
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    ciphertext: ciphertext.toString("base64"),
  };
}

export function aesOpen(key: Uint8Array, aad: string, blob: SealedBlob): string {
  try {
    const iv = Buffer.from(blob.iv, "base64");
    const tag = Buffer.from(blob.tag, "base64");
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error("wrong length");
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(aad, "utf8"));
    decipher.setAuthTag(tag);
    // `final` throws when the tag does not match, so decrypted bytes are returned only after the
    // check has passed.
    return Buffer.concat([decipher.update(Buffer.from(blob.ciphertext, "base64")), decipher.final()]).toString("utf8");
  } catch {
    throw new SealedAuthError("Sealed file failed authentication.");
  }
}

export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SealedAuthError("Sealed file is not JSON.");
  }
  // `typeof` also gives "object" for null and arrays, so both are ruled out before the cast.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SealedAuthError("Sealed file is not an object.");
  }
  return value as Record<string, unknown>;
}

export interface SealRequestInput {
  keys: BridgeKeyPair;
  requestingProduct: string;
  providerPublicKey: string;
  requestId: string;
  capability: string;
  payload: unknown;
  requestedAtMs: number;
}

/** The text of a request file. */
export function sealRequestFile(input: SealRequestInput): string {
  const key = deriveKey(input.keys.privateKey, input.providerPublicKey, input.requestId, input.capability, "request");
  const aad = additionalData(input.requestId, input.capability, "request", input.requestingProduct);
  const blob = aesSeal(key, aad, JSON.stringify({ payload: input.payload, requestedAtMs: input.requestedAtMs }));
  // The provider needs `consumerPublicKey` in the clear to derive the same key. The request id and
  // capability are not written here, so whoever opens the file must know them already.
  return JSON.stringify({
    v: 1,
    requestingProduct: input.requestingProduct,
    consumerPublicKey: input.keys.publicKey,
    iv: blob.iv,
    tag: blob.tag,
    ciphertext: blob.ciphertext,
  });
}

export interface OpenResponseInput {
  keys: BridgeKeyPair;
  providerPublicKey: string;
  requestingProduct: string;
  requestId: string;
  capability: string;
  fileText: string;
}

export interface OpenedResponse {
  payload: unknown;
  respondedAtMs: number;
}

function blobField(file: Record<string, unknown>, name: keyof SealedBlob): string {
  const value = file[name];
  if (typeof value !== "string" || value === "") throw new SealedAuthError(`Sealed file is missing "${name}".`);
  return value;
}

/** Opens a response file; any doubt about it is a `SealedAuthError`. */
export function openResponseFile(input: OpenResponseInput): OpenedResponse {
  const file = parseJsonObject(input.fileText);
  if (file.v !== 1) throw new SealedAuthError("Unsupported sealed version.");
  const key = deriveKey(input.keys.privateKey, input.providerPublicKey, input.requestId, input.capability, "response");
  const blob: SealedBlob = {
    iv: blobField(file, "iv"),
    tag: blobField(file, "tag"),
    ciphertext: blobField(file, "ciphertext"),
  };
  const aad = additionalData(input.requestId, input.capability, "response", input.requestingProduct);
  const inner = parseJsonObject(aesOpen(key, aad, blob));
  // The payload is handed on unchecked and is undefined when absent; a time that is not a number
  // reads as 0.
  return { payload: inner.payload, respondedAtMs: typeof inner.respondedAtMs === "number" ? inner.respondedAtMs : 0 };
}
