// The panel's one action at a time: which key, card or capture it is busy for, and the alert of the last failed
// action with the same action offered again.
import { useCallback, useState } from "react";
import { useShown } from "../../../api/client";
import { logError } from "../../../lib/log";
import { ActionAlert } from "../parts";
import { agentApi } from "./agent-api";

type Reply = { ok: true } | { ok: false; message: string };
type AgentArea = NonNullable<ReturnType<typeof agentApi>>;

/** An action on one key or one suggested capture. */
export type ItemAction = "revoke" | "purge" | "approve" | "reject";

/** The busy key of an action on the key or capture `id`. */
export const actionKey = (kind: ItemAction, id: number): string => `${kind}-${String(id)}`;

export interface AgentActionRun<R extends Reply> {
  /** The action under way, as "create", "revoke-<id>", "purge-<id>", "approve-<id>" or "reject-<id>". */
  key: string;
  /** The sentence for a failed call, or a refusal without a message. */
  failure: string;
  call(agent: AgentArea): Promise<R>;
  /** The same action, offered from the alert. */
  again(): void;
  /** What an accepted action shows. */
  done?(reply: Extract<R, { ok: true }>): void;
  logLine?: string;
}

export interface AgentAction {
  /** The key of the action under way. */
  busyKey: string | null;
  error: string | null;
  retry: (() => void) | null;
  /**
   * Runs an action on the agent area (nothing where the page runs without it): a refusal shows the core's sentence
   * (or `failure`), a failed call `failure` and "Try again."; either offers `again`. `settled` runs after every answer.
   */
  run<R extends Reply>(action: AgentActionRun<R>): Promise<void>;
  /** Shows `message` for an action that failed outside `run`, offering `again`. */
  fail(message: string, again: () => void): void;
  /** Hides the alert's sentence (a new action starts with none). */
  clear(): void;
  /** Runs the offered action again. */
  retryNow(): void;
}

export function useAgentAction(settled: () => void): AgentAction {
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [retry, setRetry] = useState<(() => void) | null>(null);
  const shown = useShown();

  const fail = useCallback((message: string, again: () => void) => {
    setRetry(() => again);
    setError(message);
  }, []);

  const run = async <R extends Reply>({ key, failure, call, again, done, logLine }: AgentActionRun<R>) => {
    const agent = agentApi();
    if (!agent) return;
    setBusyKey(key);
    setError(null);
    try {
      const reply = await call(agent);
      if (!shown.current) return;
      if (reply.ok) done?.(reply as Extract<R, { ok: true }>);
      else fail(reply.message || failure, again);
    } catch (cause) {
      logError(logLine ?? `[agents] ${key} failed`, cause);
      if (shown.current) fail(`${failure} Try again.`, again);
    } finally {
      if (shown.current) setBusyKey(null);
      settled();
    }
  };

  const retryNow = () => {
    const again = retry;
    setRetry(null);
    setError(null);
    again?.();
  };

  return { busyKey, error, retry, run, fail, clear: () => setError(null), retryNow };
}

/** The alert of the last failed action: its sentence, "Try again" where the action can be repeated, "Dismiss". */
export function AgentActionAlert({ action }: { action: AgentAction }) {
  if (action.error === null) return null;
  return (
    <ActionAlert message={action.error}>
      {action.retry ? (
        <button type="button" className="btn btn-sm btn-ghost" onClick={action.retryNow}>
          Try again
        </button>
      ) : null}
      <button type="button" className="btn btn-sm btn-ghost" onClick={action.clear}>
        Dismiss
      </button>
    </ActionAlert>
  );
}
