// The frame's floating capture button and its sheet. Its open state is kept in the draft store as well, so a
// sheet that was open when the frame went away (the app locked) is open again when the button comes back.
import { Plus } from "lucide-react";
import { useCallback, useState } from "react";
import type { EntryCreated } from "../api/types";
import { BottomOverlay } from "../app/bottom-overlay";
import { NEW_MEMORY } from "../lib/wording";
import { CaptureSheet } from "./CaptureSheet";
import { setSheetOpen, wasSheetOpen } from "./draft-store";

export interface CaptureFabProps {
  writeOnly?: boolean;
  onSaved?: (result: EntryCreated) => void;
}

export function CaptureFab({ writeOnly = false, onSaved }: CaptureFabProps) {
  const [open, setOpen] = useState(wasSheetOpen);
  const show = useCallback(() => {
    setSheetOpen(true);
    setOpen(true);
  }, []);
  const hide = useCallback(() => {
    setSheetOpen(false);
    setOpen(false);
  }, []);

  return (
    <>
      <BottomOverlay placement="end">
        <button
          type="button"
          className="btn btn-primary btn-circle size-14 shadow-lg"
          aria-label={NEW_MEMORY}
          aria-haspopup="dialog"
          title={NEW_MEMORY}
          onClick={show}
        >
          <Plus className="size-6" aria-hidden="true" />
        </button>
      </BottomOverlay>
      <CaptureSheet open={open} onClose={hide} writeOnly={writeOnly} onSaved={onSaved} />
    </>
  );
}
