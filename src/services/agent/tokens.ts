// Access keys of assistants: drawn once, shown once, kept only as a salted scrypt hash. The derivations run on
// the thread pool (node's asynchronous scrypt), so a verification never stalls the core's event loop.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export const TOKEN_BYTES = 32;
export const SALT_BYTES = 32;
export const SCRYPT_KEYLEN = 64;
export const SCRYPT_OPTS = Object.freeze({ N: 16384, r: 8, p: 1 });

/** 43 characters of the URL-safe base64 alphabet: what a drawn key looks like. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

function derive(key: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(key, "utf8"), salt, SCRYPT_KEYLEN, SCRYPT_OPTS, (error, output) => {
      if (error) reject(error);
      else resolve(output);
    });
  });
}

/** A fresh access key: 32 random bytes as base64url without padding. */
export function generateToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** The stored form of a key: salt in lower-case hex, ":", the scrypt output in lower-case hex (193 characters). */
export async function hashToken(key: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const output = await derive(key, salt);
  return `${salt.toString("hex")}:${output.toString("hex")}`;
}

/** Whether the key derives to the stored hash. Never fails: anything unreadable answers false. */
export async function verifyToken(key: string, stored: string): Promise<boolean> {
  try {
    if (typeof key !== "string" || typeof stored !== "string") return false;
    const colon = stored.indexOf(":");
    if (colon < 0) return false;
    const saltHex = stored.slice(0, colon);
    const expectedHex = stored.slice(colon + 1);
    if (!HEX.test(saltHex) || !HEX.test(expectedHex)) return false;
    const expected = Buffer.from(expectedHex, "hex");
    const derived = await derive(key, Buffer.from(saltHex, "hex"));
    if (derived.length !== expected.length) return false;
    return timingSafeEqual(derived, expected);
  } catch {
    return false;
  }
}

/**
 * The SHA-256 of a key in lower-case hex. A drawn key carries 256 random bits, so its digest reveals nothing; the
 * endpoint uses it to find the one grant a key may belong to and as its cache key, so the key text itself is
 * never kept anywhere.
 */
export function tokenFingerprint(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}
