// The three import formats, each turned into entries of text, time and listed tags. Only the tags a file lists
// are taken; hashtags in the words give none.
import { OCCURRED_AT_MAX_MS, OCCURRED_AT_MIN_MS } from "../../lib/validation/entries";
import { parseFrontmatterDate, parseIsoDateTime } from "./dates";
import { assertRecordLimits, assertText, dayOneItem, ImportRefusedError, WHOLE_FILE } from "./records";

export interface ParsedImportEntry {
  bodyText: string;
  occurredAtMs: number;
  /** As the file lists them; the import normalises them. */
  tags: string[];
}

export { ImportRefusedError };

export const DAYONE_NOT_JSON_MESSAGE = "[import] Invalid Day One JSON: could not parse file as JSON";
export const DAYONE_NO_ENTRIES_MESSAGE = '[import] Invalid Day One JSON: expected an object with an "entries" array';

type Clock = () => number;
const wallClock: Clock = () => Date.now();

/** Times outside the years 1000 to 9999 have no day key; such a file is refused as a whole. */
function inRange(ms: number, item: string, raw: string): number {
  if (ms >= OCCURRED_AT_MIN_MS && ms <= OCCURRED_AT_MAX_MS) return ms;
  const shown = raw.length > 40 ? `${raw.slice(0, 40)}…` : raw;
  throw new ImportRefusedError(
    "IMPORT_DATE_OUT_OF_RANGE",
    `${item} has the date "${shown}", outside the years 1000 to 9999. Nothing was imported.`,
  );
}

interface Line {
  text: string;
  /** Where the next line starts; the text's length after its last line. */
  next: number;
  hasBreak: boolean;
}

function lineAt(content: string, from: number): Line {
  const lf = content.indexOf("\n", from);
  if (lf < 0) return { text: content.slice(from), next: content.length, hasBreak: false };
  const end = lf > from && content[lf - 1] === "\r" ? lf - 1 : lf;
  return { text: content.slice(from, end), next: lf + 1, hasBreak: true };
}

/**
 * Front matter: a first line "---" and a later line "---" followed by a line break; the first such line closes it.
 * A closing "---" that ends the file without a break leaves the file without front matter.
 */
export function splitFrontMatter(content: string): { front: string; rest: string } | null {
  const first = lineAt(content, 0);
  if (first.text !== "---" || !first.hasBreak) return null;
  let pos = first.next;
  while (pos < content.length) {
    const line = lineAt(content, pos);
    if (line.text === "---" && line.hasBreak)
      return { front: content.slice(first.next, pos), rest: content.slice(line.next) };
    pos = line.next;
  }
  return null;
}

const DATE_LINE = /^date:\s*(.*)$/m;
const INLINE_TAGS = /^tags:[ \t]*\[([^\]]*)\]$/;
// The white space may run over line breaks, so an item after a blank line counts even without indentation.
const LIST_ITEM = /^\s+-\s+(.+)$/gm;

function unquote(piece: string): string {
  let value = piece;
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value;
}

function frontMatterTags(front: string): string[] {
  for (const line of front.split(/\r?\n/)) {
    const inline = INLINE_TAGS.exec(line);
    if (inline) {
      return (inline[1] as string)
        .split(",")
        .map((piece) => unquote(piece.trim()))
        .filter((tag) => tag.length > 0);
    }
  }
  return [...front.matchAll(LIST_ITEM)].map((m) => (m[1] as string).trim()).filter((tag) => tag.length > 0);
}

export function parseMarkdown(content: string, now: Clock = wallClock): ParsedImportEntry[] {
  assertText(content);
  const split = splitFrontMatter(content);
  if (split === null) return parsePlainText(content, now);
  const bodyText = split.rest.trim();
  if (bodyText.length === 0) return [];
  let occurredAtMs = now();
  const date = DATE_LINE.exec(split.front);
  if (date) {
    const raw = date[1] as string;
    const parsed = parseFrontmatterDate(raw);
    if (parsed !== null) occurredAtMs = inRange(parsed, "The front-matter date", raw.trim());
  }
  const entry = { bodyText, occurredAtMs, tags: frontMatterTags(split.front) };
  assertRecordLimits(WHOLE_FILE, entry);
  return [entry];
}

export function parsePlainText(content: string, now: Clock = wallClock): ParsedImportEntry[] {
  assertText(content);
  const bodyText = content.trim();
  if (bodyText.length === 0) return [];
  const entry = { bodyText, occurredAtMs: now(), tags: [] };
  assertRecordLimits(WHOLE_FILE, entry);
  return [entry];
}

export function parseDayOneJson(content: string, now: Clock = wallClock): ParsedImportEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw new ImportRefusedError("IMPORT_INVALID_DAYONE", DAYONE_NOT_JSON_MESSAGE);
  }
  const entries = typeof value === "object" && value !== null ? (value as { entries?: unknown }).entries : undefined;
  if (!Array.isArray(entries)) throw new ImportRefusedError("IMPORT_INVALID_DAYONE", DAYONE_NO_ENTRIES_MESSAGE);
  const parsed: ParsedImportEntry[] = [];
  const importedAt = now();
  entries.forEach((element: unknown, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) return;
    const item = element as { text?: unknown; creationDate?: unknown; tags?: unknown };
    const bodyText = typeof item.text === "string" ? item.text.trim() : "";
    if (bodyText.length === 0) return;
    let occurredAtMs = importedAt;
    if (typeof item.creationDate === "string") {
      const at = parseIsoDateTime(item.creationDate);
      if (at !== null) occurredAtMs = inRange(at, dayOneItem(index), item.creationDate.trim());
    }
    const tags = Array.isArray(item.tags)
      ? item.tags.filter((t): t is string => typeof t === "string" && t.trim().length > 0).map((t) => t.trim())
      : [];
    const entry = { bodyText, occurredAtMs, tags };
    assertRecordLimits(dayOneItem(index), entry);
    parsed.push(entry);
  });
  return parsed;
}
