// Records for the Today page's component tests.
import type { SerializedListItem as EntryListItem, JobProgress, SignificantEntry } from "../../api/types";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/**
 * Shared by `listItem` and `job`, so generated ids do not repeat within one loaded module. Tests
 * should compare ids with each other and not expect fixed numbers.
 */
let nextId = 1;

export function listItem(over: Partial<EntryListItem> = {}): EntryListItem {
  // A given id is used for the default body text as well and does not advance the counter.
  const id = over.id ?? nextId++;
  return {
    id,
    bodyText: `Memory ${id}`,
    occurredAtMs: Date.now(),
    capturedAtMs: Date.now(),
    source: "manual",
    spaceId: null,
    topicId: null,
    isHighlighted: false,
    isArchived: false,
    isPrivate: false,
    moodScore: null,
    significanceScore: null,
    attachmentSummary: [],
    leadThumb: null,
    tags: [],
    ...over,
  };
}

/**
 * Id 900 is fixed, so two of these records share it. The moment lies one day before the call; the
 * score is the part a test usually varies, as it decides the tier.
 */
export function significant(scoreBasisPoints: number, bodyText = "The strongest of the week"): SignificantEntry {
  const at = Date.now() - DAY_MS;
  return {
    entryId: 900,
    scoreBasisPoints,
    breakdown: null,
    computedAtMs: at,
    entry: {
      id: 900,
      bodyText,
      occurredAtMs: at,
      capturedAtMs: at,
      source: "letter",
      spaceId: 2,
      topicId: null,
      isHighlighted: true,
      isArchived: false,
      isPrivate: false,
      moodScore: 1,
      spaceName: "Home",
    },
  };
}

/**
 * A job has no total by default, so a busy one yields "no known total" unless the test passes
 * `totalUnits`.
 */
export function job(state: string, over: Partial<JobProgress> = {}): JobProgress {
  return {
    id: nextId++,
    kind: "embed",
    state,
    totalUnits: null,
    doneUnits: 0,
    attempts: 0,
    lastError: null,
    createdAtMs: 0,
    updatedAtMs: 0,
    cursor: null,
    ...over,
  };
}
