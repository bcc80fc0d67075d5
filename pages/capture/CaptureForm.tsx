// The one form that writes a new memory. Full, it also files the memory, backdates it, adds the position and
// one file; write-only (while the app is locked) it offers only what needs no reading of the library.
import { Check, Clock, EyeOff, Lock, MapPin, Paperclip, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { EntryCreated, MoodScore } from "../api/types";
import {
  attachmentKindFor,
  buildCreateRecord,
  clampText,
  fileNameOf,
  localMomentText,
  POSITION_MAX_AGE_MS,
  POSITION_TIMEOUT_MS,
  type Position,
  RESET_DELAY_MS,
  remainingLabel,
  SAVED_LINE_MS,
} from "./capture-rules";
import { FORM_WORDS } from "./capture-words";
import { clearDraft, getDraft, saveDraft, slotFor } from "./draft-store";
import { FileIt } from "./FileIt";
import { MoodPicker } from "./MoodPicker";
import { SealCovers } from "./SealCovers";
import { usePrefersReducedMotion } from "./use-reduced-motion";
import { useSpaceChoice } from "./use-space-choice";
import "./capture.css";
import { api, apiAt, hasApi, useShown } from "../api/client";
import { logError } from "../lib/log";

/**
 * A save that works goes editing, sealing, sealed and back to editing; a failed create goes from
 * sealing to error. The error phase does not lock the controls, so a retry goes straight from
 * error to sealing. Typing after a failure removes the message but leaves the phase at error until
 * the next save.
 */
export type CapturePhase = "editing" | "sealing" | "sealed" | "error";

export interface CaptureSaveOutcome {
  /** The memory was stored but the chosen file could not be added to it. */
  attachmentFailed: boolean;
}

export interface CaptureFormProps {
  writeOnly?: boolean;
  /** Run with the create result once the form has reset after a successful save. */
  onSaved?: (result: EntryCreated, outcome: CaptureSaveOutcome) => void;
  /** Told when a save starts and when it has ended, so a sheet can refuse to close while one runs. */
  onSavingChange?: (saving: boolean) => void;
}

interface ChosenFile {
  /** As the core's own open dialog handed it out; only ever sent back to the core. */
  path: string;
  /**
   * Display text derived from the path with fileNameOf; the save itself works from the path.
   */
  name: string;
}

const toggleClass = (on: boolean) =>
  `btn btn-sm rounded-full ${on ? "btn-primary btn-soft" : "btn-ghost border border-base-300"}`;

/**
 * State holds what is drawn, while refs hold what asynchronous code must read at its current
 * value: the save lock, the timers and the parent's callbacks. A save reads the state once, stores
 * the memory, adds the file and then calls resetAfterSave, which empties the form and reports to
 * the parent.
 */
export function CaptureForm({ writeOnly = false, onSaved, onSavingChange }: CaptureFormProps) {
  const slot = slotFor(writeOnly);
  // The lazy initialisers read the draft at mount and not again. Changing writeOnly on a mounted
  // form therefore loads no other draft; the words on screen stay and are written to the newly
  // chosen slot.
  const [text, setText] = useState(() => getDraft(slot).body);
  const [mood, setMood] = useState<MoodScore | null>(() => getDraft(slot).mood);
  const [isPrivate, setIsPrivate] = useState(() => getDraft(slot).isPrivate);
  const [phase, setPhase] = useState<CapturePhase>("editing");
  const [error, setError] = useState<string | null>(null);
  const [savedLine, setSavedLine] = useState(false);
  const [backdated, setBackdated] = useState(false);
  const [moment, setMoment] = useState(() => localMomentText(Date.now()));
  const [position, setPosition] = useState<Position | null>(null);
  const [locating, setLocating] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [file, setFile] = useState<ChosenFile | null>(null);
  const [afterSaveNote, setAfterSaveNote] = useState<string | null>(null);
  const choice = useSpaceChoice(!writeOnly);
  const reducedMotion = usePrefersReducedMotion();

  const textRef = useRef<HTMLTextAreaElement>(null);
  // Asked again after each await and in the position callbacks, because the form may have gone
  // away while a request was running.
  const alive = useShown();
  // A ref and not state, because it changes at once: a second click that arrives before the next
  // render would still see the old phase, but it sees this lock and returns.
  const saving = useRef(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestOnSaved = useRef(onSaved);
  const latestOnSavingChange = useRef(onSavingChange);
  // Without a dependency list this runs after every render, so the refs hold the newest callbacks.
  // A parent can pass a fresh inline function each time without setting off the phase effect
  // below, and a callback replaced during a save is the one that gets called.
  useEffect(() => {
    latestOnSaved.current = onSaved;
    latestOnSavingChange.current = onSavingChange;
  });

  // Clearing resetTimer on unmount also leaves the pause promise in save unresolved, so a form
  // removed during the sealed pause runs neither the reset nor onSaved.
  useEffect(() => {
    textRef.current?.focus();
    return () => {
      clearTimeout(resetTimer.current);
      clearTimeout(savedTimer.current);
    };
  }, []);

  // The words, mood and private mark outlive the form in its slot until a save stores them.
  useEffect(() => {
    // The phase is deliberately no dependency here: moving to sealed must not write the stored
    // words back into the slot that save has just cleared. The controls for these three values are
    // disabled while busy, so they hold still until the reset.
    saveDraft(slot, { body: text, mood, isPrivate });
  }, [slot, text, mood, isPrivate]);

  useEffect(() => {
    // Reports false once on mount, true on entering sealing, and false as soon as the create has
    // settled. The sealed pause, during which a file may still be being added, already counts as
    // not saving.
    latestOnSavingChange.current?.(phase === "sealing");
  }, [phase]);

  const busy = phase === "sealing" || phase === "sealed";

  // Runs after the create has succeeded and the pause is over. The topic is cleared but the space
  // is not touched here, so the next memory starts from the space choice as it stands.
  const resetAfterSave = useCallback(
    (result: EntryCreated, outcome: CaptureSaveOutcome) => {
      setText("");
      setMood(null);
      setIsPrivate(false);
      setBackdated(false);
      setMoment(localMomentText(Date.now()));
      setPosition(null);
      setNote(null);
      setFile(null);
      choice.clearTopic();
      clearDraft(slot);
      setAfterSaveNote(outcome.attachmentFailed ? FORM_WORDS.attachFailed : null);
      setPhase("editing");
      // On the successful path the lock opens here, together with the return to editing; opening
      // it earlier would allow a second save of the same words during the pause.
      saving.current = false;
      // If a second save finishes while the saved line of the first is still showing, the old
      // timer would hide the new line too early.
      clearTimeout(savedTimer.current);
      setSavedLine(true);
      savedTimer.current = setTimeout(() => setSavedLine(false), SAVED_LINE_MS);
      latestOnSaved.current?.(result, outcome);
    },
    [choice.clearTopic, slot],
  );

  // The checks come before the lock is taken, so their early returns leave nothing to release.
  // From the lock onwards, each way out while the form is shown has to open it again.
  const save = async () => {
    if (saving.current) return;
    // Whitespace alone counts as empty: two spaces and a line break trim to "" and give the hint.
    // The trimmed value serves just for this test; the record is built from the text as typed.
    if (text.trim() === "") {
      setError(FORM_WORDS.emptyHint);
      return;
    }
    if (!hasApi("memory.entry.create")) {
      setError(FORM_WORDS.unavailable);
      return;
    }
    const entry = api().memory.entry;
    // The record is built before the first await, so it is a snapshot of the form at the moment of
    // the click.
    const record = buildCreateRecord(
      {
        text,
        isPrivate,
        mood,
        backdated,
        moment,
        writeOnly,
        spaceId: choice.spaceId,
        topicId: choice.topicId,
        position,
      },
      Date.now(),
    );
    // Write-only mode draws no file button; this also holds back a file picked before the mode was
    // switched.
    const chosenFile = writeOnly ? null : file;
    saving.current = true;
    setError(null);
    setAfterSaveNote(null);
    setPhase("sealing");
    const started = performance.now();

    let result: EntryCreated;
    try {
      // The create stands alone in this try block, so the failure message means that the create
      // call itself failed. Text, mood and the other choices are kept for the retry.
      result = await entry.create(record);
    } catch (failure) {
      logError("[capture] failed to seal entry", failure);
      // Released before the check for a shown form, so the lock opens in both cases.
      saving.current = false;
      if (alive.current) {
        setPhase("error");
        setError(FORM_WORDS.failed);
      }
      return;
    }
    // Stored: the draft goes now, also when the form has gone away meanwhile.
    clearDraft(slot);
    // Logs the id and the rounded duration, not the words: 12.6 ms is written as 13ms.
    console.debug(`[capture] entry ${result.id} durable in ${Math.round(performance.now() - started)}ms`);

    // The file is added from the path the core's own open dialog handed out, once the memory exists.
    const attached = chosenFile
      ? entry
          .addAttachment({ entryId: result.id, kind: attachmentKindFor(chosenFile.path), filePath: chosenFile.path })
          .then(
            () => false,
            (failure: unknown) => {
              // A failed attachment becomes the value true instead of a rejection. The memory is
              // already stored, so the form still resets and passes the failure on as
              // attachmentFailed; repeating the whole save would create a second memory.
              logError("[capture] failed to attach file", failure);
              return true;
            },
          )
      : Promise.resolve(false);

    // The attachment has already been started above and carries on without the form; just the
    // pause and the reset are skipped.
    if (!alive.current) {
      saving.current = false;
      return;
    }
    setPhase("sealed");
    const sealed = new Promise<void>((resolve) => {
      resetTimer.current = setTimeout(resolve, RESET_DELAY_MS);
    });
    // Waits for the slower of the two. Without a file, attached resolves at once and
    // RESET_DELAY_MS sets the length; a slow attachment keeps the form locked in sealed until it
    // settles.
    const [attachmentFailed] = await Promise.all([attached, sealed]);
    if (alive.current) resetAfterSave(result, { attachmentFailed });
    else saving.current = false;
  };

  const changeText = (value: string) => {
    // Clamping here, before the state is set, means that the draft, the remaining label and the
    // record all work from the same shortened text.
    setText(clampText(value));
    setError(null);
  };

  const toggleLocation = () => {
    // With a position held, the button works as an off switch: it drops the position and asks the
    // service for nothing.
    if (position) {
      setPosition(null);
      setNote(null);
      return;
    }
    const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
    if (!geo || typeof geo.getCurrentPosition !== "function") {
      setNote(FORM_WORDS.noPositionService);
      return;
    }
    // Disables the location button while a request runs, so two cannot overlap. Both callbacks
    // must set it back, or the button would stay disabled. Saving does not wait for it: the record
    // takes the position known at the click.
    setLocating(true);
    setNote(null);
    geo.getCurrentPosition(
      (found) => {
        if (!alive.current) return;
        setPosition({ lat: found.coords.latitude, lon: found.coords.longitude });
        setLocating(false);
      },
      () => {
        if (!alive.current) return;
        setNote(FORM_WORDS.positionRefused);
        setLocating(false);
      },
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
    );
  };

  const dialog = apiAt("platform.dialog");
  const canChoose = typeof dialog?.openFile === "function";
  const chooseFile = async () => {
    // The button is already disabled in this case; the test also lets TypeScript treat openFile as
    // present below.
    if (!dialog || typeof dialog.openFile !== "function") return;
    try {
      const chosen = await dialog.openFile({ title: FORM_WORDS.chooserTitle, properties: ["openFile"] });
      // Cancelling gives undefined, which fails the test below, so a file chosen earlier stays. A
      // new choice replaces the old one, since one file is held at a time.
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (alive.current && typeof path === "string" && path !== "") setFile({ path, name: fileNameOf(path) });
    } catch (failure) {
      logError("[capture] failed to open the file chooser", failure);
      if (alive.current) setNote(FORM_WORDS.chooserFailed);
    }
  };

  const toggleBackdated = () => {
    // Switching on starts from the present minute again, so a moment picked earlier is lost after
    // switching off and on.
    if (!backdated) setMoment(localMomentText(Date.now()));
    setBackdated(!backdated);
  };

  const remaining = remainingLabel(text);
  // The leading space separates it from the class name before it: "rounded-box" becomes
  // "rounded-box capture-motion".
  const motion = reducedMotion ? "" : " capture-motion";

  // Mood, backdating and the private mark are offered in both modes; filing, position and file are
  // left out when write-only. The status element stays mounted with empty text between saves,
  // because screen readers announce changes inside an existing live region more reliably than a
  // newly added one. The try again button runs the same save with the current values, so edits
  // made after a failure are included.
  return (
    <div className="flex flex-col gap-4" data-capture-form={writeOnly ? "write-only" : "full"}>
      {writeOnly ? (
        <div className="alert alert-soft text-sm" role="note">
          <Lock className="size-4 shrink-0" aria-hidden="true" />
          <span>{FORM_WORDS.lockedNotice}</span>
        </div>
      ) : null}

      <div
        className={`relative overflow-hidden rounded-box${motion}${busy ? " capture-area-sealing" : ""}`}
        data-phase={phase}
        data-motion={reducedMotion ? "reduced" : "full"}
      >
        <textarea
          ref={textRef}
          dir="auto"
          className="textarea textarea-ghost w-full resize-none font-serif text-lg leading-relaxed"
          rows={4}
          aria-label={FORM_WORDS.textLabel}
          placeholder={FORM_WORDS.placeholder}
          value={text}
          onChange={(event) => changeText(event.target.value)}
          disabled={busy}
        />
        {busy ? <SealCovers /> : null}
        <span className="sr-only" role="status">
          {phase === "sealing" ? FORM_WORDS.savingAnnouncement : phase === "sealed" ? FORM_WORDS.savedAnnouncement : ""}
        </span>
      </div>

      <div className="flex items-center justify-between text-xs opacity-70">
        <span>{savedLine ? FORM_WORDS.savedStatus : FORM_WORDS.savedHere}</span>
        {remaining ? <span>{remaining}</span> : null}
      </div>

      <MoodPicker mood={mood} onChange={setMood} disabled={busy} />

      {writeOnly ? null : <FileIt choice={choice} disabled={busy} />}

      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          className={toggleClass(backdated)}
          aria-pressed={backdated}
          onClick={toggleBackdated}
          disabled={busy}
        >
          <Clock className="size-4" aria-hidden="true" />
          <span className="icon-label">{backdated ? FORM_WORDS.backdated : FORM_WORDS.now}</span>
        </button>
        {writeOnly ? null : (
          <button
            type="button"
            className={toggleClass(position !== null)}
            aria-pressed={position !== null}
            onClick={toggleLocation}
            disabled={busy || locating}
          >
            {locating ? (
              <span className="loading loading-spinner loading-xs" aria-hidden="true" />
            ) : (
              <MapPin className="size-4" aria-hidden="true" />
            )}
            <span className="icon-label">{position ? FORM_WORDS.locationOn : FORM_WORDS.location}</span>
          </button>
        )}
        <button
          type="button"
          className={toggleClass(isPrivate)}
          aria-pressed={isPrivate}
          onClick={() => setIsPrivate(!isPrivate)}
          disabled={busy}
        >
          <EyeOff className="size-4" aria-hidden="true" />
          <span className="icon-label">{isPrivate ? FORM_WORDS.private : FORM_WORDS.markPrivate}</span>
        </button>
        {writeOnly ? null : (
          <button
            type="button"
            className={toggleClass(file !== null)}
            onClick={() => void chooseFile()}
            disabled={busy || !canChoose}
          >
            <Paperclip className="size-4" aria-hidden="true" />
            <span className="icon-label">{FORM_WORDS.attach}</span>
          </button>
        )}
      </div>

      {backdated ? (
        <label className="flex flex-col gap-1 text-sm">
          <span className="sr-only">{FORM_WORDS.momentLabel}</span>
          <input
            type="datetime-local"
            className="input input-sm w-auto"
            aria-label={FORM_WORDS.momentLabel}
            value={moment}
            max={localMomentText(Date.now())}
            onChange={(event) => setMoment(event.target.value)}
            disabled={busy}
          />
        </label>
      ) : null}

      {note ? <p className="text-sm opacity-80">{note}</p> : null}

      {file && !writeOnly ? (
        <div className="flex items-center gap-2 text-sm" data-testid="chosen-file">
          <Paperclip className="size-4 shrink-0" aria-hidden="true" />
          <span className="line-clamp-2 min-w-0 break-words">{file.name}</span>
          <button
            type="button"
            className="btn btn-ghost btn-xs btn-circle"
            aria-label={FORM_WORDS.removeAttachment}
            onClick={() => setFile(null)}
            disabled={busy}
          >
            <X className="size-3" aria-hidden="true" />
          </button>
        </div>
      ) : null}

      {afterSaveNote ? (
        <p className="text-sm text-warning" role="status">
          {afterSaveNote}
        </p>
      ) : null}

      {error ? (
        <div role="alert" className="alert alert-warning text-sm">
          <span>{error}</span>
          <button type="button" className="btn btn-sm" onClick={() => void save()}>
            {FORM_WORDS.tryAgain}
          </button>
        </div>
      ) : null}

      <div className="flex justify-end">
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void save()}
          disabled={busy || text.trim() === ""}
        >
          {phase === "sealing" ? (
            <>
              <span className="loading loading-spinner loading-sm" aria-hidden="true" />
              {FORM_WORDS.saving}
            </>
          ) : phase === "sealed" ? (
            <>
              <Check className="size-4" aria-hidden="true" />
              {FORM_WORDS.saved}
            </>
          ) : (
            FORM_WORDS.save
          )}
        </button>
      </div>
    </div>
  );
}
