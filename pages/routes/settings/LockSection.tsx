// The "Lock" card: set a first PIN or change it, choose the idle period, and lock at once. What it learns from
// the core is handed to the lock gate straight away, so "Lock now" shows the lock screen without waiting.
import { AlertTriangle, KeyRound, Lock } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { useLatest, useShown } from "../../api/client";
import type { LockStatus } from "../../api/types";
import { logError } from "../../lib/log";
import { IdleLockSelect } from "../../lock/IdleLockSelect";
import { lockApi, NO_LOCK_STATUS } from "../../lock/lock-api";
import { DEFAULT_IDLE_LOCK_MS, IDLE_LOCK_OPTIONS } from "../../lock/lock-constants";
import { announceLockStatus } from "../../lock/lock-events";
import { PinInput } from "../../lock/PinInput";
import { isWellFormedPin, newPinError, PIN_RULE_WORDS } from "../../lock/pin-rules";
import { RetryLine, SettingsSection } from "./SettingsSection";
import { useTimedMessage } from "./use-timed-message";

/**
 * Used for both the success note and the failed "Lock now" note.
 */
export const LOCK_NOTE_MS = 2500;

/**
 * The spread brings in the shared PIN texts, among them the unavailable and saveFailed used below.
 * Order matters if names ever clash: a spread key replaces one written above it and yields to one
 * written below it.
 */
export const LOCK_SECTION_WORDS = Object.freeze({
  intro:
    "Your diary is more private than most apps, so it can lock when you step away. You can still capture while locked.",
  statusFailed: "The lock state could not be read.",
  currentPin: "Enter your current PIN.",
  ...PIN_RULE_WORDS,
  changeFailed: "The PIN could not be changed. Check your current PIN and try again.",
  updated: "Lock updated.",
  lockFailed: "The library could not be locked.",
});

/** The idle period as the badge words it: a choice's own label, else whole minutes. */
export function idleLabel(ms: number): string {
  // Only an exact match takes a choice's label. Otherwise the period is rounded: 90,000 ms is 1.5
  // minutes and reads "2 minutes".
  const option = IDLE_LOCK_OPTIONS.find((choice) => choice.ms === ms);
  return option ? option.label : `${Math.round(ms / 60_000)} minutes`;
}

/** The form's checks in order; null when the PINs may be sent. */
export function pinFormError(form: PinForm, pinIsSet: boolean, hasLockApi: boolean): string | null {
  // Checks only the shape of the current PIN; whether it is the right one is for the core to
  // decide. It comes before the new PIN's checks, so with several problems the person hears about
  // this one first.
  if (pinIsSet && !isWellFormedPin(form.current)) return LOCK_SECTION_WORDS.currentPin;
  return newPinError(form.next, form.confirm, hasLockApi);
}

/**
 * Holds the three fields as text, because a number would lose leading zeros: "0123" must stay four
 * digits.
 */
interface PinForm {
  current: string;
  next: string;
  confirm: string;
}

/**
 * One shared object serves as the start and reset value. That works because the field updates copy
 * the form with a spread and never change it in place.
 */
const EMPTY_FORM: PinForm = { current: "", next: "", confirm: "" };

/**
 * The label element wraps the input, which ties the caption to it without an id.
 */
function PinField({
  label,
  placeholder,
  value,
  onChange,
  autoFocus,
}: {
  label: string;
  placeholder: string;
  value: string;
  /**
   * Receives the new value itself, not a change event, so callers can store it directly.
   */
  onChange(digits: string): void;
  autoFocus?: boolean;
}) {
  return (
    <label className="flex flex-col gap-1">
      <span className="text-xs font-medium opacity-70">{label}</span>
      <PinInput
        autoFocus={autoFocus}
        placeholder={placeholder}
        className="input input-sm w-full max-w-xs"
        value={value}
        onChange={onChange}
      />
    </label>
  );
}

export function LockSection() {
  // Null means not read yet and shows the spinner. Without a bridge there is nothing to wait for,
  // so the card starts from NO_LOCK_STATUS and offers a first PIN.
  const [status, setStatus] = useState<LockStatus | null>(() => (lockApi() ? null : NO_LOCK_STATUS));
  const [statusError, setStatusError] = useState<string | null>(null);
  // A counter whose value is never shown; raising it reruns the effect that reads the status.
  const [reads, setReads] = useState(0);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<PinForm>(EMPTY_FORM);
  // The form's chosen period. It starts at the default and is replaced when a status brings one
  // that is not null.
  const [idleMs, setIdleMs] = useState(DEFAULT_IDLE_LOCK_MS);
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const note = useTimedMessage<string>();
  const alive = useShown();
  // Doubles the saving state for the guard in save. State changes show only after a render, so two
  // submits in quick succession could both see false; the ref changes at once.
  const savingNow = useRef(false);

  const begin = useLatest();
  useEffect(() => {
    // Taken before the read starts, so both handlers below can ask whether their answer is still
    // wanted before they touch any state.
    const current = begin();
    // The effect needs no value from the counter; this only marks it as used, since it is listed
    // as a dependency to trigger a new read.
    void reads;
    const lock = lockApi();
    if (!lock) {
      setStatus(NO_LOCK_STATUS);
      setStatusError(null);
      return;
    }
    lock.status().then(
      (next) => {
        if (!current()) return;
        setStatus(next);
        setStatusError(null);
        // A null period leaves the select on its present value, so the form always has a number to
        // send.
        if (next.idleLockMs !== null) setIdleMs(next.idleLockMs);
      },
      (error: unknown) => {
        if (!current()) return;
        logError("[settings] lock status failed", error);
        // The status is left alone, but the render tests the error first, so the retry line
        // replaces the rest of the card's controls.
        setStatusError(LOCK_SECTION_WORDS.statusFailed);
      },
    );
  }, [reads, begin]);

  // Clearing both values brings back the spinner until the new read answers. The updater form of
  // setReads lets the callback keep an empty dependency list.
  const retry = useCallback(() => {
    setStatusError(null);
    setStatus(null);
    setReads((n) => n + 1);
  }, []);

  // Used by Cancel and after a successful save, so typed PINs do not stay in state once the form
  // is closed.
  const closeForm = () => {
    setFormOpen(false);
    setForm(EMPTY_FORM);
    setFormError(null);
  };

  // Checks the form, sends it, and then either closes it with a note or keeps it open with an
  // error. preventDefault stops the browser from submitting the form and reloading the page.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (savingNow.current || status === null) return;
    // Fixed before the await, so the request and the wording of a failure follow the same state
    // even if the status changes meanwhile.
    const pinWasSet = status.isPinConfigured;
    const lock = lockApi();
    // The checks run before the in-flight flag is set, so a rejected form can be submitted again
    // at once.
    const problem = pinFormError(form, pinWasSet, lock !== null);
    if (problem || !lock) {
      // The fallback covers a missing bridge for which the checks gave no message; after this
      // block lock is known to be present.
      setFormError(problem ?? LOCK_SECTION_WORDS.unavailable);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setFormError(null);
    try {
      // The currentPin key is left out entirely for a first PIN instead of being sent empty.
      const next = await lock.setPin({
        pin: form.next,
        idleLockMs: idleMs,
        ...(pinWasSet ? { currentPin: form.current } : {}),
      });
      // Announced before the alive check, because the gate must learn of the change even when the
      // card has gone in the meantime.
      announceLockStatus(next);
      if (!alive.current) return;
      setStatus(next);
      if (next.idleLockMs !== null) setIdleMs(next.idleLockMs);
      closeForm();
      note.show(LOCK_SECTION_WORDS.updated, LOCK_NOTE_MS);
    } catch (error) {
      logError("[settings] setPin failed", error);
      if (!alive.current) return;
      // Only the current PIN has to be typed again.
      setForm((typed) => ({ ...typed, current: "" }));
      // The new PIN, its confirmation and the period stay filled in, and the form stays open for
      // another try.
      setFormError(pinWasSet ? LOCK_SECTION_WORDS.changeFailed : LOCK_SECTION_WORDS.saveFailed);
    } finally {
      // The finally block also runs after the early returns above. The ref is released in every
      // case, while the state is set only if the card is still shown.
      savingNow.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Hands the core's answer straight to the lock events and keeps no copy in the card's own
  // status. A failure shows as a timed note, since no form is open to carry an error.
  const lockNow = () => {
    const lock = lockApi();
    if (!lock) return;
    lock.lockNow().then(announceLockStatus, (error: unknown) => {
      logError("[settings] lockNow failed", error);
      if (alive.current) note.show(LOCK_SECTION_WORDS.lockFailed, LOCK_NOTE_MS);
    });
  };

  // The branches are tested in order: read error, not yet read, open form, PIN set, no PIN. The
  // form's branch comes before the last two, so it covers both setting and changing, and the note
  // sits outside them so that it outlasts the closing form.
  return (
    <SettingsSection icon={Lock} title="Lock">
      <p className="opacity-80">{LOCK_SECTION_WORDS.intro}</p>
      {statusError ? (
        <RetryLine message={statusError} onRetry={retry} />
      ) : status === null ? (
        <p role="status" className="flex items-center gap-2 opacity-70">
          <span className="loading loading-spinner loading-sm" aria-hidden="true" />
          Checking your lock.
        </p>
      ) : formOpen ? (
        <form className="flex flex-col gap-3" onSubmit={(event) => void save(event)}>
          {status.isPinConfigured ? (
            <PinField
              label="Current PIN"
              placeholder="Current PIN"
              value={form.current}
              onChange={(current) => setForm((typed) => ({ ...typed, current }))}
              autoFocus
            />
          ) : null}
          <PinField
            label="New PIN"
            placeholder="New PIN (4 to 12 digits)"
            value={form.next}
            onChange={(next) => setForm((typed) => ({ ...typed, next }))}
            autoFocus={!status.isPinConfigured}
          />
          <PinField
            label="Confirm PIN"
            placeholder="Confirm PIN"
            value={form.confirm}
            onChange={(confirm) => setForm((typed) => ({ ...typed, confirm }))}
          />
          <IdleLockSelect
            options={IDLE_LOCK_OPTIONS}
            valueMs={idleMs}
            onChange={setIdleMs}
            className="select-sm max-w-xs"
            labelClassName="text-xs font-medium opacity-70"
          />
          {formError ? (
            <p role="alert" className="flex items-center gap-2 text-error">
              <AlertTriangle className="size-4 shrink-0" aria-hidden="true" />
              {formError}
            </p>
          ) : null}
          <div className="flex flex-wrap gap-2">
            <button type="submit" className="btn btn-primary btn-sm" disabled={saving}>
              {saving ? <span className="loading loading-spinner loading-xs" aria-hidden="true" /> : null}
              Save PIN
            </button>
            <button type="button" className="btn btn-ghost btn-sm" disabled={saving} onClick={closeForm}>
              Cancel
            </button>
          </div>
        </form>
      ) : status.isPinConfigured ? (
        <div className="flex flex-wrap items-center gap-2">
          {status.idleLockMs !== null ? (
            <span className="badge badge-soft badge-primary">{`Locks after ${idleLabel(status.idleLockMs)} idle`}</span>
          ) : null}
          <button type="button" className="btn btn-sm" onClick={() => setFormOpen(true)}>
            <KeyRound className="size-4" aria-hidden="true" />
            Change PIN
          </button>
          <button type="button" className="btn btn-sm" onClick={lockNow}>
            <Lock className="size-4" aria-hidden="true" />
            Lock now
          </button>
        </div>
      ) : (
        <div>
          <button type="button" className="btn btn-primary btn-sm" onClick={() => setFormOpen(true)}>
            <KeyRound className="size-4" aria-hidden="true" />
            Set a PIN
          </button>
        </div>
      )}
      {note.current ? <p className="text-xs opacity-70">{note.current}</p> : null}
    </SettingsSection>
  );
}
