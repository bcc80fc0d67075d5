// Connecting a new AI tool: the form, and the reply that carries the one-time key while its dialog shows it. The
// reply is held nowhere else, and closing the dialog (or leaving the panel's list) drops it.
import { useState } from "react";
import type { NewGrant } from "./AgentGrantForm";
import type { AgentAction } from "./agent-action";
import type { CreatedGrant } from "./agent-words";

export interface NewKey {
  formOpen: boolean;
  creating: boolean;
  /** The reply with the one-time key, only while its dialog is open. */
  created: CreatedGrant | null;
  openForm(): void;
  closeForm(): void;
  create(input: NewGrant): void;
  closeReveal(): void;
}

export function useNewKey(action: AgentAction): NewKey {
  const [formOpen, setFormOpen] = useState(false);
  const [created, setCreated] = useState<CreatedGrant | null>(null);

  const create = (input: NewGrant): void => {
    void action.run({
      key: "create",
      failure: "The connection could not be created.",
      call: (agent) => agent.createGrant(input),
      again: () => create(input),
      done: (reply) => {
        setCreated(reply);
        setFormOpen(false);
      },
      logLine: "[agents] createGrant failed",
    });
  };

  return {
    formOpen,
    creating: action.busyKey === "create",
    created,
    openForm: () => setFormOpen(true),
    closeForm: () => setFormOpen(false),
    create,
    closeReveal: () => setCreated(null),
  };
}
