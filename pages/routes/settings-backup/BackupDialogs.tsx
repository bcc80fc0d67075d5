// The backup page's confirmations: replacing the library (with both libraries' counts), restoring a file that is
// not encrypted, and undoing the last restore. Each opens with "Cancel" focused; Escape and the backdrop cancel.
import { AlertTriangle, Archive, HardDrive, RotateCcw } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef } from "react";
import type { RestoreConfirmSummary } from "../../api/types";
import { ModalLayer } from "../../lib/modal-layer";
import { fillPlaceholders } from "../../lib/placeholders";
import { useModalFocus } from "../../lib/use-modal-focus";
import { formatBackupCounts } from "./backup-job";
import { DIALOG_WORDS, PLATFORM_NAMES, UNDO_WORDS } from "./backup-words";

/**
 * What differs between the three dialogs: wording, icon, body and the two handlers. The frame
 * keeps no open or closed state, so a parent opens a dialog by rendering it and closes it by no
 * longer rendering it.
 */
interface FrameProps {
  title: string;
  icon?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Escape, the backdrop and the cancel button all end here. None of them is blocked while
   * confirming is true, so the handler must cope with a cancel that comes after the confirm press.
   */
  onCancel(): void;
  onConfirm(): void;
  /** The confirm button was pressed: it stays disabled, with a spinner, until the job answers. */
  confirming?: boolean;
  children: ReactNode;
}

function AlertDialogFrame({
  title,
  icon,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  confirming = false,
  children,
}: FrameProps) {
  const titleId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, true, { onEscape: onCancel });

  // Runs once after mounting. Focus starts on the cancel button so that a stray Enter or Space
  // does not replace or undo a library. Effects of one component run in the order they are
  // declared, so keeping this after useModalFocus lets it have the last word over effects that
  // hook registers.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);

  // The backdrop is a sibling of the box, not its parent, so a click inside the box does not
  // bubble up to onCancel. Its tabIndex of -1 keeps it out of the tab order, where it would be a
  // second cancel stop.
  return (
    <ModalLayer>
      <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
        <button
          type="button"
          aria-label={DIALOG_WORDS.cancel}
          tabIndex={-1}
          className="absolute inset-0 cursor-default bg-black/50"
          onClick={onCancel}
        />
        <div
          ref={box}
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={titleId}
          className="relative z-10 flex w-full max-w-lg flex-col gap-4 rounded-box border border-base-content/15 bg-base-100 p-6 shadow-xl"
        >
          <h2 id={titleId} className="flex items-center gap-2 text-lg font-semibold">
            {icon}
            {title}
          </h2>
          <div className="flex flex-col gap-3 text-sm">{children}</div>
          <div className="flex flex-wrap justify-end gap-2">
            <button ref={cancelRef} type="button" className="btn btn-ghost" onClick={onCancel}>
              {cancelLabel}
            </button>
            <button type="button" className="btn btn-warning" disabled={confirming} onClick={onConfirm}>
              {confirming ? <span className="loading loading-spinner loading-sm" aria-hidden="true" /> : null}
              {confirmLabel}
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}

/** "The backup {name}, made on {date} on a {platform}, holds ... This device holds ... now." */
export function replaceSummaryLine(summary: RestoreConfirmSummary, fileName: string | null): string {
  // Each unknown part drops out together with its own comma or preposition. With the name
  // "a.kvmemory" but no date and no known platform, the sentence begins "The backup a.kvmemory,
  // holds"; the two counts are stated in every case.
  let line = "The backup";
  if (fileName) line += ` ${fileName}`;
  // NaN or an infinite time would print as "Invalid Date", so such a value is treated like a
  // missing one.
  if (summary.createdAtMs !== null && Number.isFinite(summary.createdAtMs)) {
    // An undefined locale means the runtime's own, and the day is the local one. It can therefore
    // differ by a day from a UTC date in the file's name.
    const date = new Date(summary.createdAtMs).toLocaleDateString(undefined, {
      day: "numeric",
      month: "long",
      year: "numeric",
    });
    line += `, made on ${date}`;
  }
  // Object.hasOwn keeps out names inherited from Object.prototype: a sourcePlatform of
  // "constructor" would otherwise find a function and put its text in the sentence. A platform
  // without an entry is left out, not shown raw.
  const platform =
    summary.sourcePlatform && Object.hasOwn(PLATFORM_NAMES, summary.sourcePlatform)
      ? PLATFORM_NAMES[summary.sourcePlatform]
      : null;
  if (platform) line += ` on a ${platform}`;
  return `${line}, holds ${formatBackupCounts(summary.counts)}. This device holds ${formatBackupCounts(summary.currentCounts)} now.`;
}

export interface ReplaceLibraryDialogProps {
  summary: RestoreConfirmSummary;
  fileName: string | null;
  /** "Replace" was pressed: it stays disabled until the job answers. */
  replacing: boolean;
  onReplace(): void;
  onCancel(): void;
}

function CountsColumn({
  label,
  counts,
  icon,
}: {
  label: string;
  counts: Readonly<Record<string, number>>;
  icon: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-1 rounded-field bg-base-200 p-3">
      <span className="flex items-center gap-1.5 text-xs font-medium uppercase tracking-wide opacity-70">
        {icon}
        {label}
      </span>
      <span className="font-medium">{formatBackupCounts(counts)}</span>
    </div>
  );
}

/**
 * The two columns repeat counts that the summary sentence already states, so their grid is
 * aria-hidden and a screen reader hears them once.
 */
export function ReplaceLibraryDialog({ summary, fileName, replacing, onReplace, onCancel }: ReplaceLibraryDialogProps) {
  return (
    <AlertDialogFrame
      title={DIALOG_WORDS.replaceTitle}
      icon={<Archive className="size-5 text-warning" aria-hidden="true" />}
      cancelLabel={DIALOG_WORDS.cancel}
      confirmLabel={DIALOG_WORDS.replace}
      onCancel={onCancel}
      onConfirm={onReplace}
      confirming={replacing}
    >
      <p className="break-words">{replaceSummaryLine(summary, fileName)}</p>
      <div className="grid gap-2 sm:grid-cols-2" aria-hidden="true">
        <CountsColumn label={DIALOG_WORDS.thisBackup} counts={summary.counts} icon={<Archive className="size-3.5" />} />
        <CountsColumn
          label={DIALOG_WORDS.thisDevice}
          counts={summary.currentCounts}
          icon={<HardDrive className="size-3.5" />}
        />
      </div>
      <p className="opacity-80">{DIALOG_WORDS.replaceText}</p>
    </AlertDialogFrame>
  );
}

/**
 * Passes no confirming value, so the frame's default of false applies and the button shows no
 * spinner. A null or empty file name drops its paragraph.
 */
export function UnencryptedRestoreDialog({
  fileName,
  onRestore,
  onCancel,
}: {
  fileName: string | null;
  onRestore(): void;
  onCancel(): void;
}) {
  return (
    <AlertDialogFrame
      title={DIALOG_WORDS.plainTitle}
      icon={<AlertTriangle className="size-5 text-warning" aria-hidden="true" />}
      cancelLabel={DIALOG_WORDS.cancel}
      confirmLabel={DIALOG_WORDS.restoreAnyway}
      onCancel={onCancel}
      onConfirm={onRestore}
    >
      <p className="opacity-80">{DIALOG_WORDS.plainText}</p>
      {fileName ? <p className="break-all font-medium">{fileName}</p> : null}
    </AlertDialogFrame>
  );
}

/** What an undo takes away that came after the restore, counted by the core. */
export function capturedSinceLine(count: number): string {
  // Zero or less gives the "none" sentence and 1 has wording of its own. From 2 up the number is
  // filled in with the locale's digit groups, so 1234 reads "1,234" in US English.
  if (count <= 0) return UNDO_WORDS.noneSince;
  if (count === 1) return UNDO_WORDS.oneSince;
  return fillPlaceholders(UNDO_WORDS.someSince, { count: new Intl.NumberFormat().format(count) });
}

export function UndoRestoreDialog({
  capturedSince,
  onUndo,
  onCancel,
}: {
  capturedSince: number;
  onUndo(): void;
  onCancel(): void;
}) {
  // The highlighted box depends on a count above 0, the opposite of the first test in
  // capturedSinceLine, so the highlight never surrounds the "none" sentence.
  return (
    <AlertDialogFrame
      title={UNDO_WORDS.dialogTitle}
      icon={<RotateCcw className="size-5 text-warning" aria-hidden="true" />}
      cancelLabel={UNDO_WORDS.cancel}
      confirmLabel={UNDO_WORDS.confirm}
      onCancel={onCancel}
      onConfirm={onUndo}
    >
      <p className="opacity-80">{UNDO_WORDS.dialogText}</p>
      <p
        className={
          capturedSince > 0 ? "rounded-field border border-warning/40 bg-warning/10 p-3 font-medium" : "opacity-80"
        }
      >
        {capturedSinceLine(capturedSince)}
      </p>
    </AlertDialogFrame>
  );
}
