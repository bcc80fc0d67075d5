// The "Notifications" card: whether an opened letter announces itself, the daily window in which the app may
// notify at all, and a pause. Every change is saved at once; a refused save puts the switches back.
import { Bell } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { api, apiAt, hasApi, useLatest, useShown } from "../../api/client";
import type { NotificationPrefs } from "../../api/types";
import { logError } from "../../lib/log";
import { RetryLine, SettingsSection } from "./SettingsSection";
import { formatMinuteOfDay, parseTimeOfDay } from "./time-of-day";

export const NOTIFICATIONS_ANCHOR_ID = "notifications";

export const NOTIFICATION_WORDS = Object.freeze({
  readFailed: "Your notification settings could not be read.",
  notSaved: "That change could not be saved.",
  badWindow: "The window must start before it ends.",
  note: "Durado never notifies you outside these hours. A letter that opens overnight waits until they begin. Notifications never quote your words.",
});

/** Both texts as a window, with an end of 00:00 read as the end of the day; null when they make none. */
export function windowFromTexts(from: string, until: string): NotificationPrefs["window"] | null {
  // Text that is not a full time, including the empty text of a cleared field, parses to null and
  // makes no window.
  const startMinute = parseTimeOfDay(from);
  const parsedEnd = parseTimeOfDay(until);
  if (startMinute === null || parsedEnd === null) return null;
  // Midnight as an end means the close of the day. From 21:00 until 00:00 becomes 1260 to 1440;
  // left at 0, a window ending at midnight could not pass the check below.
  const endMinute = parsedEnd === 0 ? 1440 : parsedEnd;
  // The comparison is strict, so equal times are refused, and so is a window across midnight:
  // 22:00 until 09:00 would need 1320 to be less than 540.
  return startMinute < endMinute ? { startMinute, endMinute } : null;
}

/**
 * Keeps no state of its own. The checkbox follows the record, which is why restoring the record
 * after a failed save also moves the switch back.
 */
function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <label className="flex cursor-pointer items-center justify-between gap-3">
      <span>{label}</span>
      <input
        type="checkbox"
        className="toggle toggle-primary toggle-sm"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/** A time of day in whole minutes; its value is 24-hour "HH:MM" text. */
function TimeField({
  label,
  text,
  disabled,
  onText,
  onLeave,
}: {
  label: string;
  text: string;
  disabled: boolean;
  onText(text: string): void;
  /**
   * Called on blur. Saving waits for this instead of following each change, so a half-edited time
   * is not sent.
   */
  onLeave(): void;
}) {
  return (
    <input
      type="time"
      step={60}
      disabled={disabled}
      aria-label={label}
      className="input input-sm w-32"
      value={text}
      onChange={(event) => onText(event.target.value)}
      onBlur={onLeave}
    />
  );
}

/**
 * Holds the stored record and the two time texts as separate state, because a typed time may be
 * incomplete or refused while the record stays valid. Reading fills both; a switch changes the
 * record at once, and a time reaches it through commitWindow.
 */
export function NotificationsSection() {
  const [prefs, setPrefs] = useState<NotificationPrefs | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Starting values for the two fields, which are not drawn until a record is loaded; the load
  // then fills both texts from it.
  const [fromText, setFromText] = useState("09:00");
  const [untilText, setUntilText] = useState("21:00");
  // Raising this number is how "Try again" makes the read effect run once more.
  const [reloads, setReloads] = useState(0);
  const alive = useShown();
  /** The record on screen, for saves that start before React has drawn the last one. */
  const shown = useRef<NotificationPrefs | null>(null);

  // An end of 1440 is shown as 00:00, the reverse of what windowFromTexts does. The empty
  // dependency list keeps the function stable, so the read effect does not restart on each render.
  const showTimes = useCallback((record: NotificationPrefs) => {
    setFromText(formatMinuteOfDay(record.window.startMinute));
    setUntilText(formatMinuteOfDay(record.window.endMinute));
  }, []);

  // The ref changes at once and the state on the next render. Writing both here keeps a second
  // quick change from building on an outdated record.
  const show = useCallback((record: NotificationPrefs | null) => {
    shown.current = record;
    setPrefs(record);
  }, []);

  const begin = useLatest();
  useEffect(() => {
    // Ties the answers below to this run of the effect; an answer for which current() is false is
    // dropped without touching the state.
    const current = begin();
    // The value itself is not used. Naming it here justifies its place in the dependency list,
    // where a change starts a new read.
    void reloads;
    if (!hasApi("memory.settings.getNotificationPrefs")) return;
    const settings = api().memory.settings;
    settings.getNotificationPrefs().then(
      (record) => {
        if (!current()) return;
        setLoadError(null);
        show(record);
        showTimes(record);
      },
      (error: unknown) => {
        if (!current()) return;
        logError("[settings] notification prefs failed", error);
        setLoadError(NOTIFICATION_WORDS.readFailed);
      },
    );
  }, [reloads, begin, show, showTimes]);

  // Shows the new record before the core has answered, then either replaces it with the stored one
  // or returns to the earlier one.
  const save = (next: NotificationPrefs) => {
    // Has to be taken before show(next), which overwrites the ref; the rollback below depends on
    // it.
    const before = shown.current;
    show(next);
    setSaveError(null);
    const settings = apiAt("memory.settings");
    // A missing bridge method becomes a rejected promise, so it takes the same path as a refused
    // save: log, roll back and show the message.
    const request =
      typeof settings?.setNotificationPrefs === "function"
        ? settings.setNotificationPrefs(next)
        : Promise.reject(new Error("[settings] The notification preferences cannot be saved outside the app."));
    request.then(
      (stored) => {
        if (!alive.current) return;
        // The core's reply replaces the record that was sent, and the time texts are rewritten
        // from it, so the screen matches what was stored.
        show(stored);
        showTimes(stored);
      },
      (error: unknown) => {
        // Logging comes before the check on alive, so a failure is recorded even after the user
        // has left the page.
        logError("[settings] notification prefs not saved", error);
        if (!alive.current) return;
        // Only the record goes back. The time texts are left alone, so a typed 08:15 stays in its
        // field, still differs from the record, and is sent again when the field is next left.
        show(before);
        setSaveError(NOTIFICATION_WORDS.notSaved);
      },
    );
  };

  // Runs when either time field loses focus, and always judges both texts together.
  const commitWindow = () => {
    const current = shown.current;
    if (!current) return;
    const span = windowFromTexts(fromText, untilText);
    if (!span) {
      setSaveError(NOTIFICATION_WORDS.badWindow);
      return;
    }
    // Leaving a field without a real change costs no call. It also clears an old message: after
    // 22:00 was refused, typing 09:00 again matches the stored window and removes the error.
    if (span.startMinute === current.window.startMinute && span.endMinute === current.window.endMinute) {
      setSaveError(null);
      return;
    }
    // Letters and paused are copied from the ref, so a switch flipped just before is not undone by
    // the time change.
    save({ letters: current.letters, paused: current.paused, window: span });
  };

  // A read error takes precedence, then the controls once a record exists, and otherwise a pulsing
  // placeholder that is hidden from assistive technology.
  return (
    <SettingsSection icon={Bell} title="Notifications" anchorId={NOTIFICATIONS_ANCHOR_ID}>
      {loadError ? (
        <RetryLine
          message={loadError}
          onRetry={() => {
            // Clearing the error first brings the placeholder back while the new read is under
            // way.
            setLoadError(null);
            setReloads((n) => n + 1);
          }}
        />
      ) : prefs ? (
        <>
          <Switch
            label="Letters to your future self"
            checked={prefs.letters}
            onChange={(letters) => save({ ...(shown.current ?? prefs), letters })}
          />
          <fieldset disabled={prefs.paused} className="flex flex-col gap-2 disabled:opacity-60">
            <legend className="mb-2">Send notifications between</legend>
            <div className="flex flex-wrap items-center gap-2">
              <TimeField
                label="From"
                text={fromText}
                disabled={prefs.paused}
                onText={setFromText}
                onLeave={commitWindow}
              />
              <span>and</span>
              <TimeField
                label="Until"
                text={untilText}
                disabled={prefs.paused}
                onText={setUntilText}
                onLeave={commitWindow}
              />
            </div>
          </fieldset>
          <Switch
            label="Pause all notifications"
            checked={prefs.paused}
            onChange={(paused) => save({ ...(shown.current ?? prefs), paused })}
          />
          {saveError ? (
            <p role="alert" className="text-error">
              {saveError}
            </p>
          ) : null}
          <p className="text-xs opacity-70">{NOTIFICATION_WORDS.note}</p>
        </>
      ) : (
        <div aria-hidden="true" className="h-28 animate-pulse rounded-field bg-base-200" />
      )}
    </SettingsSection>
  );
}
