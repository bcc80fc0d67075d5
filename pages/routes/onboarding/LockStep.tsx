// Onboarding's lock step: reads whether a PIN exists and, when none does, offers the form that sets one.
import { AlertTriangle } from "lucide-react";
import { type FormEvent, type ReactNode, useCallback, useEffect, useState } from "react";
import { useLatest, useShown } from "../../api/client";
import type { LockStatus } from "../../api/types";
import { logError } from "../../lib/log";
import { IdleLockSelect } from "../../lock/IdleLockSelect";
import { lockApi, NO_LOCK_STATUS } from "../../lock/lock-api";
import { DEFAULT_IDLE_LOCK_MS, IDLE_LOCK_OPTIONS } from "../../lock/lock-constants";
import { PinInput } from "../../lock/PinInput";
import { newPinError, PIN_RULE_WORDS } from "../../lock/pin-rules";
import { StepFrame } from "./StepFrame";

/**
 * The spread comes last, so an entry of the same name in `PIN_RULE_WORDS` would win over one
 * written here. `saveFailed`, used when setting the PIN fails, comes from that spread.
 */
export const LOCK_STEP_WORDS = Object.freeze({
  statusFailed: "The lock could not be checked.",
  ...PIN_RULE_WORDS,
});

/**
 * Both buttons do the same thing, and `disabled` reaches only the first.
 */
function SkipAndContinue({ onNext, disabled = false }: { onNext(): void; disabled?: boolean }) {
  return (
    <div className="flex flex-wrap gap-3">
      <button type="button" className="btn btn-ghost" onClick={onNext} disabled={disabled}>
        Skip for now
      </button>
      <button type="button" className="btn btn-primary" onClick={onNext}>
        Continue
      </button>
    </div>
  );
}

export function LockStep({ onNext }: { onNext(): void }) {
  // Null while the lock is being checked and also after a failed check; `statusError` tells the
  // two apart.
  const [status, setStatus] = useState<LockStatus | null>(null);
  const [statusError, setStatusError] = useState<string | null>(null);
  // Counts presses of Try again. Its value is not used; its change makes the effect below run
  // again.
  const [reloads, setReloads] = useState(0);
  const [pin, setPin] = useState("");
  const [confirm, setConfirm] = useState("");
  const [idleMs, setIdleMs] = useState(DEFAULT_IDLE_LOCK_MS);
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const alive = useShown();

  const begin = useLatest();
  useEffect(() => {
    // Marks this read as the newest, so an answer to an earlier one is ignored.
    const current = begin();
    void reloads;
    const lock = lockApi();
    // A bridge without a `status` call would leave the step on its spinner for good, so a fixed
    // status is used instead.
    if (typeof lock?.status !== "function") {
      setStatus(NO_LOCK_STATUS);
      return;
    }
    lock.status().then(
      (answer) => {
        if (current()) setStatus(answer);
      },
      (error: unknown) => {
        // An outdated failure is neither logged nor shown, since a newer read decides what
        // appears.
        if (!current()) return;
        logError("[onboarding] lock status failed", error);
        setStatusError(LOCK_STEP_WORDS.statusFailed);
      },
    );
  }, [reloads, begin]);

  const tryAgain = useCallback(() => {
    // Both are reset so that the spinner returns while the new read runs; leaving the old error
    // set would keep the alert up even after a good answer.
    setStatusError(null);
    setStatus(null);
    setReloads((n) => n + 1);
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A submit that arrives before the disabled button has been drawn must not send a second
    // `setPin` call.
    if (saving) return;
    const lock = lockApi();
    // The third argument tells the check whether a PIN can be set at all on this bridge. Any
    // sentence it returns stops the submit before something is sent.
    const problem = newPinError(pin, confirm, typeof lock?.setPin === "function");
    if (problem) {
      setFormError(problem);
      return;
    }
    setSaving(true);
    setFormError(null);
    lock?.setPin({ pin, idleLockMs: idleMs }).then(
      () => {
        // `saving` stays true on success, so the form cannot be sent again while the parent moves
        // on.
        if (alive.current) onNext();
      },
      (error: unknown) => {
        // Logged before the mounted check, so the failure is recorded even if the step has gone by
        // then.
        logError("[onboarding] setPin failed", error);
        if (!alive.current) return;
        setFormError(LOCK_STEP_WORDS.saveFailed);
        // Makes the form usable again. Both PIN fields keep their text, so a retry needs no
        // retyping.
        setSaving(false);
      },
    );
  };

  let body: ReactNode;
  // The order matters: after a failed check `status` is still null, so testing it first would show
  // the spinner and hide the error. The form comes last, reached only when a status is known and
  // reports no PIN.
  if (statusError) {
    body = (
      <>
        <div role="alert" className="alert alert-warning">
          <AlertTriangle className="size-5" aria-hidden="true" />
          <span>{statusError}</span>
          <button type="button" className="btn btn-sm" onClick={tryAgain}>
            Try again
          </button>
        </div>
        <SkipAndContinue onNext={onNext} />
      </>
    );
  } else if (!status) {
    body = (
      <p className="flex items-center gap-2 opacity-80">
        <span className="loading loading-spinner loading-sm" aria-hidden="true" />
        Checking your lock.
      </p>
    );
  } else if (status.isPinConfigured) {
    body = (
      <>
        <p>A lock is already set on this device.</p>
        <SkipAndContinue onNext={onNext} />
      </>
    );
  } else {
    // `noValidate` lets every submit reach the handler, so the messages come from `newPinError`
    // and not from the browser. Skip for now is disabled while saving, as it could otherwise call
    // `onNext` once itself and again when the save succeeds.
    body = (
      <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
        <PinInput placeholder="New PIN (4 to 12 digits)" aria-label="New PIN" value={pin} onChange={setPin} />
        <PinInput placeholder="Confirm PIN" aria-label="Confirm PIN" value={confirm} onChange={setConfirm} />
        <IdleLockSelect options={IDLE_LOCK_OPTIONS} valueMs={idleMs} onChange={setIdleMs} />
        {formError ? (
          <p role="alert" className="text-sm text-error">
            {formError}
          </p>
        ) : null}
        <div className="flex flex-wrap gap-3">
          <button type="button" className="btn btn-ghost" onClick={onNext} disabled={saving}>
            Skip for now
          </button>
          <button type="submit" className="btn btn-primary" disabled={saving}>
            {saving ? <span className="loading loading-spinner loading-sm" aria-hidden="true" /> : null}
            Set PIN
          </button>
        </div>
      </form>
    );
  }

  return (
    <StepFrame label="Set a lock">
      <h2 className="text-2xl font-semibold tracking-tight">Lock your library</h2>
      <p className="opacity-80">
        Your diary is more private than most apps. Set a PIN so it locks when you step away. It stays on this device,
        and you can capture even while locked.
      </p>
      {body}
    </StepFrame>
  );
}
