// Readers of a card's stored `statJson` and the evidence snippet. A text that does not parse never fails a request:
// each reader answers its default.
import { EVIDENCE_SNIPPET_MAX_CHARS } from "../../lib/pattern/constants";

export interface PatternSignal {
  source: string;
  label: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed record, or null when the text does not parse or is not a record. */
export function parseStatRecord(statJson: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(statJson);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function parseStatSignals(statJson: string): PatternSignal[] {
  const stat = parseStatRecord(statJson);
  if (stat === null || !Array.isArray(stat.signals)) return [];
  const out: PatternSignal[] = [];
  for (const item of stat.signals) {
    if (isRecord(item) && typeof item.source === "string" && typeof item.label === "string") {
      out.push({ source: item.source, label: item.label });
    }
  }
  return out;
}

export function parseStale(statJson: string): boolean {
  return parseStatRecord(statJson)?.stale === true;
}

export function parseCountText(statJson: string): string | null {
  const value = parseStatRecord(statJson)?.countText;
  return typeof value === "string" && value.length > 0 ? value : null;
}

export function parseSubjectLabel(statJson: string): string | null {
  const rhythm = parseStatRecord(statJson)?.rhythm;
  if (!isRecord(rhythm)) return null;
  return typeof rhythm.label === "string" && rhythm.label.trim().length > 0 ? rhythm.label : null;
}

/** The body trimmed; past 160 code units, cut there, trailing white space removed and "..." added. */
export function buildSnippet(bodyText: string): string {
  const trimmed = bodyText.trim();
  if (trimmed.length <= EVIDENCE_SNIPPET_MAX_CHARS) return trimmed;
  return `${trimmed.slice(0, EVIDENCE_SNIPPET_MAX_CHARS).trimEnd()}...`;
}
