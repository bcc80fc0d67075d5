// The app's fixed phrases. A phrase that two screens share comes from here, so the vocabulary stays one.
import { fillPlaceholders } from "./placeholders";

/**
 * Screens that show a number with the word go through memoryCount, which holds the one rule for
 * choosing between this and the plural.
 */
export const MEMORY_SINGULAR = "memory";
export const MEMORY_PLURAL = "memories";
export const NEW_MEMORY = "New memory";

export const BRING_BACK = Object.freeze({
  sectionTitle: "What Durado brings back",
  memorySwitch: "Don't bring this memory back",
  quietDays: "Quiet days",
  quietDaysDetail: "Days Durado won't bring back",
  addQuietDays: "Add quiet days",
  where:
    "Durado won't bring it back on its own: not on Today or in Highlights, the weekly recap, On This Day, Year in Durado, Patterns, suggested links, answers from Ask, notifications, or the highlights AI apps can read. Timeline and Search always show everything.",
});

export const CAPTURE_WORDS = Object.freeze({
  save: "Save",
  saving: "Saving",
  saved: "Saved",
  savedStatus: "Saved. It never leaves this device.",
  savingAnnouncement: "Saving memory.",
  savedAnnouncement: "Durado saved.",
  emptyHint: "Write something to save a memory.",
  failed: "That memory did not save. Your words are safe. Try again.",
});

/**
 * Object.freeze reaches one level only, so financeHeadline is frozen on its own; without that its
 * lines could still be reassigned. keptNote holds a {product} slot and is meant to be read through
 * keptNote() below, not shown as it stands.
 */
export const EVIDENCE_WORDS = Object.freeze({
  keptCaption: "Not reachable now",
  keptNote: "{product} was not reachable at the last check, so this keeps what it reported earlier.",
  financeHeadline: Object.freeze({
    spentAndIn: "Money in and out on the day of this memory",
    spent: "Spending on the day of this memory",
    incomeAndRefund: "Money came in on the day of this memory",
    income: "Income on the day of this memory",
    refund: "A refund on the day of this memory",
    noDayLines: "Money moved near this moment",
  }),
});

export const HIGHLIGHTS_WORDS = Object.freeze({
  tab: "Highlights",
  only: "Highlights only",
  rule: "Anything you highlight always appears here, alongside what Durado picks.",
  empty: "Nothing has stood out in this range yet.",
});

export const LOCK_WORDS = Object.freeze({
  staysLocked: "Your library stays locked until you unlock.",
});

export const ORGANISATION_DEFINITIONS = Object.freeze({
  space: "A space holds memories about one part of your life. Each memory sits in one space.",
  topic: "A topic is a smaller group inside a space.",
  tag: "A tag is a word you add to any memory. A memory can have many.",
});

/**
 * Of these four lines only progress has slots, {done} and {total}, which standOutProgress fills;
 * shown directly, the braces would reach the screen.
 */
export const STAND_OUT_WORDS = Object.freeze({
  advancedHeading: "What makes a memory stand out",
  warmingUp: "Getting to know what stands out",
  progress: "Weighing {done} of {total} memories against your own history.",
  updating: "Updating what stands out across your library.",
});

/** The statuses a sibling-app source can report when it gave nothing usable. */
export type SourceLineStatus = "no-grant" | "unavailable" | "version-mismatch" | "withdrawn";

/**
 * The Record type ties this table to SourceLineStatus: a status added to the union without a line
 * here fails the type check, so sourceStatusLine never looks up a missing key for a typed status.
 */
export const SOURCE_STATUS_LINES: Readonly<Record<SourceLineStatus, string>> = Object.freeze({
  "no-grant": "{product} is not shared with Durado",
  unavailable: "{product} could not be reached",
  "version-mismatch": "{product} or Durado needs an update",
  withdrawn: "{product} stopped sharing this",
});

/** A count with its word, in plain digits: "1 memory", "0 memories", "1234 memories". */
export function memoryCount(n: number): string {
  // Only exactly 1 takes the singular, so 0 and 1.5 both read "memories". String() adds no
  // grouping, unlike standOutProgress, which formats its numbers.
  return `${String(n)} ${n === 1 ? MEMORY_SINGULAR : MEMORY_PLURAL}`;
}

export function standOutProgress(done: number, total: number): string {
  // With no locale given, the formatter follows the runtime's default: 1234 becomes "1,234" in US
  // English and may look different elsewhere. Don't compare the result with a fixed string for
  // numbers of four digits or more.
  const grouping = new Intl.NumberFormat();
  return fillPlaceholders(STAND_OUT_WORDS.progress, { done: grouping.format(done), total: grouping.format(total) });
}

export function bringBackSpaceSwitch(space: string): string {
  // The sentence is built here and not kept in BRING_BACK, so a change of wording there has to be
  // carried over to this line by hand.
  return fillPlaceholders("Don't bring back memories from {space}", { space });
}

export function keptNote(product: string): string {
  return fillPlaceholders(EVIDENCE_WORDS.keptNote, { product });
}

/**
 * The status picks the sentence and the product name fills its slot: "withdrawn" with "Notes"
 * gives "Notes stopped sharing this".
 */
export function sourceStatusLine(status: SourceLineStatus, product: string): string {
  return fillPlaceholders(SOURCE_STATUS_LINES[status], { product });
}
