// The provider's side of the sealed bridge files, written on its own from the file formats so that a mistake in
// the app's transport cannot be repeated here and pass: the key derivation is spelled out with HMAC steps, keys
// travel through their DER forms, and nothing is imported from the app.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";

/** The label the family's apps put before the capability in the key info. */
const INFO_LABEL = "kestrelvane-intent-v1|";

/** DER header of an X25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
const SPKI_X25519_HEADER = Buffer.from("302a300506032b656e032100", "hex");

export interface ProviderKeys {
  privateKey: KeyObject;
  /** Raw public key, base64 as published in the manifest. */
  publicKeyBase64: string;
}

export function newProviderKeys(): ProviderKeys {
  const pair = generateKeyPairSync("x25519");
  const spki = pair.publicKey.export({ type: "spki", format: "der" });
  if (!spki.subarray(0, SPKI_X25519_HEADER.length).equals(SPKI_X25519_HEADER)) throw new Error("unexpected key form");
  return {
    privateKey: createPrivateKey(pair.privateKey.export({ type: "pkcs8", format: "pem" })),
    publicKeyBase64: spki.subarray(SPKI_X25519_HEADER.length).toString("base64"),
  };
}

function publicKeyFromBase64(text: string): KeyObject {
  const raw = Buffer.from(text, "base64");
  if (raw.length !== 32) throw new Error("consumer key is not 32 bytes");
  return createPublicKey({ key: Buffer.concat([SPKI_X25519_HEADER, raw]), format: "der", type: "spki" });
}

/** HKDF with SHA-256: extract, then expand to `length` bytes. */
function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac("sha256", salt).update(ikm).digest();
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  for (let counter = 1; Buffer.concat(blocks).length < length; counter += 1) {
    previous = createHmac("sha256", prk)
      .update(Buffer.concat([previous, info, Buffer.from([counter])]))
      .digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

function fileKey(own: KeyObject, peerBase64: string, id: string, capability: string, direction: string): Buffer {
  const secret = diffieHellman({ privateKey: own, publicKey: publicKeyFromBase64(peerBase64) });
  return hkdf(secret, Buffer.from(id, "utf8"), Buffer.from(`${INFO_LABEL}${capability}|${direction}`, "utf8"), 32);
}

export interface OpenedRequest {
  requestingProduct: string;
  consumerPublicKey: string;
  payload: unknown;
  requestedAtMs: unknown;
}

/** Opens a request file addressed to this provider; throws when it does not open. */
export function openRequest(text: string, id: string, capability: string, keys: ProviderKeys): OpenedRequest {
  const file = JSON.parse(text) as Record<string, unknown>;
  if (file.v !== 1) throw new Error("request version is not 1");
  const requester = String(file.requestingProduct);
  const consumerKey = String(file.consumerPublicKey);
  const key = fileKey(keys.privateKey, consumerKey, id, capability, "request");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(String(file.iv), "base64"));
  decipher.setAAD(Buffer.from(`${id}|${capability}|request|${requester}`, "utf8"));
  decipher.setAuthTag(Buffer.from(String(file.tag), "base64"));
  const plain = Buffer.concat([decipher.update(Buffer.from(String(file.ciphertext), "base64")), decipher.final()]);
  const inner = JSON.parse(plain.toString("utf8")) as { payload: unknown; requestedAtMs: unknown };
  return {
    requestingProduct: requester,
    consumerPublicKey: consumerKey,
    payload: inner.payload,
    requestedAtMs: inner.requestedAtMs,
  };
}

/** Ways to spoil a response on purpose. */
export type SealFault = "tag" | "iv" | "aad";

function flipFirstByte(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[0] = (copy[0] ?? 0) ^ 0x01;
  return copy;
}

export interface SealResponseInput {
  id: string;
  capability: string;
  requestingProduct: string;
  consumerPublicKey: string;
  /** The key the response is sealed with (normally the published one). */
  keys: ProviderKeys;
  payload: unknown;
  respondedAtMs?: number;
  fault?: SealFault;
}

export function sealResponse(input: SealResponseInput): string {
  const key = fileKey(input.keys.privateKey, input.consumerPublicKey, input.id, input.capability, "response");
  const iv = randomBytes(12);
  let aad: Buffer = Buffer.from(`${input.id}|${input.capability}|response|${input.requestingProduct}`, "utf8");
  if (input.fault === "aad") aad = flipFirstByte(aad);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(aad);
  const inner: Record<string, unknown> = { payload: input.payload };
  if (input.respondedAtMs !== undefined) inner.respondedAtMs = input.respondedAtMs;
  const body = Buffer.concat([cipher.update(JSON.stringify(inner), "utf8"), cipher.final()]);
  let tag: Buffer = cipher.getAuthTag();
  let sentIv: Buffer = iv;
  if (input.fault === "tag") tag = flipFirstByte(tag);
  if (input.fault === "iv") sentIv = flipFirstByte(iv);
  return JSON.stringify({
    v: 1,
    iv: sentIv.toString("base64"),
    tag: tag.toString("base64"),
    ciphertext: body.toString("base64"),
  });
}
