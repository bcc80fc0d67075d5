// The list cursor: base64url (no padding) of the JSON {"ms":"<occurredAtMs as decimal>","id":<id>} of the last
// item of a page. Callers hand it back unchanged; to them it is opaque.
import { ERROR_CODE } from "../../lib/error-codes";

export class InvalidCursorError extends Error {
  override readonly name = "InvalidCursorError";
  readonly code = ERROR_CODE.INVALID_CURSOR;
  constructor() {
    super("[entries.list] Invalid cursor value");
  }
}

export interface ListPosition {
  /** The last row's occurredAtMs, kept as a 64-bit integer. */
  ms: bigint;
  id: number;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function encodeCursor(occurredAtMs: number | bigint, id: number): string {
  const ms = typeof occurredAtMs === "bigint" ? occurredAtMs : BigInt(Math.trunc(occurredAtMs));
  return Buffer.from(JSON.stringify({ ms: ms.toString(), id }), "utf8").toString("base64url");
}

function toInt64(value: unknown): bigint | null {
  let parsed: bigint;
  if (typeof value === "string" && /^-?[0-9]+$/.test(value)) parsed = BigInt(value);
  else if (typeof value === "number" && Number.isSafeInteger(value)) parsed = BigInt(value);
  else return null;
  return parsed >= INT64_MIN && parsed <= INT64_MAX ? parsed : null;
}

/** Reads a cursor back; anything that is not a cursor this service wrote fails with `InvalidCursorError`. */
export function decodeCursor(cursor: string): ListPosition {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw new InvalidCursorError();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new InvalidCursorError();
  const record = parsed as Record<string, unknown>;
  const ms = toInt64(record.ms);
  const id = record.id;
  // A non-integer id would compare oddly in SQL and silently skip or repeat rows.
  if (ms === null || typeof id !== "number" || !Number.isSafeInteger(id)) throw new InvalidCursorError();
  return { ms, id };
}
