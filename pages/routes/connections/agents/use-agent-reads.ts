// What the agent panel shows from the core: the endpoint's status, the keys, the spaces they may read, the review
// queue and the receipts. Each kind of read keeps only its newest answer; the keys' read decides whether the panel
// can draw at all.
import { useCallback, useEffect, useState } from "react";
import { api, useLatest } from "../../../api/client";
import { useLibraryRefresh } from "../../../lib/library-version";
import { logError } from "../../../lib/log";
import { readRefusable } from "../parts";
import { type LoadState, readList } from "../read-list";
import { agentApi } from "./agent-api";
import type { AgentAuditRow, AgentGrant, PendingCapture, ServerStatus, SpaceChoice } from "./agent-words";

const NO_AGENT_AREA = "AI agent access is managed in the Kestrelvane Durado desktop app.";
const LOCKED_SENTENCE = "Durado is locked. Unlock the app to manage agent access.";
const LOAD_FAILED = "Agent access could not be loaded. Your data is safe on this device.";
const ACTIVITY_FAILED = "The activity log could not be read.";
const QUEUE_FAILED = "The review queue could not be read.";
/**
 * Stands in when the status read fails, so the panel shows the endpoint as off instead of keeping
 * an earlier status that may no longer hold.
 */
const SERVER_OFF: ServerStatus = { enabled: false, running: false, port: null };

export interface AgentReads {
  /**
   * Driven by the keys' read alone, apart from the reset in `retryLoad`. A failed status, spaces,
   * activity or queue read leaves it as it is.
   */
  loadState: LoadState;
  loadError: string | null;
  /** Whether the keys could not be read because the app is locked. */
  locked: boolean;
  /**
   * Null until a first status arrives, and it stays null where the page has no agent area, unless
   * `setServer` supplies one. A failed read gives `SERVER_OFF`, not null.
   */
  server: ServerStatus | null;
  grants: AgentGrant[];
  /** null where the spaces could not be read. */
  spaces: SpaceChoice[] | null;
  activity: AgentAuditRow[];
  activityError: string | null;
  pending: PendingCapture[];
  /**
   * The count the queue's reply carries, stored together with `pending`; it is not computed from
   * the items.
   */
  unreviewed: number;
  pendingError: string | null;
  /** Shows the status the endpoint answered a switch with. */
  setServer(status: ServerStatus): void;
  readServer(): Promise<void>;
  readGrants(): Promise<void>;
  readActivity(): Promise<void>;
  readQueue(): Promise<void>;
  reloadAll(): void;
  /** Back to the loading state, then every read again. */
  retryLoad(): void;
}

/**
 * Holds the panel's state and starts every read once mounted. The reads are independent: each has
 * its own state and its own newest-answer guard, so one can fail or be repeated without disturbing
 * the others.
 */
export function useAgentReads(): AgentReads {
  const [loadState, setLoadState] = useState<LoadState>("loading");
  const [loadError, setLoadError] = useState<string | null>(null);
  const [locked, setLocked] = useState(false);
  const [server, setServer] = useState<ServerStatus | null>(null);
  const [grants, setGrants] = useState<AgentGrant[]>([]);
  const [spaces, setSpaces] = useState<SpaceChoice[] | null>(null);
  const [activity, setActivity] = useState<AgentAuditRow[]>([]);
  const [activityError, setActivityError] = useState<string | null>(null);
  const [pending, setPending] = useState<PendingCapture[]>([]);
  const [unreviewed, setUnreviewed] = useState(0);
  const [pendingError, setPendingError] = useState<string | null>(null);
  // One guard for each kind of read. If `readQueue` runs twice and the first reply arrives last,
  // its `current()` is false and the reply is dropped. A guard shared between kinds would let a
  // spaces read outdate a status read that is still wanted.
  const startServerRead = useLatest();
  const startSpacesRead = useLatest();
  const startGrantsRead = useLatest();
  const startActivityRead = useLatest();
  const startQueueRead = useLatest();

  const readServer = useCallback(async () => {
    const agent = agentApi();
    if (!agent) return;
    // Taken before the await, so the order in which reads start decides which is newest, not the
    // order in which they answer.
    const current = startServerRead();
    try {
      const status = await agent.server.status();
      if (current()) setServer(status);
    } catch (error) {
      // Logged even for an outdated read; just the state change below depends on `current()`.
      logError("[agents] server.status failed", error);
      if (current()) setServer(SERVER_OFF);
    }
  }, [startServerRead]);

  // Goes through `api()` and not the agent area, so it also runs where `agentApi()` gives null. It
  // isn't returned from the hook: `reloadAll` and the library refresh are what start it.
  const readSpaces = useCallback(async () => {
    const current = startSpacesRead();
    try {
      const listed = await api().memory.space.list();
      // A missing list becomes an empty one, which means "known, and there are none": summaries
      // then drop every stored id. That differs from null, where the ids are kept and counted.
      // Fields other than id and name are not held.
      if (current()) setSpaces((listed ?? []).map(({ id, name }) => ({ id, name })));
    } catch (error) {
      logError("[agents] space.list failed", error);
      // Unknown spaces: summaries count the ids and the picker drops none of them.
      if (current()) setSpaces(null);
    }
  }, [startSpacesRead]);

  // Doesn't return early without an agent area, as the status, activity and queue reads do. It
  // hands `readList` a null call along with the `noArea` sentence, because this read decides what
  // the whole panel shows.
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
    // Asks for at most 50 receipts. The accepted reply replaces the whole list, so nothing
    // accumulates from one read to the next.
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
      // The items and the count come from the same reply and are set together, so the badge and
      // the list describe the same moment.
      store: (reply) => {
        setPending(reply.items);
        setUnreviewed(reply.unreviewedCount);
      },
      setError: setPendingError,
      failure: QUEUE_FAILED,
      logLine: "[agents] listPending failed",
    });
  }, [startQueueRead]);

  // Starts all five reads without waiting for any of them, so a slow one doesn't hold up the rest.
  // It returns before their answers are in.
  const reloadAll = useCallback(() => {
    void readServer();
    void readSpaces();
    void readGrants();
    void readActivity();
    void readQueue();
  }, [readServer, readSpaces, readGrants, readActivity, readQueue]);

  // Runs on mount, and again if `reloadAll` changes identity. That is why each read is a
  // `useCallback` depending just on its guard: a function made anew on each render would restart
  // all the reads after each render.
  useEffect(() => {
    reloadAll();
  }, [reloadAll]);

  // A change in the library can alter the spaces and the review queue, so those two are read
  // again; the keys, status and receipts are left alone.
  useLibraryRefresh(() => {
    void readSpaces();
    void readQueue();
  });

  // Resets the load state and its error before reading. The lists already held stay in state until
  // new answers replace them.
  const retryLoad = useCallback(() => {
    setLoadState("loading");
    setLoadError(null);
    reloadAll();
  }, [reloadAll]);

  return {
    loadState,
    loadError,
    locked,
    server,
    grants,
    spaces,
    activity,
    activityError,
    pending,
    unreviewed,
    pendingError,
    setServer,
    readServer,
    readGrants,
    readActivity,
    readQueue,
    reloadAll,
    retryLoad,
  };
}
