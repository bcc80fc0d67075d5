// PIN rules, hashing and the back-off arithmetic. PINs are hashed with scrypt; the older single SHA-256 form is still
// judged so an existing PIN keeps working, and is rewritten as scrypt on the next correct PIN.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { z } from "zod";

/**
 * Number of the miss that starts the first wait: four wrong PINs cost nothing, the fifth costs 30
 * seconds.
 */
export const FREE_ATTEMPTS = 5;
export const BASE_LOCKOUT_MS = 30_000;
/**
 * Longest wait, reached at the tenth miss; it also caps a deadline loaded from the store.
 */
export const MAX_LOCKOUT_MS = 900_000;
export const DEFAULT_IDLE_LOCK_MS = 900_000;

export const PIN_KDF = "scrypt";
/**
 * These costs are not stored with the hash, so changing any of them would make every existing
 * scrypt hash stop matching.
 */
const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32 } as const;

/**
 * The PIN stays a string, so leading zeros count: "0123" and "123" differ, and the latter is too
 * short.
 */
export const PinSchema = z.string().regex(/^[0-9]{4,12}$/, { message: "PIN must be 4 to 12 digits" });

/**
 * The idle limit runs from one minute to 24 hours; the default applies only when the field is left
 * out.
 */
export const SetPinInput = z.object({
  pin: PinSchema,
  currentPin: PinSchema.optional(),
  idleLockMs: z.number().int().min(60_000).max(86_400_000).default(DEFAULT_IDLE_LOCK_MS),
});
export type SetPinInput = z.infer<typeof SetPinInput>;

export const UnlockInput = z.object({ pin: PinSchema });
export type UnlockInput = z.infer<typeof UnlockInput>;

export interface LockConfig {
  idleLockMs: number;
  pinSalt: string;
  pinHash: string;
  /** Absent on configurations written before PINs were hashed with scrypt. */
  pinKdf?: string;
  failedAttempts?: number;
  lockedUntilMs?: number;
  /**
   * Lets unknown stored keys survive when a configuration is copied with changed counters.
   */
  [key: string]: unknown;
}

export type ParsedLockConfig = { kind: "none" } | { kind: "ok"; config: LockConfig } | { kind: "corrupt" };

/**
 * Separates "no lock set up" from "damaged", because the first opens the app and the second keeps
 * it locked. Only the three required fields are checked.
 */
export function parseLockConfig(text: string | null | undefined): ParsedLockConfig {
  if (text === null || text === undefined || text === "") return { kind: "none" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "corrupt" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { kind: "corrupt" };
  const v = value as Record<string, unknown>;
  if (typeof v.idleLockMs !== "number" || typeof v.pinSalt !== "string" || typeof v.pinHash !== "string") {
    return { kind: "corrupt" };
  }
  return { kind: "ok", config: v as LockConfig };
}

/** The older form: lower-case hex SHA-256 of the salt text followed by the PIN. */
export function hashPin(salt: string, pin: string): string {
  return createHash("sha256").update(`${salt}${pin}`, "utf8").digest("hex");
}

export function hashPinScrypt(salt: string, pin: string): string {
  // The salt is decoded from hex here, whereas the older form hashes its text. These costs need
  // 128 * 16,384 * 8 bytes, or 16 MiB, well under the `maxmem` limit.
  const { N, r, p, keyLength } = SCRYPT;
  return scryptSync(pin, Buffer.from(salt, "hex"), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }).toString("hex");
}

export function newPinConfig(pin: string, idleLockMs: number): LockConfig {
  const pinSalt = randomBytes(16).toString("hex");
  return { idleLockMs, pinSalt, pinHash: hashPinScrypt(pinSalt, pin), pinKdf: PIN_KDF };
}

/**
 * Any value other than "scrypt", including a missing one, selects the older form.
 */
export function isLegacyHash(config: LockConfig): boolean {
  return config.pinKdf !== PIN_KDF;
}

export function pinMatches(config: LockConfig, pin: string): boolean {
  const computed = isLegacyHash(config) ? hashPin(config.pinSalt, pin) : hashPinScrypt(config.pinSalt, pin);
  const a = Buffer.from(config.pinHash, "hex");
  const b = Buffer.from(computed, "hex");
  // timingSafeEqual throws on unequal lengths, so the length is tested first; a stored hash that
  // is not valid hex then simply fails to match.
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b);
}

export function lockoutDelayMs(failedAttempts: number): number {
  if (!Number.isFinite(failedAttempts) || failedAttempts < FREE_ATTEMPTS) return 0;
  // Seven misses give 30,000 * 2^2 = 120,000 ms. Capping the exponent keeps the power small for
  // huge counts.
  return Math.min(BASE_LOCKOUT_MS * 2 ** Math.min(failedAttempts - FREE_ATTEMPTS, 20), MAX_LOCKOUT_MS);
}

export function formatWait(ms: number): string {
  // Rounds up so the text never promises a shorter wait than the real one: 90,500 ms becomes 91 s,
  // then 2 minutes.
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} ${seconds === 1 ? "second" : "seconds"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}
