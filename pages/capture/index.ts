// Capturing a memory: the form, its sheet, the frame's button and the draft store.

export { CaptureFab, type CaptureFabProps } from "./CaptureFab";
export { CaptureForm, type CaptureFormProps, type CapturePhase, type CaptureSaveOutcome } from "./CaptureForm";
export { CaptureSheet, type CaptureSheetProps } from "./CaptureSheet";
export {
  type CaptureDraft,
  clearDraft,
  type DraftSlot,
  EMPTY_DRAFT,
  getDraft,
  hasWords,
  saveDraft,
  setSheetOpen,
  slotFor,
  wasSheetOpen,
} from "./draft-store";
