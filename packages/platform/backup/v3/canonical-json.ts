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

const ANY_SURROGATE = /[\uD800-\uDFFF]/;

export function canonicalString(text: string): string {
  // With no lone surrogates left, JSON.stringify escapes exactly the quote, the backslash and U+0000..U+001F
  // (short forms where they exist, lowercase \u00xx otherwise). Most texts have no surrogate at all.
  return JSON.stringify(ANY_SURROGATE.test(text) ? replaceLoneSurrogates(text) : text);
}

/**
 * True when JSON.stringify already writes the array canonically: it holds only finite numbers, booleans, nulls and
 * texts without surrogates, which it writes exactly as the rules above do (a row of cells nearly always does).
 */
function isPlainArray(items: readonly unknown[]): boolean {
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    if (item === null || item === undefined || typeof item === "boolean") continue;
    if (typeof item === "number" ? !Number.isFinite(item) : typeof item !== "string" || ANY_SURROGATE.test(item))
      return false;
  }
  return true;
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
      if (Array.isArray(value)) {
        if (isPlainArray(value)) return JSON.stringify(value);
        let text = "[";
        for (let index = 0; index < value.length; index += 1) {
          if (index > 0) text += ",";
          const item = value[index];
          text += canonicalize(item === undefined ? null : item);
        }
        return `${text}]`;
      }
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
