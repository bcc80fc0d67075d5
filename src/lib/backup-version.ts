// The backup payload's version: the newest this build restores (and writes), and the judgement of a payload's
// version before any of its rows is looked at.
import { defaultSentenceOf, ERROR_CODE } from "./error-codes";

/**
 * Must fit VERSION_SHAPE. Payloads above it are refused as newer, so it has to rise together with
 * the format this build writes.
 */
export const MAX_KNOWN_PAYLOAD_VERSION = "0.7.0";
export const BACKUP_TOO_NEW_MESSAGE = defaultSentenceOf(ERROR_CODE.BACKUP_TOO_NEW);
export const BACKUP_VERSION_MALFORMED_MESSAGE = defaultSentenceOf(ERROR_CODE.BACKUP_VERSION_MALFORMED);

/** Three parts, each 0 or 1 to 9 digits without a leading zero. */
export const VERSION_SHAPE = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;

export type PayloadVersionVerdict = "restore" | "refuse-newer" | "refuse-malformed";

export class BackupTooNewError extends Error {
  override readonly name = "BackupTooNewError";
  readonly code = ERROR_CODE.BACKUP_TOO_NEW;
  /**
   * The message is a fixed sentence; the refused version travels only in `payloadVersion`.
   */
  constructor(readonly payloadVersion: string) {
    super(BACKUP_TOO_NEW_MESSAGE);
  }
}

export class BackupVersionMalformedError extends Error {
  override readonly name = "BackupVersionMalformedError";
  readonly code = ERROR_CODE.BACKUP_VERSION_MALFORMED;
  constructor() {
    super(BACKUP_VERSION_MALFORMED_MESSAGE);
  }
}

/**
 * Gives numbers so that parts compare by value: "0.10.0" becomes [0, 10, 0], while "0.7" gives
 * null.
 */
function versionParts(text: string): [number, number, number] | null {
  const match = VERSION_SHAPE.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

// Runs on import, so a mistyped constant stops the program at load rather than at the first
// restore.
if (versionParts(MAX_KNOWN_PAYLOAD_VERSION) === null) {
  throw new Error(`MAX_KNOWN_PAYLOAD_VERSION "${MAX_KNOWN_PAYLOAD_VERSION}" is not a version`);
}

export function judgePayloadVersionAgainst(data: unknown, maxKnown: string): PayloadVersionVerdict {
  const known = versionParts(maxKnown);
  if (known === null) throw new Error(`"${maxKnown}" is not a version`);
  // Data that is not an object, or lacks the field as its own property, counts as restorable. A
  // field that is present but null goes on and is refused as malformed.
  if (typeof data !== "object" || data === null || !Object.hasOwn(data, "payloadVersion")) return "restore";
  const raw = (data as { payloadVersion: unknown }).payloadVersion;
  if (typeof raw !== "string") return "refuse-malformed";
  const parts = versionParts(raw);
  if (parts === null) return "refuse-malformed";
  // The first differing part decides: 0.10.0 against 0.7.0 ties on 0, then 10 > 7 refuses it,
  // while 0.6.9 stops at 6 < 7 and restores.
  for (let i = 0; i < 3; i += 1) {
    if (parts[i] !== known[i]) return parts[i] > known[i] ? "refuse-newer" : "restore";
  }
  return "restore";
}

export function judgePayloadVersion(data: unknown): PayloadVersionVerdict {
  return judgePayloadVersionAgainst(data, MAX_KNOWN_PAYLOAD_VERSION);
}

export function assertPayloadVersionUnderstood(data: unknown): void {
  const verdict = judgePayloadVersion(data);
  if (verdict === "refuse-newer") {
    // This verdict is reached only with a well-formed string in the field, so the cast holds.
    throw new BackupTooNewError(String((data as { payloadVersion: unknown }).payloadVersion));
  }
  if (verdict === "refuse-malformed") throw new BackupVersionMalformedError();
}
