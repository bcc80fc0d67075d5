// The drafts of unfinished memories, in memory only: one slot for every full form and one for write-only forms.
// Nothing here is written to storage, so a reload of the page starts empty.
import type { MoodScore } from "../api/types";

export type DraftSlot = "full" | "writeOnly";

export interface CaptureDraft {
  body: string;
  mood: MoodScore | null;
  isPrivate: boolean;
}

export const EMPTY_DRAFT: CaptureDraft = Object.freeze({ body: "", mood: null, isPrivate: false });

const drafts: Record<DraftSlot, CaptureDraft> = { full: EMPTY_DRAFT, writeOnly: EMPTY_DRAFT };
let sheetOpen = false;

export function slotFor(writeOnly: boolean): DraftSlot {
  return writeOnly ? "writeOnly" : "full";
}

export function getDraft(slot: DraftSlot): CaptureDraft {
  return drafts[slot];
}

export function saveDraft(slot: DraftSlot, draft: CaptureDraft): void {
  drafts[slot] = Object.freeze({ body: draft.body, mood: draft.mood, isPrivate: draft.isPrivate });
}

export function clearDraft(slot: DraftSlot): void {
  drafts[slot] = EMPTY_DRAFT;
}

/** Whether the slot holds words worth keeping; a mood or a private mark alone is not a draft. */
export function hasWords(slot: DraftSlot): boolean {
  return drafts[slot].body.trim() !== "";
}

/** The frame's capture button keeps its open state here, so its sheet comes back when the button is drawn afresh. */
export function setSheetOpen(open: boolean): void {
  sheetOpen = open;
}

export function wasSheetOpen(): boolean {
  return sheetOpen;
}
