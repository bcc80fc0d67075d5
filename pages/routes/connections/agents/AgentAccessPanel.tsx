// The AI assistants' part of the Connections page: the endpoint switch, the keys issued so far, a new key, the
// review queue of suggested memories and the endpoint's receipts. It loads, fails and retries on its own.
import { Ban, Lock, ShieldCheck, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { MemoryApi } from "../../../api/types";
import { useLibraryRefresh } from "../../../lib/library-version";
import { PRIVACY_COPY } from "../../../lib/privacy-copy";
import { KeepselSkeleton } from "../../../card";
import { TIER_PRESENTATION } from "../../../lib/tiers";
import { ActionAlert, readRefusable } from "../parts";
import { type LoadState, readList } from "../read-list";
import { AgentActivityLog } from "./AgentActivityLog";
import {
  DisconnectAgentDialog,
  AgentGrantCard,
  PurgeAgentDialog,
  type SaveSpacesOutcome,
  type SpacesChoice,
} from "./AgentGrantCard";
import { AgentGrantForm, type NewGrant } from "./AgentGrantForm";
import { AgentKeyRevealDialog } from "./AgentKeyRevealDialog";
import { AgentServerCard } from "./AgentServerCard";
import type { AgentAuditRow, AgentGrant, CreatedGrant, PendingCapture, ServerStatus, SpaceChoice } from "./agent-words";
import { PendingCaptureQueue } from "./PendingCaptureQueue";
import { api, apiAt, useLatest } from "../../../api/client";
import { logError } from "../../../lib/log";

type Reply = { ok: true } | { ok: false; message: string };
type Confirmation = { kind: "revoke" | "purge"; grant: AgentGrant };

const NO_AGENT_AREA = "AI agent access is managed in the Kestrelvane Durado desktop app.";
const LOCKED_SENTENCE = "Durado is locked. Unlock the app to manage agent access.";
const LOAD_FAILED = "Agent access could not be loaded. Your data is safe on this device.";
const ACTIVITY_FAILED = "The activity log could not be read.";
const QUEUE_FAILED = "The review queue could not be read.";
const SERVER_OFF: ServerStatus = { enabled: false, running: false, port: null };

/** A core message as the person reads it, without a leading "[area]" tag. */
const withoutAreaTag = (message: string): string => message.replace(/^\[[^\]]*\]\s*/, "");

function agentApi(): MemoryApi["agent"] | null {
  return apiAt("memory.agent") ?? null;
}

export function AgentAccessPanel() {
  const [loadState, setLoadState] = useState<LoadState>("loading");
  const [loadError, setLoadError] = useState<string | null>(null);
  const [locked, setLocked] = useState(false);
  const [server, setServer] = useState<ServerStatus | null>(null);
  const [grants, setGrants] = useState<AgentGrant[]>([]);
  const [activity, setActivity] = useState<AgentAuditRow[]>([]);
  const [activityError, setActivityError] = useState<string | null>(null);
  const [pending, setPending] = useState<PendingCapture[]>([]);
  const [unreviewed, setUnreviewed] = useState(0);
  const [pendingError, setPendingError] = useState<string | null>(null);
  const [toggling, setToggling] = useState(false);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [retry, setRetry] = useState<(() => void) | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [created, setCreated] = useState<CreatedGrant | null>(null);
  const [spaces, setSpaces] = useState<SpaceChoice[] | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [activityOpen, setActivityOpen] = useState(false);
  const startServerRead = useLatest();
  const startSpacesRead = useLatest();
  const startGrantsRead = useLatest();
  const startActivityRead = useLatest();
  const startQueueRead = useLatest();

  const readServer = useCallback(async () => {
    const agent = agentApi();
    if (!agent) return;
    const current = startServerRead();
    try {
      const status = await agent.server.status();
      if (current()) setServer(status);
    } catch (error) {
      logError("[agents] server.status failed", error);
      if (current()) setServer(SERVER_OFF);
    }
  }, [startServerRead]);

  const readSpaces = useCallback(async () => {
    const current = startSpacesRead();
    try {
      const listed = await api().memory.space.list();
      if (current()) setSpaces((listed ?? []).map(({ id, name }) => ({ id, name })));
    } catch (error) {
      logError("[agents] space.list failed", error);
      // Unknown spaces: summaries count the ids and the picker drops none of them.
      if (current()) setSpaces(null);
    }
  }, [startSpacesRead]);

  const readGrants = useCallback(async () => {
    const agent = agentApi();
    await readList({
      call: agent ? () => agent.listGrants() : null,
      current: startGrantsRead(),
      store: setGrants,
      setState: setLoadState,
      setError: setLoadError,
      noArea: NO_AGENT_AREA,
      failure: LOAD_FAILED,
      logLine: "[agents] listGrants failed",
      locked: { sentence: LOCKED_SENTENCE, set: setLocked },
    });
  }, [startGrantsRead]);

  const readActivity = useCallback(async () => {
    const agent = agentApi();
    if (!agent) return;
    await readRefusable({
      call: () => agent.auditLog({ limit: 50 }),
      current: startActivityRead(),
      store: (reply) => setActivity(reply.rows),
      setError: setActivityError,
      failure: ACTIVITY_FAILED,
      logLine: "[agents] auditLog failed",
    });
  }, [startActivityRead]);

  const readQueue = useCallback(async () => {
    const agent = agentApi();
    if (!agent) return;
    await readRefusable({
      call: () => agent.pending.listPending({}),
      current: startQueueRead(),
      store: (reply) => {
        setPending(reply.items);
        setUnreviewed(reply.unreviewedCount);
      },
      setError: setPendingError,
      failure: QUEUE_FAILED,
      logLine: "[agents] listPending failed",
    });
  }, [startQueueRead]);

  const reloadAll = useCallback(() => {
    void readServer();
    void readSpaces();
    void readGrants();
    void readActivity();
    void readQueue();
  }, [readServer, readSpaces, readGrants, readActivity, readQueue]);

  useEffect(() => {
    reloadAll();
  }, [reloadAll]);

  useLibraryRefresh(() => {
    void readSpaces();
    void readQueue();
  });

  const retryLoad = () => {
    setLoadState("loading");
    setLoadError(null);
    reloadAll();
  };

  const runAgentAction = async (key: string, failure: string, call: () => Promise<Reply>, again: () => void) => {
    setBusyKey(key);
    setActionError(null);
    try {
      const reply = await call();
      if (!reply.ok) {
        setRetry(() => again);
        setActionError(reply.message || failure);
      }
    } catch (error) {
      logError(`[agents] ${key} failed`, error);
      setRetry(() => again);
      setActionError(`${failure} Try again.`);
    } finally {
      setBusyKey(null);
      reloadAll();
    }
  };

  const disconnect = (grant: AgentGrant): void => {
    const agent = agentApi();
    if (!agent) return;
    void runAgentAction(
      `revoke-${String(grant.id)}`,
      `${grant.clientName} could not be disconnected.`,
      () => agent.revokeGrant({ id: grant.id }),
      () => disconnect(grant),
    );
  };

  // A purge acts for the key it was started from; other keys issued under the same name keep theirs.
  const purge = (grant: AgentGrant, deleteGrant: boolean): void => {
    const agent = agentApi();
    if (!agent) return;
    void runAgentAction(
      `purge-${String(grant.id)}`,
      `Data for ${grant.clientName} could not be deleted.`,
      () => agent.purgeByClientName({ clientName: grant.clientName, deleteGrant, grantId: grant.id }),
      () => purge(grant, deleteGrant),
    );
  };

  const keep = (item: PendingCapture): void => {
    const agent = agentApi();
    if (!agent) return;
    void runAgentAction(
      `approve-${String(item.id)}`,
      "That capture could not be approved.",
      () => agent.pending.approvePending({ id: item.id }),
      () => keep(item),
    );
  };

  const discard = (item: PendingCapture): void => {
    const agent = agentApi();
    if (!agent) return;
    void runAgentAction(
      `reject-${String(item.id)}`,
      "That capture could not be discarded.",
      () => agent.pending.rejectPending({ id: item.id }),
      () => discard(item),
    );
  };

  const switchServer = async (enabled: boolean): Promise<void> => {
    const agent = agentApi();
    if (!agent) return;
    setToggling(true);
    setActionError(null);
    try {
      setServer(await agent.server.setEnabled({ enabled }));
    } catch (error) {
      logError("[agents] server.setEnabled failed", error);
      setRetry(() => () => void switchServer(enabled));
      setActionError(`The agent server could not be turned ${enabled ? "on" : "off"}. Try again.`);
    } finally {
      setToggling(false);
      void readServer();
    }
  };

  const create = async (input: NewGrant): Promise<void> => {
    const agent = agentApi();
    if (!agent) return;
    setBusyKey("create");
    setActionError(null);
    try {
      const reply = await agent.createGrant(input);
      if (reply.ok) {
        setCreated(reply);
        setFormOpen(false);
      } else {
        setRetry(() => () => void create(input));
        setActionError(reply.message || "The connection could not be created.");
      }
    } catch (error) {
      logError("[agents] createGrant failed", error);
      setRetry(() => () => void create(input));
      setActionError("The connection could not be created. Try again.");
    } finally {
      setBusyKey(null);
      reloadAll();
    }
  };

  const saveSpaces = async (grant: AgentGrant, choice: SpacesChoice): Promise<SaveSpacesOutcome> => {
    const agent = agentApi();
    if (!agent) return { ok: false, error: "failed", message: "The spaces could not be changed. Try again." };
    try {
      const reply = await agent.updateGrantSpaces({ id: grant.id, ...choice });
      return reply.ok ? { ok: true } : { ok: false, error: reply.error, message: withoutAreaTag(reply.message) };
    } catch (error) {
      logError("[agents] updateGrantSpaces failed", error);
      return { ok: false, error: "failed", message: "The spaces could not be changed. Try again." };
    } finally {
      void readGrants();
      void readActivity();
    }
  };

  const header = (
    <header className="flex flex-col gap-1">
      <h3 className="text-lg font-semibold">Let an AI assistant work with your memory</h3>
      <p className="text-sm opacity-80">
        Give a trusted AI tool on this Mac a key. It reads only what you allow, and anything it suggests waits for your
        review.
      </p>
    </header>
  );

  if (loadState === "loading") {
    return (
      <div className="flex flex-col gap-4">
        {header}
        <span role="status" className="sr-only">
          Loading AI agent access.
        </span>
        <KeepselSkeleton tier="significant" />
        {[0, 1].map((row) => (
          <div
            key={row}
            aria-hidden="true"
            className={`flex items-center gap-3 rounded-[2rem] bg-base-100 p-4 ${TIER_PRESENTATION.ambient.weightClass}`}
          >
            <div className="size-8 animate-pulse rounded-full bg-base-300" />
            <div className="flex flex-1 flex-col gap-2">
              <div className="h-3 w-1/3 animate-pulse rounded bg-base-300" />
              <div className="h-2 w-1/2 animate-pulse rounded bg-base-300" />
            </div>
            <div className="h-8 w-24 animate-pulse rounded-field bg-base-300" />
          </div>
        ))}
      </div>
    );
  }

  if (loadState === "error") {
    const Icon = locked ? Lock : TriangleAlert;
    return (
      <div className="flex flex-col gap-4">
        {header}
        <div className="flex flex-col items-center gap-3 rounded-box border border-base-300 p-8 text-center">
          <Icon className={`size-6 ${locked ? "opacity-70" : "text-warning"}`} aria-hidden="true" />
          <h4 className="text-lg font-semibold">{locked ? "Durado is locked" : "Agent access could not load"}</h4>
          <p className="text-sm opacity-80">{loadError}</p>
          <button type="button" className="btn btn-sm" onClick={retryLoad}>
            Try again
          </button>
        </div>
      </div>
    );
  }

  const serverOff = server !== null && !(server.enabled && server.running);
  const busyFor = (grant: AgentGrant) =>
    busyKey === `revoke-${String(grant.id)}` || busyKey === `purge-${String(grant.id)}`;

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
      <AgentServerCard status={server} toggling={toggling} onSwitch={(enabled) => void switchServer(enabled)} />
      {serverOff ? (
        <div className="flex flex-wrap items-center gap-3 rounded-box border border-dashed border-base-300 p-3 text-sm">
          <span className="flex-1">
            The agent server is off. You can manage connections here, but agents cannot reach Durado until you turn it
            on.
          </span>
          <button
            type="button"
            className="btn btn-sm btn-primary"
            disabled={toggling}
            onClick={() => void switchServer(true)}
          >
            {toggling ? <span className="loading loading-spinner loading-xs" aria-hidden="true" /> : null}
            Turn on
          </button>
        </div>
      ) : null}
      {actionError !== null ? (
        <ActionAlert message={actionError}>
          {retry ? (
            <button
              type="button"
              className="btn btn-sm btn-ghost"
              onClick={() => {
                const again = retry;
                setRetry(null);
                setActionError(null);
                again();
              }}
            >
              Try again
            </button>
          ) : null}
          <button type="button" className="btn btn-sm btn-ghost" onClick={() => setActionError(null)}>
            Dismiss
          </button>
        </ActionAlert>
      ) : null}
      {grants.length === 0 && !formOpen ? <EmptyAgents onConnect={() => setFormOpen(true)} /> : null}
      {grants.length > 0 ? (
        <div className="flex flex-col gap-3">
          <div className="flex items-center gap-3">
            <h4 className="flex-1 font-semibold">Connected AI tools</h4>
            {!formOpen ? (
              <button type="button" className="btn btn-sm btn-ghost" onClick={() => setFormOpen(true)}>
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
      {formOpen ? (
        <AgentGrantForm
          creating={busyKey === "create"}
          onCancel={() => setFormOpen(false)}
          onCreate={(input) => void create(input)}
        />
      ) : null}
      <PendingCaptureQueue
        items={pending}
        unreviewedCount={unreviewed}
        error={pendingError}
        busyKey={busyKey}
        nowMs={Date.now()}
        onKeep={keep}
        onDiscard={discard}
        onRetry={() => void readQueue()}
      />
      <AgentActivityLog
        rows={activity}
        open={activityOpen}
        onToggle={() => setActivityOpen((open) => !open)}
        error={activityError}
        onRetry={() => void readActivity()}
      />
      <p className="flex items-start gap-2 text-sm opacity-75">
        <ShieldCheck className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        Durado records that a tool ran, never the words your AI sent.
      </p>
      {created ? <AgentKeyRevealDialog created={created} spaces={spaces} onClose={() => setCreated(null)} /> : null}
      {confirmation?.kind === "revoke" ? (
        <DisconnectAgentDialog
          grant={confirmation.grant}
          busy={busyKey === `revoke-${String(confirmation.grant.id)}`}
          onCancel={() => setConfirmation(null)}
          onConfirm={() => {
            setConfirmation(null);
            disconnect(confirmation.grant);
          }}
        />
      ) : null}
      {confirmation?.kind === "purge" ? (
        <PurgeAgentDialog
          grant={confirmation.grant}
          busy={busyKey === `purge-${String(confirmation.grant.id)}`}
          onCancel={() => setConfirmation(null)}
          onConfirm={(deleteGrant) => {
            setConfirmation(null);
            purge(confirmation.grant, deleteGrant);
          }}
        />
      ) : null}
    </div>
  );
}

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
