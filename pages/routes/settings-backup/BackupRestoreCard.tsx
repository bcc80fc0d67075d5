// The restore card: a backup file chosen in the core's own open dialog and judged by the core, its passphrase, the
// check that changes nothing, the confirmation with both libraries' counts, and the outcome. The page never reads
// the file itself; it only hands the core back the path the core's dialog gave it.
import { AlertTriangle, CheckCircle2, FileArchive, History, ShieldAlert } from "lucide-react";
import { type FormEvent, useState } from "react";
import { ERROR_CODE } from "../../../src/lib/error-codes";
import { api, apiAt, hasApi } from "../../api/client";
import type { BackupSourceDescription, RestoreConfirmSummary } from "../../api/types";
import { logError } from "../../lib/log";
import { fillPlaceholders } from "../../lib/placeholders";
import { SECRET_FIELD } from "../../lib/secret-field";
import { AssistantSpacesNote, assistantsWithoutSpaces } from "./AssistantSpacesNote";
import { BackupCard } from "./BackupCard";
import { ReplaceLibraryDialog, UnencryptedRestoreDialog } from "./BackupDialogs";
import {
  classifyRestoreError,
  classOfCode,
  failureText,
  hasBackupBridge,
  memoriesPhrase,
  RESTORE_WORK_STATES,
  type RestoreErrorClass,
} from "./backup-job";
import { ERROR_CARDS, LOG, RESTORE_WORDS } from "./backup-words";
import { UndoRestorePanel } from "./UndoRestorePanel";
import { useCardJob } from "./use-card-job";

/**
 * The formats this card can restore. "v3" and "encrypted" files need a passphrase; "plaintext" has
 * none and goes through its own warning dialog instead.
 */
export type RestoreKind = "v3" | "encrypted" | "plaintext";
/**
 * What the card shows below the form. "checking" lasts from the start of an attempt until the job
 * asks for confirmation or begins to write. "confirmingReplace" belongs to a job that waits for an
 * answer, while "confirmingUnencrypted" comes before any job exists. "idle" covers both an empty
 * card and a held file ready to restore.
 */
export type RestorePhase = "idle" | "checking" | "running" | "confirmingReplace" | "confirmingUnencrypted" | "error";

/**
 * The chosen file between choosing and restoring. The read token from judging it is not kept here,
 * because startRestore asks for a new one.
 */
interface HeldFile {
  /** As the core's open dialog handed it to this window; only ever sent back to the core. */
  path: string;
  name: string;
  kind: RestoreKind;
}

/**
 * Handed to useCardJob with the job and read back in onResume, so a job picked up again can still
 * be shown with its file name.
 */
interface RestoreMeta {
  fileName: string;
}

/**
 * The inverse of kindOfFormat. startRestore uses it to check that the file still has the format it
 * had when it was chosen.
 */
const FORMAT_OF_KIND: Readonly<Record<RestoreKind, BackupSourceDescription["format"]>> = Object.freeze({
  v3: "v3",
  encrypted: "legacy-encrypted",
  plaintext: "legacy-plaintext",
});

/**
 * Returns null for the formats that cannot be restored, such as "newer" and "other-product";
 * judgeFile then asks unusableFile for the error to show.
 */
function kindOfFormat(format: BackupSourceDescription["format"]): RestoreKind | null {
  if (format === "v3") return "v3";
  if (format === "legacy-encrypted") return "encrypted";
  if (format === "legacy-plaintext") return "plaintext";
  return null;
}

/** The error card of a file the core will not restore. */
function unusableFile(description: BackupSourceDescription): { errorClass: RestoreErrorClass; detail: string | null } {
  if (description.format === "newer") return { errorClass: "tooNew", detail: null };
  // From here the class is "corrupt" and only the detail differs. A file of another product keeps
  // the core's message, with an empty one turned into null so that no blank line is drawn. For the
  // rest, the message is reduced to the one known "unreadable" sentence or dropped.
  const message = description.message ?? "";
  if (description.format === "other-product") return { errorClass: "corrupt", detail: message || null };
  return {
    errorClass: "corrupt",
    detail: message.includes(RESTORE_WORDS.unreadable) ? RESTORE_WORDS.unreadable : null,
  };
}

/**
 * Shows a failure in the words of its class. The button's meaning depends on that class too and is
 * decided in errorAction.
 */
function ErrorCard({
  errorClass,
  detail,
  onAction,
}: {
  errorClass: RestoreErrorClass;
  detail: string | null;
  onAction(): void;
}) {
  const card = ERROR_CARDS[errorClass];
  // A "generic" failure has its own text replace the card's standard text. A "corrupt" one keeps
  // the standard text and adds its detail as a smaller line below. For "passphrase" and "tooNew"
  // the detail is not shown.
  const shownDetail = errorClass === "generic" ? (detail ?? card.detail) : card.detail;
  const extra = errorClass === "corrupt" ? detail : null;
  return (
    <div role="alert" className="alert alert-error alert-soft items-start">
      <AlertTriangle className="size-5 shrink-0" aria-hidden="true" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="font-semibold">{card.title}</span>
        <span className="break-words">{shownDetail}</span>
        {extra ? <span className="break-words text-xs opacity-80">{extra}</span> : null}
        <div className="pt-1">
          <button type="button" className="btn btn-sm" onClick={onAction}>
            {card.action}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface BackupRestoreCardProps {
  /** Called once a restore job or an undo has finished, whatever its outcome. */
  onFinished?: () => void;
}

/**
 * Moves one file through judging, an optional warning, the job and its outcome. The functions
 * below ask the core for things, and the handlers given to useCardJob turn its answers into
 * phases. Everything drawn follows from phase, file and the outcome fields, so a new path must
 * leave all of these consistent.
 */
export function BackupRestoreCard({ onFinished }: BackupRestoreCardProps = {}) {
  const [file, setFile] = useState<HeldFile | null>(null);
  const [passphrase, setPassphrase] = useState("");
  const [phase, setPhase] = useState<RestorePhase>("idle");
  const [errorClass, setErrorClass] = useState<RestoreErrorClass | null>(null);
  const [errorDetail, setErrorDetail] = useState<string | null>(null);
  // Null means there is no restore to report. 0 is a real result and is shown, which is why the
  // markup compares with null.
  const [restoredCount, setRestoredCount] = useState<number | null>(null);
  const [assistants, setAssistants] = useState<number | null>(null);
  const [summary, setSummary] = useState<RestoreConfirmSummary | null>(null);
  // Null draws a bar without a value, for the time before the job has reported a usable total.
  const [percent, setPercent] = useState<number | null>(null);
  const [cancelled, setCancelled] = useState(false);
  // Passed to UndoRestorePanel, which looks up the safety copy again whenever the number changes.
  const [refreshKey, setRefreshKey] = useState(0);
  // True from the press of Replace until the job ends or the press is refused; it blocks a second
  // confirmation.
  const [replacing, setReplacing] = useState(false);
  // Kept apart from file, because a resumed job has a name to show but no held file behind it.
  const [jobFileName, setJobFileName] = useState<string | null>(null);

  // The one way into the "error" phase. The class must be set along with it, since the error card
  // is drawn only when both are there.
  const fail = (cls: RestoreErrorClass, detail: string | null) => {
    setErrorClass(cls);
    setErrorDetail(detail);
    setPhase("error");
  };

  const { job, start } = useCardJob<RestoreMeta>("restore", {
    // The held file is not brought back, so only the name is known. The card shows "checking"
    // until the job's next event says more.
    onResume: (earlier) => {
      setPhase("checking");
      setJobFileName(earlier.meta.fileName);
    },
    onEvent: (event) => {
      // Both parts are required: the dialog draws its counts from the summary, so the state
      // without a summary leaves the phase as it is.
      if (event.state === "awaitingConfirmation" && event.confirm) {
        setSummary(event.confirm);
        setPhase("confirmingReplace");
      } else if (RESTORE_WORK_STATES.has(event.state)) {
        // The "running" view offers no cancel button, unlike "checking" and the replace dialog.
        setPhase("running");
      }
      // A total of 0 would divide by zero, so such progress is skipped and the last value stays.
      // With done 3 and total 8, 37.5 is rounded to 38.
      if (event.progress && event.progress.total > 0)
        setPercent(Math.round((100 * event.progress.done) / event.progress.total));
    },
    onOutcome: (outcome) => {
      // Whatever the end, no passphrase stays behind once a restore job has finished.
      setPassphrase("");
      // Runs before the outcome is sorted, so the parent hears of success, cancellation and
      // failure alike.
      onFinished?.();
      setSummary(null);
      setReplacing(false);
      setPercent(null);
      if (outcome.ok) {
        // Success lets go of the file, which brings the choose button back. After a cancelled or
        // failed job the file stays held, so it can be tried again without choosing it anew.
        setFile(null);
        setRestoredCount(outcome.counts?.Entry ?? 0);
        setRefreshKey((key) => key + 1);
        setPhase("idle");
        // Not awaited: the success line appears at once, and the note about assistants gets its
        // count when that answer arrives.
        void assistantsWithoutSpaces().then(setAssistants);
      } else if (outcome.code === ERROR_CODE.CANCELLED) {
        // A cancelled job is not an error. The "idle" phase together with this flag shows the
        // short "stopped" line instead of the error card.
        setCancelled(true);
        setPhase("idle");
      } else {
        // A missing code becomes "", which classOfCode sorts as "generic".
        fail(classOfCode(outcome.code ?? ""), outcome.message ?? null);
      }
    },
    // For a job that failed without an outcome. The file and the passphrase are left in place, so
    // a "generic" failure can be tried again from the form.
    onFailure: (failure) => {
      logError(LOG.restore, failure);
      setSummary(null);
      setReplacing(false);
      fail(classifyRestoreError(failure), failureText(failure) || RESTORE_WORDS.notStarted);
    },
  });

  // Clears what the last attempt left on screen. It does not touch the phase, the file or the
  // passphrase; the callers set those themselves.
  const clearOutcome = () => {
    setErrorClass(null);
    setErrorDetail(null);
    setRestoredCount(null);
    setAssistants(null);
    setCancelled(false);
  };

  // Has the core look at a chosen path and either holds the file or shows why it cannot be used.
  // No job is started here.
  const judgeFile = async (path: string) => {
    clearOutcome();
    // A passphrase typed for the previous file must not be carried over to the next one.
    setPassphrase("");
    if (!hasApi("memory.backup")) return fail("generic", RESTORE_WORDS.noBridge);
    const backup = api().memory.backup;
    let description: BackupSourceDescription;
    try {
      description = await backup.openSourceFile(path);
    } catch (failure) {
      logError(LOG.check, failure);
      setFile(null);
      return fail("corrupt", RESTORE_WORDS.unreadable);
    }
    const kind = kindOfFormat(description.format);
    // A known format is not enough: without a token the core gives no leave to read, so the file
    // counts as unusable.
    if (kind === null || description.token === null) {
      setFile(null);
      const { errorClass: cls, detail } = unusableFile(description);
      return fail(cls, detail);
    }
    setFile({ path, name: description.displayName, kind });
    // A plaintext file opens its warning straight away. An encrypted one waits in the form for its
    // passphrase.
    setPhase(kind === "plaintext" ? "confirmingUnencrypted" : "idle");
  };

  // Serves both the first choice and a change of file, and is also the way out of errors that the
  // held file cannot get past.
  const openChooser = async () => {
    if (!hasBackupBridge() || !hasApi("platform.dialog.openFile")) return fail("generic", RESTORE_WORDS.noBridge);
    const dialog = api().platform.dialog;
    let chosen: { canceled: boolean; filePaths: string[] };
    try {
      chosen = await dialog.openFile({
        title: RESTORE_WORDS.chooserTitle,
        filters: [{ name: RESTORE_WORDS.fileFilter, extensions: ["kvmemory", "json"] }],
        properties: ["openFile"],
      });
    } catch (failure) {
      logError(LOG.read, failure);
      return fail("generic", failureText(failure) || RESTORE_WORDS.unreadable);
    }
    const path = chosen.filePaths[0];
    // Leaving the dialog without a file changes nothing: the file held before, its passphrase and
    // any message stay, since clearing starts only in judgeFile.
    if (chosen.canceled || !path) return;
    await judgeFile(path);
  };

  // Starts one attempt with the held file, from the form or from the plaintext warning. After
  // start, the rest arrives through the handlers given to useCardJob.
  const startRestore = async () => {
    const backup = apiAt("memory.backup");
    if (!file) return;
    if (!backup) return fail("generic", RESTORE_WORDS.noBridge);
    const held = file;
    // Set before the first await, so the form is hidden while the core judges the file and cannot
    // be submitted twice.
    setPhase("checking");
    clearOutcome();
    setPercent(null);
    setSummary(null);
    setJobFileName(held.name);
    let fresh: BackupSourceDescription;
    try {
      // Read tokens are single use and short-lived: each attempt judges the file anew.
      fresh = await backup.openSourceFile(held.path);
    } catch (failure) {
      logError(LOG.restore, failure);
      // Unlike in judgeFile, the file stays held, so a "generic" failure here can be tried again
      // with it.
      return fail(classifyRestoreError(failure), failureText(failure) || RESTORE_WORDS.notStarted);
    }
    const token = fresh.token;
    // The file on disk may have changed since it was chosen. A file held as "encrypted" that now
    // reads as "legacy-plaintext" stops here as "corrupt", so it is not restored without the
    // plaintext warning.
    if (fresh.format !== FORMAT_OF_KIND[held.kind] || token === null) {
      return fail(fresh.format === "newer" ? "tooNew" : "corrupt", null);
    }
    const chosenPassphrase = passphrase;
    // The token goes into exactly one start call. A plaintext restore sends allowUnencrypted in
    // place of a passphrase, and that branch is reached only by way of the warning dialog.
    start({ fileName: held.name }, () =>
      backup.start(
        held.kind === "plaintext"
          ? { kind: "restore", sourceToken: token, allowUnencrypted: true }
          : { kind: "restore", sourceToken: token, passphrase: chosenPassphrase },
      ),
    );
  };

  // Only asks the core to stop, and needs a job id to do so. The phase changes when the job's
  // outcome arrives with the CANCELLED code.
  const cancelRestore = () => {
    const jobId = job?.jobId;
    if (!jobId || !hasApi("memory.backup")) return;
    const backup = api().memory.backup;
    backup.cancel({ jobId }).catch((failure: unknown) => logError(LOG.restore, failure));
  };

  const confirmReplace = () => {
    const jobId = job?.jobId;
    // Without the replacing check, a second press before the job's next event would send the
    // confirmation twice.
    if (!jobId || !hasApi("memory.backup") || replacing) return;
    const backup = api().memory.backup;
    // Not reset when the core accepts; onOutcome or onFailure clears it at the end of the job.
    setReplacing(true);
    backup.confirmRestore({ jobId }).catch((failure: unknown) => {
      // Whatever the core decided arrives as the job's next event; only a refused press may be pressed again.
      logError(LOG.restore, failure);
      setReplacing(false);
    });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!file) return;
    if (file.kind === "plaintext") {
      // A plaintext file can still be held after a stopped or failed job. Pressing Restore then
      // shows the warning again rather than starting at once.
      setPhase("confirmingUnencrypted");
      return;
    }
    // The same rule that disables the submit button, kept here for the handler itself.
    if (passphrase === "") return;
    void startRestore();
  };

  // Picks the next step by class. A wrong passphrase goes back to the form, where the file is
  // still held. A "generic" failure with a held file returns to the step before the attempt. All
  // else, such as a damaged or too new file, opens the chooser, as the same file would fail again.
  const errorAction = () => {
    if (errorClass === "passphrase") return setPhase("idle");
    if (errorClass === "generic" && file) return setPhase(file.kind === "plaintext" ? "confirmingUnencrypted" : "idle");
    void openChooser();
  };

  // Declining the plaintext warning drops the file too, so the card goes back to the choose
  // button.
  const forgetPlainFile = () => {
    setFile(null);
    setPhase("idle");
  };

  // Hides the form and the choose button, and the undo box as well. "confirmingUnencrypted" is
  // left out because no job runs at that point.
  const jobBusy = phase === "running" || phase === "checking" || phase === "confirmingReplace";
  const needsPassphrase = file !== null && file.kind !== "plaintext";

  return (
    <BackupCard icon={History} title={RESTORE_WORDS.title}>
      <p className="opacity-80">{RESTORE_WORDS.lead}</p>

      {!file && !jobBusy ? (
        <div>
          <button type="button" className="btn" onClick={() => void openChooser()}>
            <FileArchive className="size-4" aria-hidden="true" />
            {RESTORE_WORDS.choose}
          </button>
        </div>
      ) : null}

      {file && !jobBusy ? (
        <form className="flex flex-col gap-3" onSubmit={onSubmit}>
          <div className="flex flex-wrap items-center gap-2 rounded-field border border-base-300 bg-base-200/60 px-3 py-2">
            <FileArchive className="size-4 shrink-0 text-primary" aria-hidden="true" />
            <span className="min-w-0 flex-1 break-all font-medium">{file.name}</span>
            {file.kind === "plaintext" ? (
              <span className="badge badge-warning badge-sm gap-1">
                <ShieldAlert className="size-3" aria-hidden="true" />
                {RESTORE_WORDS.plainFile}
              </span>
            ) : null}
            <button type="button" className="btn btn-ghost btn-xs" onClick={() => void openChooser()}>
              {RESTORE_WORDS.change}
            </button>
          </div>
          <div className="flex flex-col gap-2 sm:flex-row">
            {needsPassphrase ? (
              <input
                {...SECRET_FIELD}
                type="password"
                className="input w-full sm:flex-1"
                placeholder={RESTORE_WORDS.passphrase}
                aria-label={RESTORE_WORDS.passphraseName}
                value={passphrase}
                onChange={(event) => {
                  setPassphrase(event.target.value);
                  // Typing takes away the error of the last attempt, so a "wrong passphrase" card
                  // does not stand beside a new entry.
                  setErrorClass(null);
                  setErrorDetail(null);
                  if (phase === "error") setPhase("idle");
                }}
              />
            ) : null}
            <button type="submit" className="btn btn-primary" disabled={needsPassphrase && passphrase === ""}>
              {RESTORE_WORDS.restore}
            </button>
          </div>
        </form>
      ) : null}

      {phase === "checking" ? (
        <div className="flex flex-col gap-2 rounded-field border border-base-300 p-3" role="status">
          <span className="flex items-center gap-2">
            <span className="loading loading-spinner loading-sm text-primary" aria-hidden="true" />
            {RESTORE_WORDS.checking}
          </span>
          {percent === null ? (
            <progress className="progress progress-primary w-full" aria-label={RESTORE_WORDS.checkingBar} />
          ) : (
            <progress
              className="progress progress-primary w-full"
              aria-label={RESTORE_WORDS.checkingBar}
              value={percent}
              max={100}
            />
          )}
          <div>
            <button type="button" className="btn btn-ghost btn-xs" onClick={cancelRestore}>
              {RESTORE_WORDS.cancel}
            </button>
          </div>
        </div>
      ) : null}

      {phase === "running" ? (
        <div className="flex flex-col gap-1 rounded-field border border-base-300 p-3" role="status">
          <span className="flex items-center gap-2 font-medium">
            <span className="loading loading-spinner loading-sm text-primary" aria-hidden="true" />
            {RESTORE_WORDS.running}
          </span>
          <span className="opacity-70">{RESTORE_WORDS.runningNote}</span>
        </div>
      ) : null}

      {cancelled && phase === "idle" ? <p role="status">{RESTORE_WORDS.stopped}</p> : null}

      {restoredCount !== null && phase !== "error" ? (
        <div className="flex flex-col gap-2">
          <p role="status" className="flex items-start gap-2 text-success">
            <CheckCircle2 className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
            {fillPlaceholders(RESTORE_WORDS.complete, { count: memoriesPhrase(restoredCount) })}
          </p>
          <AssistantSpacesNote count={assistants} />
        </div>
      ) : null}

      {phase === "error" && errorClass ? (
        <ErrorCard errorClass={errorClass} detail={errorDetail} onAction={errorAction} />
      ) : null}

      {phase === "confirmingReplace" && summary ? (
        <ReplaceLibraryDialog
          summary={summary}
          fileName={jobFileName}
          replacing={replacing}
          onReplace={confirmReplace}
          onCancel={cancelRestore}
        />
      ) : null}

      {phase === "confirmingUnencrypted" && file?.kind === "plaintext" ? (
        <UnencryptedRestoreDialog
          fileName={file.name}
          onCancel={forgetPlainFile}
          onRestore={() => void startRestore()}
        />
      ) : null}

      <UndoRestorePanel
        refreshKey={refreshKey}
        restoreBusy={jobBusy}
        onUndoStarted={() => {
          // The line about restored memories would no longer be true once the undo has begun.
          setRestoredCount(null);
          setAssistants(null);
        }}
        onUndoFinished={onFinished}
      />
    </BackupCard>
  );
}
