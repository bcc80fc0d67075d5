// A titled group of the Connections page and, for the connected apps, their count and the turn-all-off dialog.
import { PowerOff } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import { type ConnectionGroupId, connectedCountLabel, groupCopy, PRIVACY_COPY } from "../../lib/privacy-copy";
import { ConnectionsModal, Spinner } from "./parts";

/**
 * The turn-all-off button needs count, onTurnAllOff and at least one connected app; a group given
 * only groupId and children draws just its heading and content.
 */
export interface ConnectionGroupProps {
  groupId: ConnectionGroupId;
  /**
   * Left undefined while the numbers are unknown, which hides the count label and the button
   * together.
   */
  count?: { connected: number; total: number };
  /**
   * The promise has to stay pending until the work is finished, because the dialog keeps its
   * buttons disabled for exactly that long.
   */
  onTurnAllOff?: () => Promise<void>;
  children: ReactNode;
}

export function ConnectionGroup({ groupId, count, onTurnAllOff, children }: ConnectionGroupProps) {
  const copy = groupCopy(groupId);
  // The dialog is drawn from this flag and onTurnAllOff, not from count, so it stays mounted if
  // the count drops to 0 while a turn-off is still running.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Names the section through its heading, so a groupId may appear once per page; "this-device"
  // gives "group-this-device".
  const headingId = `group-${groupId}`;
  return (
    <section aria-labelledby={headingId} data-group={groupId} className="flex flex-col gap-4">
      <header className="flex flex-wrap items-end gap-3">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h2 id={headingId} className="text-xl font-semibold">
            {copy.title}
          </h2>
          <p className="text-sm opacity-75">{copy.description}</p>
        </div>
        {count ? <span className="text-sm opacity-75">{connectedCountLabel(count.connected, count.total)}</span> : null}
        {count && onTurnAllOff && count.connected > 0 ? (
          <button type="button" className="btn btn-sm btn-ghost" onClick={() => setDialogOpen(true)}>
            <PowerOff className="size-4" aria-hidden="true" />
            {PRIVACY_COPY.turnAllOff.button}
          </button>
        ) : null}
      </header>
      {children}
      {dialogOpen && onTurnAllOff ? (
        <TurnAllOffDialog onClose={() => setDialogOpen(false)} onConfirm={onTurnAllOff} />
      ) : null}
    </section>
  );
}

export function TurnAllOffDialog({ onClose, onConfirm }: { onClose(): void; onConfirm(): Promise<void> }) {
  // Focus starts on the cancel button, so pressing Enter right after opening keeps the
  // connections.
  const cancelRef = useRef<HTMLButtonElement>(null);
  const [running, setRunning] = useState(false);
  // Escape, the backdrop and the cancel button share this, and it does nothing once the turn-off
  // has started.
  const dismiss = () => {
    if (!running) onClose();
  };
  // Closes after success and failure alike and shows no error itself, so onConfirm has to report
  // failures elsewhere, as the page does in its action alert.
  const confirm = async () => {
    setRunning(true);
    try {
      await onConfirm();
    } finally {
      setRunning(false);
      onClose();
    }
  };
  return (
    <ConnectionsModal
      label={PRIVACY_COPY.turnAllOff.title}
      onBackdrop={dismiss}
      onEscape={dismiss}
      initialFocus={cancelRef}
    >
      <h3 className="text-lg font-semibold">{PRIVACY_COPY.turnAllOff.title}</h3>
      <p className="text-sm">{PRIVACY_COPY.turnAllOff.message}</p>
      <div className="modal-action mt-0">
        <button ref={cancelRef} type="button" className="btn btn-ghost" onClick={dismiss} disabled={running}>
          {PRIVACY_COPY.turnAllOff.cancel}
        </button>
        <button type="button" className="btn btn-error" onClick={() => void confirm()} disabled={running}>
          {running ? <Spinner /> : null}
          {PRIVACY_COPY.turnAllOff.confirm}
        </button>
      </div>
    </ConnectionsModal>
  );
}
