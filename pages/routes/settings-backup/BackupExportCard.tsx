// The export card: two passphrase fields, the attachment-files switch, the save dialog and the backup job with its
// progress and Cancel, then the saved line. The fields are emptied once a job has ended, and are gone with the page.
import { CheckCircle2, KeyRound } from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import { ERROR_CODE } from "../../../src/lib/error-codes";
import { api, hasApi } from "../../api/client";
import type { BackupJobOutcome, BackupJobState } from "../../api/types";
import { logError } from "../../lib/log";
import { fillPlaceholders } from "../../lib/placeholders";
import { SECRET_FIELD } from "../../lib/secret-field";
import { BackupCard } from "./BackupCard";
import { failureText, formatBackupSize, hasBackupBridge, memoriesPhrase } from "./backup-job";
import { EXPORT_WORDS, LOG, MIN_PASSPHRASE_LENGTH } from "./backup-words";
import { useCardJob } from "./use-card-job";

export interface SavedBackup {
  name: string;
  sizeBytes: number;
  entries: number;
  filesLeftOut: number;
  /** Whether attachment files were asked for when the backup was started. */
  pixelsIncluded: boolean;
  formatSwitched: boolean;
}

/**
 * Facts fixed when the job starts and handed back with its outcome. The saved line can so describe
 * the export as it was asked for, even if the switch has been flipped or the page redrawn since.
 */
interface ExportMeta {
  displayName: string;
  pixelsIncluded: boolean;
}

/**
 * toISOString gives UTC, so the date can differ from the local day: 23:30 on 3 March at UTC-5 is
 * already 04:30 on the 4th, and the name says the 4th. The first ten characters are the YYYY-MM-DD
 * part.
 */
export function suggestedBackupName(nowMs: number): string {
  return `kestrelvane-memory-backup-${new Date(nowMs).toISOString().slice(0, 10)}.kvmemory`;
}

/**
 * Any state besides the two tested, "reading" for one, shows the writing text, so a running job is
 * never without a line.
 */
export function exportProgressText(state: BackupJobState): string {
  if (state === "verifying") return EXPORT_WORDS.verifying;
  if (state === "publishing") return EXPORT_WORDS.publishing;
  return EXPORT_WORDS.writing;
}

/**
 * Null means nothing was left out and no line is drawn. Otherwise the reason given depends on
 * whether files were asked for at the start, not on where the switch stands now.
 */
function leftOutLine(saved: SavedBackup): string | null {
  if (saved.filesLeftOut <= 0) return null;
  const words = saved.pixelsIncluded ? EXPORT_WORDS.leftOutUnread : EXPORT_WORDS.leftOutByChoice;
  return saved.filesLeftOut === 1
    ? words.one
    : fillPlaceholders(words.some, { count: new Intl.NumberFormat().format(saved.filesLeftOut) });
}

export function savedLine(saved: SavedBackup): string {
  return fillPlaceholders(EXPORT_WORDS.saved, {
    name: saved.name,
    size: formatBackupSize(saved.sizeBytes),
    count: memoriesPhrase(saved.entries),
  });
}

/**
 * Fields missing from the outcome fall back to the dialog's name or to 0. For formatChangedFrom
 * only its presence counts; the former format itself is not kept.
 */
function savedFrom(outcome: BackupJobOutcome, meta: ExportMeta): SavedBackup {
  return {
    name: outcome.savedAs ?? meta.displayName,
    sizeBytes: outcome.sizeBytes ?? 0,
    entries: outcome.counts?.Entry ?? 0,
    filesLeftOut: outcome.filesLeftOut ?? 0,
    pixelsIncluded: meta.pixelsIncluded,
    formatSwitched: outcome.formatChangedFrom !== undefined,
  };
}

export interface PixelsSwitchProps {
  included: boolean;
  /**
   * False until the read of the stored preference has ended, so that a flip cannot be made against
   * a value not yet known.
   */
  ready: boolean;
  saving: boolean;
  error: string | null;
  onChange(value: boolean): void;
}

/**
 * A controlled checkbox: a flip only calls onChange, and the picture changes when the parent
 * passes a new value. Disabling it while saving keeps a second flip from overtaking the first.
 */
function PixelsSwitch({ included, ready, saving, error, onChange }: PixelsSwitchProps) {
  return (
    <div className="flex flex-col gap-2 rounded-field border border-base-300 bg-base-200/60 p-3">
      <label className="flex cursor-pointer items-start justify-between gap-4">
        <span className="flex flex-col gap-0.5">
          <span className="font-medium">{EXPORT_WORDS.filesLabel}</span>
          <span className="opacity-70">{EXPORT_WORDS.filesText}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="toggle toggle-primary mt-0.5 shrink-0"
          aria-label={EXPORT_WORDS.filesSwitch}
          checked={included}
          aria-checked={included}
          disabled={!ready || saving}
          onChange={(event) => onChange(event.target.checked)}
        />
      </label>
      {error ? (
        <p role="alert" className="text-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export interface BackupExportCardProps {
  pixels: PixelsSwitchProps;
  /** Grows whenever a restore or an undo on this page has finished: the passphrase fields empty then. */
  forgetKey?: number;
}

export function BackupExportCard({ pixels, forgetKey = 0 }: BackupExportCardProps) {
  const [passphrase, setPassphrase] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // A passphrase typed before a restore or undo does not outlive it.
  useEffect(() => {
    // 0 is the value before any restore or undo, so mounting clears nothing. Each later change of
    // the key runs the effect again.
    if (forgetKey === 0) return;
    setPassphrase("");
    setConfirmation("");
  }, [forgetKey]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<SavedBackup | null>(null);
  const [progressText, setProgressText] = useState<string | null>(null);

  // Touches neither the error nor the saved line, so a caller can set one of them and then call
  // this without losing it.
  const idle = () => {
    setBusy(false);
    setProgressText(null);
  };

  // The job is followed through this hook and not by awaiting it here, which lets a newly drawn
  // card take up a running one. Its own state starts out idle then, so onResume has to lock the
  // form.
  const { job, start } = useCardJob<ExportMeta>("export", {
    onResume: () => setBusy(true),
    onEvent: (event) => setProgressText(exportProgressText(event.state)),
    onOutcome: (outcome, meta) => {
      // A finished job leaves no passphrase behind, whatever its outcome.
      setPassphrase("");
      setConfirmation("");
      // Success fills the saved line; a failure shows the job's own message. Cancelling is the
      // exception, with a fixed sentence.
      if (outcome.ok) setSaved(savedFrom(outcome, meta));
      else
        setError(
          outcome.code === ERROR_CODE.CANCELLED ? EXPORT_WORDS.cancelled : (outcome.message ?? EXPORT_WORDS.failed),
        );
      idle();
    },
    // Reached when following the job fails, for example on a refused start. Unlike onOutcome it
    // keeps both fields, so the person can try again without retyping.
    onFailure: (failure) => {
      logError(LOG.exportFailed, failure);
      // The || also replaces an empty text, which would otherwise draw no alert at all.
      setError(failureText(failure) || EXPORT_WORDS.failed);
      idle();
    },
  });

  const startExport = async () => {
    // The last result goes first, so a new error never stands beside an old saved line.
    setError(null);
    setSaved(null);
    // Length, equality and the bridge are checked in this order, and all before busy is set, so
    // these early returns need no idle(). The length counts UTF-16 units: a character outside the
    // basic plane counts as two.
    if (passphrase.length < MIN_PASSPHRASE_LENGTH) {
      setError(EXPORT_WORDS.tooShort);
      return;
    }
    if (confirmation !== passphrase) {
      setError(EXPORT_WORDS.mismatch);
      return;
    }
    if (!hasBackupBridge() || !hasApi("memory.backup")) {
      setError(EXPORT_WORDS.noBridge);
      return;
    }
    const backup = api().memory.backup;
    // Set before the save dialog opens, so the fields and the button are locked while it waits and
    // a second export cannot begin.
    setBusy(true);
    setProgressText(null);
    try {
      const destination = await backup.chooseDestination({ suggestedName: suggestedBackupName(Date.now()) });
      // The two kinds of answer are told apart by the presence of this key. Closing the dialog is
      // no failure, so the card just goes idle with the fields as typed.
      if ("canceled" in destination) {
        idle();
        return;
      }
      const chosenPassphrase = passphrase;
      // Nothing is awaited here: busy stays true until onOutcome or onFailure ends it. The
      // switch's value is not part of the request; it goes into the meta record only to word the
      // saved line later.
      start({ displayName: destination.displayName, pixelsIncluded: pixels.included }, () =>
        backup.start({ kind: "backup", destinationToken: destination.token, passphrase: chosenPassphrase }),
      );
    } catch (failure) {
      logError(LOG.exportFailed, failure);
      setError(failureText(failure) || EXPORT_WORDS.failed);
      idle();
    }
  };

  // preventDefault stops the browser from submitting the form and reloading the page. The test
  // repeats the button's disabled condition for submits that arrive without a click.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (busy || passphrase === "" || confirmation === "") return;
    void startExport();
  };

  const cancel = () => {
    // Without a job id there is nothing to name to the bridge, so the press does nothing.
    const jobId = job?.jobId;
    if (!jobId || !hasApi("memory.backup")) return;
    const backup = api().memory.backup;
    // Changes no state: the card stays busy until the job reports its own outcome. A failed cancel
    // request is only logged, as the job is still running and its progress still shows.
    backup.cancel({ jobId }).catch((failure: unknown) => logError(LOG.exportFailed, failure));
  };

  const leftOut = saved ? leftOutLine(saved) : null;

  // The progress line and its Cancel need both busy and a text. The text is cleared before the
  // save dialog opens, so Cancel is not offered until a job has reported a state.
  return (
    <BackupCard icon={KeyRound} title={EXPORT_WORDS.title}>
      <p className="opacity-80">{EXPORT_WORDS.lead}</p>
      <PixelsSwitch {...pixels} />
      <form className="flex flex-col gap-3" onSubmit={onSubmit}>
        <div className="grid gap-2 sm:grid-cols-2">
          <input
            {...SECRET_FIELD}
            type="password"
            className="input w-full"
            placeholder={EXPORT_WORDS.passphrase}
            aria-label={EXPORT_WORDS.passphraseName}
            value={passphrase}
            disabled={busy}
            onChange={(event) => {
              setPassphrase(event.target.value);
              // Editing the passphrase begins a new try, so both the error and the saved line of
              // the last one go.
              setError(null);
              setSaved(null);
            }}
          />
          <input
            {...SECRET_FIELD}
            type="password"
            className="input w-full"
            placeholder={EXPORT_WORDS.confirmation}
            aria-label={EXPORT_WORDS.confirmation}
            value={confirmation}
            disabled={busy}
            onChange={(event) => {
              setConfirmation(event.target.value);
              setError(null);
            }}
          />
        </div>
        <p className={pixels.included ? "text-success" : "opacity-70"}>
          {pixels.included ? EXPORT_WORDS.withFiles : EXPORT_WORDS.withoutFiles}
        </p>
        <div className="flex flex-wrap items-center gap-3">
          <button type="submit" className="btn btn-primary" disabled={busy || passphrase === "" || confirmation === ""}>
            {busy ? <span className="loading loading-spinner loading-sm" aria-hidden="true" /> : null}
            {EXPORT_WORDS.submit}
          </button>
          {busy && progressText ? (
            <span className="flex items-center gap-2" role="status">
              <span className="opacity-80">{progressText}</span>
              <button type="button" className="btn btn-ghost btn-xs" onClick={cancel}>
                {EXPORT_WORDS.cancel}
              </button>
            </span>
          ) : null}
        </div>
      </form>
      {error ? (
        <p role="alert" className="text-error">
          {error}
        </p>
      ) : null}
      {saved ? (
        <div role="status" className="flex items-start gap-2 text-success">
          <CheckCircle2 className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
          <div className="flex min-w-0 flex-col gap-1">
            <p className="break-words">{savedLine(saved)}</p>
            {leftOut ? <p className="text-base-content/80">{leftOut}</p> : null}
            {saved.formatSwitched ? <p className="text-base-content/80">{EXPORT_WORDS.switchedFormat}</p> : null}
          </div>
        </div>
      ) : null}
    </BackupCard>
  );
}
