// The "Global capture hotkey" card: shows the shortcut that opens quick capture and records a new one by pressing
// it. The core registers the shortcut with the system; a refused one leaves the old one in force.
import { AlertTriangle, Check, Keyboard } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { ERROR_CODE } from "../../../src/lib/error-codes";
import { apiAt, useShown } from "../../api/client";
import { logError } from "../../lib/log";
import { refusalCode } from "../../lib/refusal";
import { acceleratorFromKeyEvent } from "./accelerator";
import { SettingsSection } from "./SettingsSection";
import { useTimedMessage } from "./use-timed-message";

/**
 * Handed to the timed message in milliseconds, so the "Saved" mark stays for 2 seconds after a
 * successful save.
 */
export const HOTKEY_SAVED_MS = 2000;

export const HOTKEY_WORDS = Object.freeze({
  desktopOnly: "The system-wide capture hotkey is configured in the desktop app.",
  taken: "That shortcut is already used by another app. Try another combination.",
  notSet: "That shortcut could not be set. Try another combination.",
});

/**
 * Looks the bridge up afresh on each call and turns a value that is not an object into null, so
 * callers need one null test. The truthiness check comes first because typeof null is also
 * "object".
 */
function captureConfig() {
  const config = apiAt("platform.captureConfig");
  return config && typeof config === "object" ? config : null;
}

export function HotkeySection() {
  // Null shows as "Not set" once loading has ended.
  const [shortcut, setShortcut] = useState<string | null>(null);
  // Starts true only when there is a bridge to read from; without one no read is started that
  // could end the loading.
  const [loading, setLoading] = useState(() => captureConfig() !== null);
  const [recording, setRecording] = useState(false);
  // The combination pressed but not yet saved. It stays apart from the shortcut in force, so
  // Cancel can drop it without touching what the core has.
  const [pending, setPending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const saved = useTimedMessage<true>();
  const recorder = useRef<HTMLButtonElement>(null);
  const alive = useShown();

  useEffect(() => {
    const config = captureConfig();
    if (config) {
      config
        .getHotkey()
        .then(
          (accelerator) => {
            // The flag is read when the answer arrives, not when the read starts, because the card
            // may have gone in between.
            if (alive.current) setShortcut(accelerator);
          },
          (failure: unknown) => logError("[settings] capture hotkey read failed", failure),
        )
        .finally(() => {
          // Runs after success and after a logged failure alike, so a failed read still enables
          // the Change button.
          if (alive.current) setLoading(false);
        });
    }
  }, [alive]);

  useEffect(() => {
    // The recorder button exists only while recording, so focus has to wait for the render that
    // adds it. Key presses reach record only while that button has focus.
    if (recording) recorder.current?.focus();
  }, [recording]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render.
  const config = captureConfig();
  if (!config) {
    return (
      <SettingsSection icon={Keyboard} title="Global capture hotkey">
        <p className="opacity-80">{HOTKEY_WORDS.desktopOnly}</p>
      </SettingsSection>
    );
  }

  const record = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Keeps the browser from also acting on the key while it is being recorded, such as moving
    // focus on Tab.
    event.preventDefault();
    if (event.key === "Escape") {
      setRecording(false);
      setPending(null);
      return;
    }
    const accelerator = acceleratorFromKeyEvent(event);
    // A press that gives no accelerator leaves the earlier one standing, so a complete combination
    // is not lost to a later incomplete one.
    if (accelerator !== null) setPending(accelerator);
  };

  // Sends the pending combination and leaves recording mode only once the core has accepted it.
  const save = () => {
    if (pending === null) return;
    setError(null);
    config.setHotkey({ accelerator: pending }).then(
      (answer) => {
        if (!alive.current) return;
        // Shows the accelerator the core answered with, not the one that was sent, so the card
        // follows what the core reports.
        setShortcut(answer.accelerator);
        setPending(null);
        setRecording(false);
        saved.show(true, HOTKEY_SAVED_MS);
      },
      (failure: unknown) => {
        // Recording and the pending combination are left as they are, so the person can press
        // another one or save again. Only the refusal code for an unregistered hotkey is worded as
        // taken; other failures get the general sentence.
        logError("[settings] capture hotkey not saved", failure);
        if (alive.current)
          setError(
            refusalCode(failure) === ERROR_CODE.HOTKEY_NOT_REGISTERED ? HOTKEY_WORDS.taken : HOTKEY_WORDS.notSet,
          );
      },
    );
  };

  const stopRecording = () => {
    setRecording(false);
    setPending(null);
    setError(null);
  };

  return (
    <SettingsSection icon={Keyboard} title="Global capture hotkey">
      <p className="opacity-80">Press this shortcut from anywhere to open a quick capture window.</p>
      <div className="flex flex-wrap items-center gap-2">
        {recording ? (
          <>
            <button
              ref={recorder}
              type="button"
              className="btn btn-sm btn-outline btn-primary min-w-44 font-mono"
              onKeyDown={record}
            >
              {pending ?? "Press a shortcut..."}
            </button>
            <button type="button" className="btn btn-primary btn-sm" disabled={pending === null} onClick={save}>
              Save
            </button>
            <button type="button" className="btn btn-ghost btn-sm" onClick={stopRecording}>
              Cancel
            </button>
          </>
        ) : (
          <>
            <kbd className="kbd kbd-sm">{loading ? "Loading..." : (shortcut ?? "Not set")}</kbd>
            <button
              type="button"
              className="btn btn-sm"
              disabled={loading}
              onClick={() => {
                // Each recording starts empty, without the combination or the error of an earlier
                // attempt.
                setRecording(true);
                setPending(null);
                setError(null);
              }}
            >
              Change
            </button>
          </>
        )}
        {saved.current ? (
          <span role="status" className="flex items-center gap-1 text-success">
            <Check className="size-4" aria-hidden="true" />
            Saved
          </span>
        ) : null}
      </div>
      {error ? (
        <p className="flex items-center gap-2 text-error">
          <AlertTriangle className="size-4 shrink-0" aria-hidden="true" />
          {error}
        </p>
      ) : null}
      <p className="text-xs opacity-70">Use at least one modifier (Command, Control, Option, or Shift) plus a key.</p>
    </SettingsSection>
  );
}
