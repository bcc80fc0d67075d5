// Under the restore card: the safety copy the last restore left behind, offered back with a confirmation that says
// what the undo would take away, and the outcome of the undo.
import { AlertTriangle, CheckCircle2, RotateCcw } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { api, hasApi, useShown } from "../../api/client";
import type { ReplyOf } from "../../api/types";
import { logError } from "../../lib/log";
import { fillPlaceholders } from "../../lib/placeholders";
import { AssistantSpacesNote, assistantsWithoutSpaces } from "./AssistantSpacesNote";
import { UndoRestoreDialog } from "./BackupDialogs";
import { failureText, hasBackupBridge } from "./backup-job";
import { LOG, UNDO_WORDS } from "./backup-words";

/**
 * Null when the core has no safety copy to offer; the box is then not drawn.
 */
type RestoreCopy = ReplyOf<"backup.lastRestoreCopy">;
type UndoPhase = "idle" | "confirming" | "running" | "error";

/**
 * Everything up to and including this mark is cut from a failure text, leaving the reason.
 */
const REASON_MARK = "nothing was changed: ";

/** The core's reason after "nothing was changed: ", trimmed and ending in a full stop. */
export function undoFailureReason(failure: unknown): string {
  // String is the fallback for failures without a message. As an example, "Undo failed, nothing
  // was changed: the disk is full" becomes "the disk is full" after the cut and "the disk is
  // full." at the end. A text without the mark is kept whole.
  let text = failureText(failure) || String(failure);
  const at = text.indexOf(REASON_MARK);
  if (at >= 0) text = text.slice(at + REASON_MARK.length);
  text = text.trim();
  // A reason that already ends in a full stop, an exclamation mark or a question mark gets no
  // second one.
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export function copyTakenAtText(takenAt: string): string {
  const date = new Date(takenAt);
  // A time that cannot be parsed is shown as it came, instead of as "Invalid Date".
  if (Number.isNaN(date.getTime())) return takenAt;
  return date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export interface UndoRestorePanelProps {
  /** Grows after each finished restore, so the copy is looked up again. */
  refreshKey: number;
  /** A restore is being checked, confirmed or written: the box stays hidden. */
  restoreBusy: boolean;
  /**
   * Called after the person has confirmed and before the core is asked, so the restore card can
   * drop its own success line.
   */
  onUndoStarted(): void;
  /** Called once the undo has ended, done or failed. */
  onUndoFinished?: () => void;
}

/**
 * Keeps its own phase, apart from the restore card's. The two meet through refreshKey and
 * restoreBusy coming in and the two callbacks going out.
 */
export function UndoRestorePanel({ refreshKey, restoreBusy, onUndoStarted, onUndoFinished }: UndoRestorePanelProps) {
  const [copy, setCopy] = useState<RestoreCopy>(null);
  const [phase, setPhase] = useState<UndoPhase>("idle");
  const [done, setDone] = useState(false);
  const [reason, setReason] = useState<string | null>(null);
  const [assistants, setAssistants] = useState<number | null>(null);
  const alive = useShown();

  // Answers whether the core could be asked, not whether a copy exists: a reply of null still
  // gives true. False means no bridge or a failed call.
  const lookUp = useCallback(async (): Promise<boolean> => {
    if (!hasBackupBridge() || !hasApi("memory.backup")) return false;
    const backup = api().memory.backup;
    try {
      const found = await backup.lastRestoreCopy();
      if (alive.current) setCopy(found);
      return true;
    } catch (failure) {
      logError(LOG.copy, failure);
      // After a failed look-up no copy is offered, rather than one that may be out of date.
      if (alive.current) setCopy(null);
      return false;
    }
  }, [alive]);

  // Looked up when first shown and again after each finished restore.
  useEffect(() => {
    void lookUp().then((found) => {
      // On the first showing refreshKey is 0 and there is nothing to clear. After a later restore,
      // the "undone" line speaks of an older state and goes, but only if the look-up succeeded.
      if (found && refreshKey > 0 && alive.current) {
        setDone(false);
        setAssistants(null);
      }
    });
  }, [refreshKey, lookUp, alive]);

  const runUndo = async () => {
    if (!hasBackupBridge() || !hasApi("memory.backup")) return;
    const backup = api().memory.backup;
    // Leaving "confirming" closes the dialog, and "running" disables the box's button, so a second
    // undo cannot be started meanwhile.
    setPhase("running");
    setReason(null);
    setDone(false);
    setAssistants(null);
    onUndoStarted();
    try {
      await backup.undoLastRestore();
      // Awaited before anything is shown, so the success line and the count for the note appear
      // together.
      const count = await assistantsWithoutSpaces();
      if (!alive.current) return;
      setDone(true);
      setAssistants(count);
      setPhase("idle");
    } catch (failure) {
      logError(LOG.undo, failure);
      // Checked again after the wait, since the panel may have gone while the core was working.
      if (!alive.current) return;
      setReason(undoFailureReason(failure));
      setPhase("error");
    }
    onUndoFinished?.();
    // The undo does not change refreshKey, so the effect above would not run; the copy has to be
    // looked up again here, after success and failure alike.
    await lookUp();
  };

  const running = phase === "running";
  return (
    <div className="flex flex-col gap-3">
      {done ? (
        <div className="flex flex-col gap-2">
          <p role="status" className="flex items-start gap-2 text-success">
            <CheckCircle2 className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
            {UNDO_WORDS.done}
          </p>
          <AssistantSpacesNote count={assistants} />
        </div>
      ) : null}
      {phase === "error" && reason ? (
        <div role="alert" className="alert alert-error alert-soft items-start">
          <AlertTriangle className="size-5 shrink-0" aria-hidden="true" />
          <div className="flex flex-col gap-0.5">
            <span className="font-semibold">{UNDO_WORDS.failedTitle}</span>
            <span>{fillPlaceholders(UNDO_WORDS.failedLine, { reason })}</span>
          </div>
        </div>
      ) : null}
      {copy && !restoreBusy ? (
        <div className="flex flex-col gap-2 rounded-field border border-base-300 bg-base-200/60 p-4">
          <h3 className="flex items-center gap-2 font-semibold">
            <RotateCcw className="size-4 shrink-0 text-primary" aria-hidden="true" />
            {UNDO_WORDS.boxTitle}
          </h3>
          <p className="opacity-80">{fillPlaceholders(UNDO_WORDS.boxText, { time: copyTakenAtText(copy.takenAt) })}</p>
          <div>
            <button type="button" className="btn btn-sm" disabled={running} onClick={() => setPhase("confirming")}>
              {running ? <span className="loading loading-spinner loading-xs" aria-hidden="true" /> : null}
              {UNDO_WORDS.button}
            </button>
          </div>
        </div>
      ) : null}
      {phase === "confirming" ? (
        <UndoRestoreDialog
          capturedSince={copy?.capturedSinceRestore ?? 0}
          onCancel={() => setPhase("idle")}
          onUndo={() => void runUndo()}
        />
      ) : null}
    </div>
  );
}
