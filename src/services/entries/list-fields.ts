// The fields every list of memories hands out, read from a stored row. The driver may answer integers as bigints
// and flags as 0 or 1, so each is turned into the type the record promises.
import type { EntryListItem } from "./types";

export type EntryListFields = Pick<
  EntryListItem,
  | "id"
  | "bodyText"
  | "occurredAtMs"
  | "capturedAtMs"
  | "source"
  | "spaceId"
  | "topicId"
  | "isHighlighted"
  | "isArchived"
  | "isPrivate"
  | "moodScore"
>;

type Stored = number | bigint;

export interface StoredEntryFields {
  id: Stored;
  bodyText: string;
  occurredAtMs: Stored;
  capturedAtMs: Stored;
  source: string;
  spaceId: Stored | null;
  topicId: Stored | null;
  isHighlighted: boolean | number;
  isArchived: boolean | number;
  isPrivate: boolean | number;
  moodScore: Stored | null;
}

const orNull = (value: Stored | null): number | null => (value === null ? null : Number(value));

export function entryListFields(row: StoredEntryFields): EntryListFields {
  return {
    id: Number(row.id),
    bodyText: row.bodyText,
    occurredAtMs: Number(row.occurredAtMs),
    capturedAtMs: Number(row.capturedAtMs),
    source: row.source,
    spaceId: orNull(row.spaceId),
    topicId: orNull(row.topicId),
    isHighlighted: Boolean(row.isHighlighted),
    isArchived: Boolean(row.isArchived),
    isPrivate: Boolean(row.isPrivate),
    moodScore: orNull(row.moodScore),
  };
}
