// The full-window screens of the lock gate: checking, error (with the optional recovery panel) and locked.
import type { FormEvent, ReactNode } from "react";
import { KeepselIcon } from "../app/brand";
import { NEW_MEMORY } from "../lib/wording";
import { formatLockWait, MIN_UNLOCK_PIN_LENGTH } from "./lock-constants";
import { PinInput } from "./PinInput";

export interface LockedScreenProps {
  /**
   * Held by the gate, which empties it after an answered unlock attempt and when the core reports
   * a lock, so an old PIN is not left in the field.
   */
  pin: string;
  onPinChange(pin: string): void;
  /**
   * Takes no PIN: the gate uses its own state, trims it and checks the length again before it
   * calls the core.
   */
  onUnlock(): void;
  unlocking: boolean;
  unlockError: string | null;
  /** Milliseconds until the next PIN may be tried; 0 when there is no lock-out. */
  waitMs: number;
  /** Opens the write-only capture sheet; without it the lock screen offers no capture. */
  onCapture?: () => void;
}

/** `children` are drawn over the screen, inside its layer (the write-only capture sheet, say). */
export type LockScreenProps = { children?: ReactNode } & (
  | { variant: "checking" }
  | { variant: "error"; onRetry(): void; recovery?: ReactNode }
  | ({ variant: "locked" } & LockedScreenProps)
);

function Brand() {
  return (
    <div className="flex flex-col items-center gap-3">
      <KeepselIcon size={56} />
      <p className="text-2xl font-bold tracking-tight">
        <span>Kestrel</span>
        <span className="text-primary">vane</span> Durado
      </p>
    </div>
  );
}

/**
 * One fixed layer serves all variants, and the variant tag narrows the props, so onRetry or pin
 * can be read only where it exists. The 52px bottom padding equals the height of the drag strip at
 * the top, which keeps a body that fits centred in the window. The children come last, after the
 * body but inside the same layer.
 */
export function LockScreen(props: LockScreenProps) {
  return (
    <div
      className="fixed inset-0 z-[1000] flex flex-col overflow-y-auto bg-base-100 text-base-content"
      data-lock-screen={props.variant}
    >
      <div className="app-drag h-[52px] shrink-0" aria-hidden="true" />
      <div className="flex flex-1 flex-col items-center justify-center gap-6 px-6 pb-[52px]">
        <Brand />
        {props.variant === "checking" ? <Checking /> : null}
        {props.variant === "error" ? <LockError onRetry={props.onRetry} recovery={props.recovery} /> : null}
        {props.variant === "locked" ? <Locked {...props} /> : null}
      </div>
      {props.children}
    </div>
  );
}

/**
 * Drawn before the first status arrives, while no read has failed; the status role lets a screen
 * reader announce it.
 */
function Checking() {
  return (
    <div role="status" className="flex items-center gap-3 opacity-80">
      <span className="loading loading-spinner loading-sm" aria-hidden="true" />
      <span>Checking your lock.</span>
    </div>
  );
}

/**
 * The gate passes recovery just when the status carries configError. After a read that merely
 * failed there is Try again alone, drawn over the still mounted content if the app was unlocked.
 */
function LockError({ onRetry, recovery }: { onRetry(): void; recovery?: ReactNode }) {
  return (
    <div className="flex max-w-sm flex-col items-center gap-4 text-center">
      <p>The lock could not be checked. Your library stays locked until this clears.</p>
      <button type="button" className="btn btn-primary" onClick={onRetry}>
        Try again
      </button>
      {recovery}
    </div>
  );
}

function Locked({ pin, onPinChange, onUnlock, unlocking, unlockError, waitMs, onCapture }: LockedScreenProps) {
  const waiting = waitMs > 0;
  // The wait line replaces the error while a lock-out runs. With retryAfterMs 30000 the gate
  // passes waitMs 30000, then about 18000 twelve seconds later, and the error stays hidden. Once
  // the deadline passes, waitMs is 0 and the gate has reworded its lock-out message to the plain
  // no-match text, which now appears.
  const shownError = waiting ? null : unlockError;
  // Trims as the gate's unlock does, so the button and the gate judge the same length.
  const canSubmit = !unlocking && !waiting && pin.trim().length >= MIN_UNLOCK_PIN_LENGTH;

  const submit = (event: FormEvent) => {
    // Comes before the check below: on a blocked submit the browser would otherwise send the form
    // itself and reload the page.
    event.preventDefault();
    // The button is disabled in these cases; Enter in the field must not get round that.
    if (!canSubmit) return;
    onUnlock();
  };

  return (
    <div className="flex w-full max-w-xs flex-col items-center gap-5 text-center">
      <div className="flex flex-col gap-1">
        <h1 className="text-xl font-semibold">Locked</h1>
        <p className="font-serif text-lg opacity-80">Your words stay on this device.</p>
      </div>
      <form className="flex w-full flex-col gap-3" onSubmit={submit} noValidate>
        <PinInput
          autoFocus
          placeholder="Enter PIN"
          aria-label="PIN"
          aria-invalid={shownError ? true : undefined}
          className={`input w-full text-center tracking-widest${shownError ? " input-error" : ""}`}
          value={pin}
          onChange={onPinChange}
        />
        {waiting ? (
          <p role="status" className="text-sm text-warning">
            {`Too many attempts. Try again in ${formatLockWait(waitMs)}.`}
          </p>
        ) : shownError ? (
          <p className="text-sm text-error">{shownError}</p>
        ) : null}
        <button type="submit" className="btn btn-primary w-full" disabled={!canSubmit}>
          {unlocking ? (
            <>
              <span className="loading loading-spinner loading-sm" aria-hidden="true" />
              Checking
            </>
          ) : (
            "Unlock"
          )}
        </button>
      </form>
      {onCapture ? (
        <>
          <div className="divider my-0 w-full" />
          <p className="text-sm opacity-80">You can still capture without unlocking.</p>
          <button type="button" className="btn btn-outline" onClick={onCapture}>
            {NEW_MEMORY}
          </button>
        </>
      ) : null}
    </div>
  );
}
