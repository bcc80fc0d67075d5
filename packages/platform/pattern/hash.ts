// The canonical text and SHA-256 inputs hash that tell an unchanged pattern card from a changed one.
import { createHash } from "node:crypto";
import { PATTERN_ALGORITHM_VERSION } from "./constants";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON text with the members of every record in ascending code-unit order of their names, without white space. */
export function stableStringify(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? "null" : stableStringify(item))).join(",")}]`;
  }
  if (isRecord(value)) {
    const names = Object.keys(value)
      .filter((name) => value[name] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${names.map((name) => `${JSON.stringify(name)}:${stableStringify(value[name])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export interface PatternWindowSpec {
  lookbackDays: number;
  bucketUnit: string;
}

export interface PatternHashInputs {
  kind: string;
  signalKey: string;
  windowSpec: PatternWindowSpec;
  evidenceEntryIds: readonly number[];
  supportCount: number;
  weekSpan: number;
}

/** The canonical text the hash is taken of; the caller's id list is not reordered. */
export function patternInputsText(inputs: PatternHashInputs): string {
  return stableStringify({
    patternAlgorithmVersion: PATTERN_ALGORITHM_VERSION,
    kind: inputs.kind,
    signalKey: inputs.signalKey,
    windowSpec: { lookbackDays: inputs.windowSpec.lookbackDays, bucketUnit: inputs.windowSpec.bucketUnit },
    evidenceEntryIds: [...inputs.evidenceEntryIds].sort((a, b) => a - b),
    supportCount: inputs.supportCount,
    weekSpan: inputs.weekSpan,
  });
}

export function patternInputsHash(inputs: PatternHashInputs): string {
  return createHash("sha256").update(patternInputsText(inputs), "utf8").digest("hex");
}
