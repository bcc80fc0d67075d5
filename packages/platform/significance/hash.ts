// The inputs hash: an unchanged hash lets a rescore be skipped, so it covers exactly what can change a score.
import { createHash } from "node:crypto";
import { SCORING_ALGORITHM_VERSION } from "./constants";
import type { ScoringInputs } from "./types";
import { effectiveWeights } from "./weights";

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function write(value: unknown): string | undefined {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return write((value as { toJSON: () => unknown }).toJSON());
  }
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return JSON.stringify(value);
  }
  if (typeof value === "bigint") throw new TypeError("[significance] a bigint has no JSON form");
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? "null").join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const parts: string[] = [];
    for (const name of Object.keys(record).sort(byCodeUnits)) {
      const text = write(record[name]);
      if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  // undefined, functions and symbols have no JSON form: left out of objects, null in lists.
  return undefined;
}

/** JSON text with object members sorted by name (UTF-16 code-unit order) at every depth, no whitespace. */
export function stableStringify(value: unknown): string {
  return write(value) ?? "null";
}

export function inputsHashCanonical(inputs: ScoringInputs): string {
  const w = effectiveWeights(inputs.weights);
  const perSource = [...inputs.sources]
    .sort((a, b) => byCodeUnits(a.capability, b.capability))
    .map((source) => {
      const item: Record<string, unknown> = {
        capability: source.capability,
        grantStatus: source.grantStatus,
        negotiatedContractVersion: source.negotiatedContractVersion,
        responsePayloadHash: source.responsePayloadHash,
      };
      if (Array.isArray(source.signals)) item.signals = [...source.signals];
      return item;
    });
  return stableStringify({
    algorithmVersion: SCORING_ALGORITHM_VERSION,
    context: { calendarDay: inputs.context.calendarDay, newPlace: inputs.context.newPlace },
    entry: {
      bodyLength: inputs.entry.bodyLength,
      hasAudio: inputs.entry.hasAudio,
      hasPhoto: inputs.entry.hasPhoto,
      moodExtreme: inputs.entry.moodExtreme,
    },
    isHighlighted: inputs.isHighlighted,
    perSource,
    weights: { context: w.context, finance: w.finance, health: w.health, intrinsic: w.intrinsic, manual: w.manual },
  });
}

/** Lowercase hex SHA-256 of the canonical text's UTF-8 bytes. */
export function inputsHash(inputs: ScoringInputs): string {
  return createHash("sha256").update(inputsHashCanonical(inputs), "utf8").digest("hex");
}
