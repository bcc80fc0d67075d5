// The agent panel once the keys are read: the warnings, the endpoint switch, the keys and a new key, the review
// queue, the receipts and the confirmations. What a key's dialog shows lives here, so it goes with this view.
import { Ban, ShieldCheck } from "lucide-react";
import { type ReactNode, useState } from "react";
import { logError } from "../../../lib/log";
import { PRIVACY_COPY } from "../../../lib/privacy-copy";
import { AgentActivityLog } from "./AgentActivityLog";
import { AgentConfirmDialogs, type Confirmation } from "./AgentConfirmDialogs";
import { AgentEndpointSwitch } from "./AgentEndpointSwitch";
import { AgentGrantCard, type SaveSpacesOutcome, type SpacesChoice } from "./AgentGrantCard";
import { AgentGrantForm } from "./AgentGrantForm";
import { AgentKeyRevealDialog } from "./AgentKeyRevealDialog";
import { AgentActionAlert, actionKey, useAgentAction } from "./agent-action";
import { agentApi } from "./agent-api";
import type { AgentGrant, PendingCapture } from "./agent-words";
import { PendingCaptureQueue } from "./PendingCaptureQueue";
import type { AgentReads } from "./use-agent-reads";
import { useNewKey } from "./use-new-key";

/**
 * Shown when there is no agent area to call and when the call throws; a refusal from the core
 * brings its own sentence.
 */
const SPACES_NOT_CHANGED = "The spaces could not be changed. Try again.";

/** A core message as the person reads it, without a leading "[area]" tag. */
const withoutAreaTag = (message: string): string => message.replace(/^\[[^\]]*\]\s*/, "");

/**
 * Joins the reads to the actions. A card's button only records a confirmation, the dialog then
 * calls disconnect or purge, and those go through the shared action runner. Saving spaces is the
 * exception: its result goes back to the card that asked.
 */
export function AgentAccessReady({ header, reads }: { header: ReactNode; reads: AgentReads }) {
  // One runner serves the endpoint switch, the new key, the keys' cards and the review queue, so
  // they share one busy key and one alert. It is given reloadAll so that it can bring the lists up
  // to date.
  const action = useAgentAction(reads.reloadAll);
  const newKey = useNewKey(action);
  // Holds the grant as well as the kind of action, so the dialog knows which key it is about. Null
  // means that no dialog is open.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [activityOpen, setActivityOpen] = useState(false);

  // Starts the revoke without awaiting it. The key marks this grant as busy, and again calls this
  // same function with the same grant, so a retry from the alert skips the confirmation.
  const disconnect = (grant: AgentGrant): void => {
    void action.run({
      key: actionKey("revoke", grant.id),
      failure: `${grant.clientName} could not be disconnected.`,
      call: (agent) => agent.revokeGrant({ id: grant.id }),
      again: () => disconnect(grant),
    });
  };

  // A purge acts for the key it was started from; other keys issued under the same name keep theirs.
  const purge = (grant: AgentGrant, deleteGrant: boolean): void => {
    void action.run({
      key: actionKey("purge", grant.id),
      failure: `Data for ${grant.clientName} could not be deleted.`,
      // The client name alone would fit several keys, so the grant's id goes with it. deleteGrant
      // is the dialog's choice, and a retry passes on the same value.
      call: (agent) => agent.purgeByClientName({ clientName: grant.clientName, deleteGrant, grantId: grant.id }),
      again: () => purge(grant, deleteGrant),
    });
  };

  // Approves by id only; the text on screen is not sent back. Each capture has its own action key,
  // so the queue can tell which item is busy.
  const keep = (item: PendingCapture): void => {
    void action.run({
      key: actionKey("approve", item.id),
      failure: "That capture could not be approved.",
      call: (agent) => agent.pending.approvePending({ id: item.id }),
      again: () => keep(item),
    });
  };

  const discard = (item: PendingCapture): void => {
    void action.run({
      key: actionKey("reject", item.id),
      failure: "That capture could not be discarded.",
      call: (agent) => agent.pending.rejectPending({ id: item.id }),
      again: () => discard(item),
    });
  };

  // Does not use the action runner, because the outcome belongs inside the card: success closes
  // its editor, and a failure is shown there with the choice still open. Every path returns an
  // outcome instead of throwing, so the card needs no error handling of its own.
  const saveSpaces = async (grant: AgentGrant, choice: SpacesChoice): Promise<SaveSpacesOutcome> => {
    const agent = agentApi();
    // Returns before the try block, so nothing is read again when no call could be made.
    if (!agent) return { ok: false, error: "failed", message: SPACES_NOT_CHANGED };
    try {
      const reply = await agent.updateGrantSpaces({ id: grant.id, ...choice });
      // A refusal is a normal reply and does not reach the catch. Its message is shown without the
      // area tag: "[agent] That connection was revoked." becomes "That connection was revoked."
      return reply.ok ? { ok: true } : { ok: false, error: reply.error, message: withoutAreaTag(reply.message) };
    } catch (error) {
      logError("[agents] updateGrantSpaces failed", error);
      return { ok: false, error: "failed", message: SPACES_NOT_CHANGED };
    } finally {
      // Runs after a success, a refusal and a thrown error alike, since even a failed save may
      // mean that the card is out of date. The reads are not awaited, so the card gets its outcome
      // without waiting for them.
      void reads.readGrants();
      // Changing a key's spaces leaves a receipt, so the activity is read again too.
      void reads.readActivity();
    }
  };

  const { grants, spaces } = reads;
  // A card is busy only during its own disconnect or purge. The kind is part of the key, so
  // approving capture 3 does not lock the card of grant 3.
  const busyFor = (grant: AgentGrant) =>
    action.busyKey === actionKey("revoke", grant.id) || action.busyKey === actionKey("purge", grant.id);

  // With no keys and the form closed, the empty state offers the first connection; with keys, the
  // list offers another. Both entry buttons disappear while the form is open, so it cannot be
  // opened twice. The time given to the queue is taken at each render, so the ages shown move on
  // only when something causes a render.
  return (
    <div className="flex flex-col gap-5">
      {header}
      <div role="note" className="alert alert-warning flex flex-col items-start gap-1">
        <p className="font-semibold">You are opening a door, not a window.</p>
        <p className="text-sm">
          The AI client you connect can read whatever its model searches for. Connect only AI tools you trust.
        </p>
      </div>
      <div className="flex flex-col gap-2 rounded-box bg-base-200/60 p-4">
        <h4 className="text-sm font-semibold">What a connected AI can never do</h4>
        <ul className="flex flex-col gap-1.5 text-sm">
          {PRIVACY_COPY.assistantNever.map((sentence) => (
            <li key={sentence} className="flex gap-2">
              <Ban className="mt-0.5 size-4 shrink-0 opacity-70" aria-hidden="true" />
              <span>{sentence}</span>
            </li>
          ))}
        </ul>
      </div>
      <AgentEndpointSwitch
        server={reads.server}
        setServer={reads.setServer}
        readServer={reads.readServer}
        action={action}
      />
      <AgentActionAlert action={action} />
      {grants.length === 0 && !newKey.formOpen ? <EmptyAgents onConnect={newKey.openForm} /> : null}
      {grants.length > 0 ? (
        <div className="flex flex-col gap-3">
          <div className="flex items-center gap-3">
            <h4 className="flex-1 font-semibold">Connected AI tools</h4>
            {!newKey.formOpen ? (
              <button type="button" className="btn btn-sm btn-ghost" onClick={newKey.openForm}>
                Connect another
              </button>
            ) : null}
          </div>
          {grants.map((grant) => (
            <AgentGrantCard
              key={grant.id}
              grant={grant}
              busy={busyFor(grant)}
              spaces={spaces}
              onSaveSpaces={saveSpaces}
              onDisconnect={(g) => setConfirmation({ kind: "revoke", grant: g })}
              onPurge={(g) => setConfirmation({ kind: "purge", grant: g })}
            />
          ))}
        </div>
      ) : null}
      {newKey.formOpen ? (
        <AgentGrantForm creating={newKey.creating} onCancel={newKey.closeForm} onCreate={newKey.create} />
      ) : null}
      <PendingCaptureQueue
        items={reads.pending}
        unreviewedCount={reads.unreviewed}
        error={reads.pendingError}
        busyKey={action.busyKey}
        nowMs={Date.now()}
        onKeep={keep}
        onDiscard={discard}
        onRetry={() => void reads.readQueue()}
      />
      <AgentActivityLog
        rows={reads.activity}
        open={activityOpen}
        onToggle={() => setActivityOpen((open) => !open)}
        error={reads.activityError}
        onRetry={() => void reads.readActivity()}
      />
      <p className="flex items-start gap-2 text-sm opacity-75">
        <ShieldCheck className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        Durado records that a tool ran, never the words your AI sent.
      </p>
      {newKey.created ? (
        <AgentKeyRevealDialog created={newKey.created} spaces={spaces} onClose={newKey.closeReveal} />
      ) : null}
      <AgentConfirmDialogs
        confirmation={confirmation}
        busyKey={action.busyKey}
        onCancel={() => setConfirmation(null)}
        onDisconnect={disconnect}
        onPurge={purge}
      />
    </div>
  );
}

/**
 * Shown only while there are no keys and the form is closed. The drawing is announced as a single
 * image through its label, and the button opens the same form as "Connect another" does above the
 * list.
 */
function EmptyAgents({ onConnect }: { onConnect(): void }) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-box border border-dashed border-base-300 p-8 text-center">
      <svg
        role="img"
        aria-label="Durado connected to an AI agent by a key"
        viewBox="0 0 120 48"
        className="h-12 w-32 text-primary"
      >
        <rect x="4" y="8" width="32" height="32" rx="8" fill="currentColor" opacity="0.35" />
        <circle cx="100" cy="24" r="16" fill="currentColor" opacity="0.2" />
        <path d="M40 24h44" stroke="currentColor" strokeWidth="2" />
        <circle cx="56" cy="24" r="5" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M61 24h10v5" stroke="currentColor" strokeWidth="2" fill="none" />
      </svg>
      <p className="font-medium">No AI tools are connected yet.</p>
      <p className="max-w-md text-sm opacity-80">
        Give a trusted AI assistant a scoped key, and it can search your memory and stage new captures for your review.
        The key is shown once, and you can disconnect at any time.
      </p>
      <button type="button" className="btn btn-sm btn-primary" onClick={onConnect}>
        Connect your AI
      </button>
    </div>
  );
}
