// The pages' limits on the rows of a memory archive, checked as each row is read: every read of a file (pass 1 of a
// restore above all) refuses a record over a limit before anything is written, with the sentence naming it.
import { type SpecTable, v3Error } from "@platform/backup/v3";
import {
  attachmentOverLimit,
  base64Length,
  entryOverLimit,
  entryTagsOverLimit,
  recordOverLimitMessage,
  tagOverLimit,
} from "../../../lib/validation/record-limits";
import { ATTACHMENT, ENTRY, specColumnIndex, specTable } from "./plan";

const TAG = specTable("Tag");
const ENTRY_TAG = specTable("EntryTag");

const at = {
  entryId: specColumnIndex(ENTRY, "id"),
  bodyText: specColumnIndex(ENTRY, "bodyText"),
  tagId: specColumnIndex(TAG, "id"),
  label: specColumnIndex(TAG, "label"),
  attachmentId: specColumnIndex(ATTACHMENT, "id"),
  thumbBytes: specColumnIndex(ATTACHMENT, "thumbBytes"),
  blurhash: specColumnIndex(ATTACHMENT, "blurhash"),
  width: specColumnIndex(ATTACHMENT, "width"),
  height: specColumnIndex(ATTACHMENT, "height"),
  taggedEntry: specColumnIndex(ENTRY_TAG, "entryId"),
};

const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** One read's check: it counts each memory's tags across the table's rows. */
export class RecordLimits {
  readonly #tagsOf = new Map<number, number>();

  /** A row's values in layout order, a byte cell as its length; throws the refusal of a record over a limit. */
  check(table: SpecTable, values: readonly unknown[]): void {
    const problem = this.#problemOf(table, values);
    if (problem !== null) throw v3Error("DATA_INVALID", recordOverLimitMessage(problem), { table: table.name });
  }

  #problemOf(table: SpecTable, values: readonly unknown[]): string | null {
    if (table === ENTRY) return entryOverLimit(values[at.entryId] as number, textOf(values[at.bodyText]));
    if (table === TAG) return tagOverLimit(values[at.tagId] as number, textOf(values[at.label]));
    if (table === ATTACHMENT) {
      const blurhash = values[at.blurhash];
      return attachmentOverLimit(values[at.attachmentId] as number, {
        thumbB64Length: base64Length(numberOrNull(values[at.thumbBytes]) ?? 0),
        blurhash: typeof blurhash === "string" ? blurhash : null,
        width: numberOrNull(values[at.width]),
        height: numberOrNull(values[at.height]),
      });
    }
    if (table === ENTRY_TAG) {
      const entryId = values[at.taggedEntry] as number;
      const tags = (this.#tagsOf.get(entryId) ?? 0) + 1;
      this.#tagsOf.set(entryId, tags);
      return entryTagsOverLimit(entryId, tags);
    }
    return null;
  }
}
