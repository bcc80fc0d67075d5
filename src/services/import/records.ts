// What an imported record must be before anything is written: text a person could have typed (no NUL, no broken
// characters) and within the limits of a memory made in the pages. A record over a limit refuses the whole file.
import { TAG_LABEL_MAX_LENGTH, TAGS_PER_ENTRY_MAX } from "../../lib/tags";
import { BODY_TEXT_MAX_LENGTH } from "../../lib/validation/entries";

export type ImportRefusalCode =
  "IMPORT_INVALID_DAYONE" | "IMPORT_DATE_OUT_OF_RANGE" | "IMPORT_RECORD_TOO_LARGE" | "IMPORT_NOT_TEXT";

export class ImportRefusedError extends Error {
  override readonly name = "ImportRefusedError";
  constructor(
    readonly code: ImportRefusalCode,
    message: string,
  ) {
    super(message);
  }
}

/** How a refusal names the record of a file that is one memory. */
export const WHOLE_FILE = "The file";
export const dayOneItem = (index: number) => `Entry ${index + 1} of the file`;

const NOTHING_IMPORTED = "Nothing was imported.";
const count = (n: number) => n.toLocaleString("en-US");

/** Lower-cased, one leading "#" removed; empty labels give no tag. */
export function importLabels(tags: readonly string[]): string[] {
  const labels = new Set<string>();
  for (const raw of tags) {
    if (raw.length === 0) continue;
    const lower = raw.toLowerCase();
    const label = lower.startsWith("#") ? lower.slice(1) : lower;
    if (label.length > 0) labels.add(label);
  }
  return [...labels];
}

/** Refuses a record whose body or tags pass what a memory made in the pages may hold. */
export function assertRecordLimits(item: string, record: { bodyText: string; tags: readonly string[] }): void {
  const refuse = (detail: string): never => {
    throw new ImportRefusedError("IMPORT_RECORD_TOO_LARGE", `${item} ${detail} ${NOTHING_IMPORTED}`);
  };
  if (record.bodyText.length > BODY_TEXT_MAX_LENGTH)
    refuse(
      `has a body of ${count(record.bodyText.length)} characters, over the ${count(BODY_TEXT_MAX_LENGTH)} a memory may hold.`,
    );
  const long = record.tags.find((tag) => tag.length > TAG_LABEL_MAX_LENGTH);
  if (long !== undefined)
    refuse(`lists a tag of ${count(long.length)} characters, over the ${count(TAG_LABEL_MAX_LENGTH)} a tag may have.`);
  const labels = importLabels(record.tags).length;
  if (labels > TAGS_PER_ENTRY_MAX)
    refuse(`lists ${count(labels)} tags, over the ${count(TAGS_PER_ENTRY_MAX)} a memory may have.`);
}

// A NUL, or half of a surrogate pair (what is left of bytes that were not UTF-8), is never in text a person wrote.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding the NUL character is the point of this pattern.
const NOT_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses a Markdown or plain-text file whose content is not text. */
export function assertText(content: string): void {
  const found = NOT_TEXT.exec(content);
  if (!found) return;
  const what = found[0] === "\u0000" ? "NUL characters" : "characters that are not UTF-8 text";
  throw new ImportRefusedError(
    "IMPORT_NOT_TEXT",
    `${WHOLE_FILE} holds ${what}, so it cannot be imported as text. ${NOTHING_IMPORTED}`,
  );
}
