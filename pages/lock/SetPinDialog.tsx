// The dialog that sets a first PIN and the idle period. Changing an existing PIN lives in Settings.
import { type KeyboardEvent, useRef, useState } from "react";
import { useShown } from "../api/client";
import type { LockStatus } from "../api/types";
import { logError } from "../lib/log";
import { ModalLayer } from "../lib/modal-layer";
import { useModalFocus } from "../lib/use-modal-focus";
import { IdleLockSelect } from "./IdleLockSelect";
import { lockApi } from "./lock-api";
import { DEFAULT_IDLE_LOCK_MS, SET_PIN_IDLE_OPTIONS } from "./lock-constants";
import { PinInput } from "./PinInput";
import { newPinError, PIN_RULE_WORDS } from "./pin-rules";

export interface SetPinDialogProps {
  onClose(): void;
  /**
   * Gets the status the core returned for the new PIN. The gate accepts it and closes the dialog
   * itself, so onClose is not called after a save.
   */
  onSaved(status: LockStatus): void;
}

export function SetPinDialog({ onClose, onSaved }: SetPinDialogProps) {
  const [pin, setPin] = useState("");
  const [confirm, setConfirm] = useState("");
  const [idleLockMs, setIdleLockMs] = useState(DEFAULT_IDLE_LOCK_MS);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const alive = useShown();
  // Guards against a second save. The saving state changes only with the next render, so two quick
  // presses of Enter could both read false; the ref changes at once.
  const savingNow = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, true);

  const save = async () => {
    if (savingNow.current) return;
    const lock = lockApi();
    // Both entries and the presence of the bridge are judged before anything is sent. The second
    // half of the test below also lets TypeScript treat lock as non-null.
    const problem = newPinError(pin, confirm, lock !== null);
    if (problem || !lock) {
      setError(problem ?? PIN_RULE_WORDS.unavailable);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      const status = await lock.setPin({ pin, idleLockMs });
      // The gate drops this dialog when a status says locked, which can happen during the call;
      // the answer is then not reported.
      if (alive.current) onSaved(status);
    } catch (failure) {
      logError("[lock] failed to set PIN", failure);
      // Both fields keep their digits, so the person can save again without retyping.
      if (alive.current) setError(PIN_RULE_WORDS.saveFailed);
    } finally {
      // Runs after success and failure alike; left true, it would block further saves and closing.
      savingNow.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Serves Cancel and the backdrop. The backdrop button is not disabled during a save, so the ref
  // check holds it back; closing then would unmount the dialog, and the new status would not reach
  // onSaved.
  const close = () => {
    if (!savingNow.current) onClose();
  };

  // Wired to the confirm field alone. The dialog has no form element, so Enter has to start the
  // save by hand.
  const saveOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void save();
    }
  };

  return (
    <ModalLayer>
      <div className="modal modal-open" role="dialog" aria-modal="true" aria-labelledby="set-pin-heading">
        <div ref={box} className="modal-box flex max-w-sm flex-col gap-3">
          <h2 id="set-pin-heading" className="text-lg font-semibold">
            Set a lock PIN
          </h2>
          <PinInput
            autoFocus
            placeholder="New PIN (4 to 12 digits)"
            aria-label="New PIN"
            value={pin}
            onChange={setPin}
          />
          <PinInput
            placeholder="Confirm PIN"
            aria-label="Confirm PIN"
            value={confirm}
            onChange={setConfirm}
            onKeyDown={saveOnEnter}
          />
          <IdleLockSelect options={SET_PIN_IDLE_OPTIONS} valueMs={idleLockMs} onChange={setIdleLockMs} />
          {error ? <p className="text-sm text-error">{error}</p> : null}
          <div className="modal-action mt-2">
            <button type="button" className="btn btn-ghost" onClick={close} disabled={saving}>
              Cancel
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void save()} disabled={saving}>
              {saving ? <span className="loading loading-spinner loading-sm" aria-hidden="true" /> : null}
              Save PIN
            </button>
          </div>
        </div>
        <button type="button" className="modal-backdrop" aria-label="Close" onClick={close} />
      </div>
    </ModalLayer>
  );
}
