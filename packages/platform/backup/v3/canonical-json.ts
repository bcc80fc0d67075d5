// Canonical JSON (RFC 8785): members sorted by UTF-16 code units, shortest round-trip numbers, minimal escapes,
// no whitespace. Unpaired surrogates become U+FFFD first, so every text has one UTF-8 form.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function replaceLoneSurrogates(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

export function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error("A backup cannot hold a number that is not finite.");
  // ECMAScript's number to text is the form RFC 8785 prescribes; it also writes negative zero as "0".
  return String(value);
}

export function canonicalString(text: string): string {
  // With no lone surrogates left, JSON.stringify escapes exactly the quote, the backslash and U+0000..U+001F
  // (short forms where they exist, lowercase \u00xx otherwise).
  return JSON.stringify(replaceLoneSurrogates(text));
}

export function canonicalize(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return canonicalNumber(value);
    case "string":
      return canonicalString(value);
    case "object": {
      if (Array.isArray(value))
        return `[${value.map((item) => canonicalize(item === undefined ? null : item)).join(",")}]`;
      const record = value as Record<string, unknown>;
      const names = Object.keys(record)
        .filter((name) => record[name] !== undefined)
        .sort();
      return `{${names.map((name) => `${canonicalString(name)}:${canonicalize(record[name])}`).join(",")}}`;
    }
    default:
      throw new Error(`A backup cannot hold a value of type ${typeof value}.`);
  }
}

export function canonicalBytes(value: unknown): Buffer {
  return Buffer.from(canonicalize(value), "utf8");
}
