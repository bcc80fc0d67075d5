// What makes a model's answer fit to show: the JSON object in its reply, sentences that cite only shown entries
// and hold no number those entries lack, and the labels a page shows beside each source.
import { MONTH_NAMES } from "@platform/calendar-day";

export const ASK_MAX_SENTENCES = 4;
export const ASK_SOURCE_WORDS = 6;

/** One entry as an answerer sees it. */
export interface NumberedEntry {
  /** 1 to 8, in search order. */
  n: number;
  /** The date label. */
  date: string;
  /** The first 600 characters of the body text. */
  text: string;
}

export interface ModelSentence {
  text: string;
  sources: number[];
}

/** The occurred day in the core's local time zone, as "5 March 2024". */
export function askDateLabel(occurredAtMs: number): string {
  const day = new Date(occurredAtMs);
  return `${day.getDate()} ${MONTH_NAMES[day.getMonth()]} ${day.getFullYear()}`;
}

/** The first six words of a source, with an ellipsis when more follow. */
export function sourceFirstWords(bodyText: string): string {
  const words = bodyText
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 0) return "";
  const shown = words.slice(0, ASK_SOURCE_WORDS).join(" ");
  return words.length > ASK_SOURCE_WORDS ? `${shown}\u2026` : shown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The JSON object of a reply: the whole trimmed text, else the span from its first "{" to its last "}". */
export function answerObject(text: string): Record<string, unknown> | null {
  const whole = parseObject(text.trim());
  if (whole) return whole;
  const open = text.indexOf("{");
  const close = text.lastIndexOf("}");
  return open >= 0 && close > open ? parseObject(text.slice(open, close + 1)) : null;
}

/** The reply read as a generated answer, or null when it has the wrong shape. */
export function readGeneratedAnswer(
  value: Record<string, unknown>,
): { notFound: boolean; sentences: ModelSentence[] } | null {
  const notFound = value.notFound ?? false;
  const sentences = value.sentences ?? [];
  if (typeof notFound !== "boolean" || !Array.isArray(sentences)) return null;
  const read: ModelSentence[] = [];
  for (const sentence of sentences) {
    if (!isObject(sentence) || typeof sentence.text !== "string" || !Array.isArray(sentence.sources)) return null;
    if (!sentence.sources.every((n) => typeof n === "number" && Number.isInteger(n))) return null;
    read.push({ text: sentence.text, sources: sentence.sources as number[] });
  }
  return { notFound, sentences: read };
}

function sentenceKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, "")
    .replace(/\s+/g, " ")
    .trim();
}

const DIGIT_RUNS = /[0-9]+/g;

/** Keeps sentences that cite shown entries only and whose every digit run occurs in what they cite; at most 4. */
export function groundAnswer(
  entries: readonly NumberedEntry[],
  sentences: readonly ModelSentence[],
  maxSentences = ASK_MAX_SENTENCES,
): ModelSentence[] {
  const byNumber = new Map(entries.map((entry) => [entry.n, entry]));
  const kept: ModelSentence[] = [];
  const keys = new Set<string>();
  for (const sentence of sentences) {
    if (kept.length >= maxSentences) break;
    const text = sentence.text.trim();
    const key = sentenceKey(text);
    if (key === "" || keys.has(key)) continue;
    const sources = [...new Set(sentence.sources)].sort((a, b) => a - b);
    if (sources.length === 0 || sources.some((n) => !byNumber.has(n))) continue;
    const known = new Set<string>();
    for (const n of sources) {
      const entry = byNumber.get(n) as NumberedEntry;
      for (const run of `${entry.text} ${entry.date}`.match(DIGIT_RUNS) ?? []) known.add(run);
    }
    if ((text.match(DIGIT_RUNS) ?? []).some((run) => !known.has(run))) continue;
    keys.add(key);
    kept.push({ text, sources });
  }
  return kept;
}
