// Capture vocabularies shared by the core and the backup process. The desktop never writes these fields
// itself; they arrive with restored backups, and a value outside its list is carried as null.

export const SCAN_ATTACHMENT_KIND = "scan";

export const RECOGNITION_STATES = Object.freeze([
  "pending",
  "none-found",
  "unavailable-here",
  "failed",
  "done",
] as const);
export type RecognitionState = (typeof RECOGNITION_STATES)[number];

export const TEMPLATE_KEYS = Object.freeze(["decision", "purchase", "parking"] as const);
export type TemplateKey = (typeof TEMPLATE_KEYS)[number];

/** Longest `displayName` of a person, in UTF-16 code units. */
export const PERSON_NAME_MAX_LENGTH = 100;

/** A local day key's form only: the day is not tested against the month's length. */
export const DAY_KEY_PATTERN = /^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])$/;

export function isRecognitionState(value: unknown): value is RecognitionState {
  return typeof value === "string" && (RECOGNITION_STATES as readonly string[]).includes(value);
}

export function isTemplateKey(value: unknown): value is TemplateKey {
  return typeof value === "string" && (TEMPLATE_KEYS as readonly string[]).includes(value);
}
