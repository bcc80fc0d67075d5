// The confirmations a key's card asks for: disconnecting the key, and deleting what its tool added.
import { DisconnectAgentDialog, PurgeAgentDialog } from "./AgentGrantCard";
import { actionKey } from "./agent-action";
import type { AgentGrant } from "./agent-words";

/**
 * Draws the dialog for a pending confirmation, and nothing while it is null. The kind picks the
 * dialog and, joined with the grant's id by actionKey, decides whether busyKey means this very
 * action. Confirming first dismisses the request, then hands over the grant.
 */
export type Confirmation = { kind: "revoke" | "purge"; grant: AgentGrant };

export interface AgentConfirmDialogsProps {
  confirmation: Confirmation | null;
  busyKey: string | null;
  onCancel(): void;
  onDisconnect(grant: AgentGrant): void;
  onPurge(grant: AgentGrant, deleteGrant: boolean): void;
}

export function AgentConfirmDialogs({
  confirmation,
  busyKey,
  onCancel,
  onDisconnect,
  onPurge,
}: AgentConfirmDialogsProps) {
  if (confirmation === null) return null;
  const { kind, grant } = confirmation;
  if (kind === "revoke") {
    return (
      <DisconnectAgentDialog
        grant={grant}
        busy={busyKey === actionKey(kind, grant.id)}
        onCancel={onCancel}
        onConfirm={() => {
          onCancel();
          onDisconnect(grant);
        }}
      />
    );
  }
  return (
    <PurgeAgentDialog
      grant={grant}
      busy={busyKey === actionKey(kind, grant.id)}
      onCancel={onCancel}
      onConfirm={(deleteGrant) => {
        // The grant was taken out of the confirmation during render, so clearing that first still
        // leaves it at hand here.
        onCancel();
        onPurge(grant, deleteGrant);
      }}
    />
  );
}
