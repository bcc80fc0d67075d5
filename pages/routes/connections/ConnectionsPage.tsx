// The one screen for everything that crosses into the library: the sibling apps, the on-device readers and the
// AI assistants. The page owns no data: it reads the bridge grants and receipts, starts connects and revokes,
// and reads both again after every action.
import { ShieldCheck, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { apiAt, useLatest } from "../../api/client";
import type { MemoryApi } from "../../api/types";
import { usePrefersReducedMotion } from "../../capture/use-reduced-motion";
import { logError } from "../../lib/log";
import { CONTEXT_READERS, sourceAnchorId } from "../../lib/privacy";
import { PRIVACY_COPY } from "../../lib/privacy-copy";
import { AgentAccessPanel } from "./agents/AgentAccessPanel";
import { BridgeActivityLog } from "./BridgeActivityLog";
import { BridgeCard } from "./BridgeCard";
import {
  BRIDGE_CARD_CONFIG,
  type BridgeAuditRow,
  type BridgeCardConfig,
  type BridgeCardKey,
  type BridgeGrant,
  cardGrant,
  isConnected,
  latestAuditRow,
} from "./bridge-cards";
import { ConnectionGroup } from "./ConnectionGroup";
import { ContextReaderCard } from "./ContextReaderCard";
import { ActionAlert, readRefusable } from "./parts";
import { type LoadState, readList } from "./read-list";

/**
 * Kept apart from LOAD_FAILED: this one means there is no bridge to ask, the other that asking it
 * failed.
 */
const NO_BRIDGE = "Connections are managed in the Kestrelvane Durado desktop app.";
const LOAD_FAILED = "Your connections could not be loaded. Your data is safe on this device.";
const ACTIVITY_FAILED = "The activity log could not be read.";

/**
 * Looked up anew for every action and read instead of being kept in state; callers handle null
 * themselves.
 */
function bridgeApi(): MemoryApi["bridge"] | null {
  return apiAt("memory.bridge") ?? null;
}

/** The card anchor a location hash names, or null; a hash that does not decode changes nothing. */
function focusTargetOf(hash: string, previous: string | null): string | null {
  const raw = hash.startsWith("#") ? hash.slice(1) : hash;
  // "#source-calendar" gives "source-calendar", while "#elsewhere" gives null, which takes an
  // existing highlight away.
  if (!raw.startsWith("source-")) return null;
  try {
    // Throws on a malformed escape such as "#source-%", and the card named before then stays the
    // target.
    return decodeURIComponent(raw);
  } catch {
    return previous;
  }
}

export function ConnectionsPage() {
  // Follows the grants read alone. The receipts have their own error below, so a log that cannot
  // be read leaves the cards in place.
  const [loadState, setLoadState] = useState<LoadState>("loading");
  const [loadError, setLoadError] = useState<string | null>(null);
  const [grants, setGrants] = useState<BridgeGrant[]>([]);
  const [rows, setRows] = useState<BridgeAuditRow[]>([]);
  const [activityError, setActivityError] = useState<string | null>(null);
  // Holds one card at most, so the busy mark sits on the card acted on last.
  const [busyCard, setBusyCard] = useState<BridgeCardKey | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [activityOpen, setActivityOpen] = useState(false);
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  const reducedMotion = usePrefersReducedMotion();
  // Lets the scroll effect see the current preference without depending on it; as a dependency, a
  // changed preference would scroll and move the focus again.
  const reducedMotionNow = useRef(reducedMotion);
  reducedMotionNow.current = reducedMotion;
  // Calling this marks a new read as the newest, and the reader uses the result to drop an answer
  // that has been overtaken. Grants and receipts have one each, so starting one kind of read does
  // not outdate the other.
  const startGrantsRead = useLatest();
  const startActivityRead = useLatest();

  const readActivity = useCallback(async () => {
    const bridge = bridgeApi();
    // Returns silently because readGrants, started alongside it, already puts the missing bridge
    // on screen.
    if (!bridge) return;
    await readRefusable({
      call: () => bridge.auditLog({ limit: 50 }),
      current: startActivityRead(),
      // Not reached for a refused reply, so the receipts from the last good read and their count
      // remain.
      store: (reply) => setRows(reply.rows),
      setError: setActivityError,
      failure: ACTIVITY_FAILED,
      logLine: "[connections] auditLog failed",
    });
  }, [startActivityRead]);

  const readGrants = useCallback(async () => {
    const bridge = bridgeApi();
    // A null call stands for the missing bridge and leads to the noArea sentence instead of the
    // failure one.
    await readList({
      call: bridge ? () => bridge.listGrants() : null,
      current: startGrantsRead(),
      store: setGrants,
      setState: setLoadState,
      setError: setLoadError,
      noArea: NO_BRIDGE,
      failure: LOAD_FAILED,
      logLine: "[connections] listGrants failed",
    });
  }, [startGrantsRead]);

  const reload = useCallback(async () => {
    // Neither read needs the other's answer, so they run side by side; the promise settles for
    // turnAllOff once both are done.
    await Promise.all([readGrants(), readActivity()]);
  }, [readGrants, readActivity]);

  // Runs on mount and again only if reload changes identity, which depends on the two start
  // functions staying the same between renders.
  useEffect(() => {
    void reload();
  }, [reload]);

  // The one path that goes back to "loading". Rereads after an action call reload directly, so the
  // cards stay on screen while fresh data arrives.
  const retry = () => {
    setLoadState("loading");
    setLoadError(null);
    void reload();
  };

  // Serves a first connect and a reconnect alike, since both ask for a new grant and differ only
  // in the button.
  const connect = async (config: BridgeCardConfig) => {
    const bridge = bridgeApi();
    if (!bridge) return;
    setBusyCard(config.key);
    setActionError(null);
    try {
      // Any key other than "finance" goes to the Health request, so a further card would need its
      // own branch here.
      const reply = config.key === "finance" ? await bridge.requestFinance({}) : await bridge.requestHealth({});
      // Uses || and not ??, so an empty message also falls back to the sentence built from the
      // card's name.
      if (!reply.ok) setActionError(reply.message || `${config.name} could not be connected.`);
    } catch (error) {
      logError("[connections] request failed", error);
      setActionError(`${config.name} could not be connected. Try again.`);
    } finally {
      // The card is released before the reread, which is not awaited. It also runs after a refusal
      // or an error, so the screen shows what the bridge holds and not what the click intended.
      setBusyCard(null);
      void reload();
    }
  };

  const disconnect = async (config: BridgeCardConfig, grant: BridgeGrant | null) => {
    const bridge = bridgeApi();
    // A card without a grant has no id to revoke, so nothing is called and no error appears.
    if (!bridge || !grant) return;
    setBusyCard(config.key);
    setActionError(null);
    try {
      const reply = await bridge.revoke({ grantId: grant.id });
      if (!reply.ok) setActionError(reply.message || `${config.name} could not be disconnected.`);
    } catch (error) {
      logError("[connections] revoke failed", error);
      setActionError(`${config.name} could not be disconnected. Try again.`);
    } finally {
      setBusyCard(null);
      void reload();
    }
  };

  // Derived on every render from the grants and receipts in state. The config fixes the order,
  // which the cards on screen and the turn-all-off run both follow.
  const cards = BRIDGE_CARD_CONFIG.map((config) => {
    const grant = cardGrant(grants, config.capability);
    return { config, grant, latest: latestAuditRow(rows, grant) };
  });
  // A grant can exist without counting: an unrevoked Finance grant whose provider is missing plus
  // a connected Health gives 1.
  const connectedCount = cards.filter((c) => isConnected(c.grant)).length;

  // Revokes one grant at a time and goes on after a failure, collecting names instead of throwing,
  // so one app that refuses does not keep the others connected. The loop works on the cards of the
  // render that created this function.
  const turnAllOff = async () => {
    const bridge = bridgeApi();
    setActionError(null);
    const failed: string[] = [];
    for (const { config, grant } of cards) {
      // Skips only absent and revoked grants. One whose provider is missing is still revoked,
      // although the count leaves it out.
      if (!grant || grant.status === "revoked") continue;
      try {
        // Without a bridge the reply is null, which the next line counts as a failure for that
        // card.
        const reply = bridge ? await bridge.revoke({ grantId: grant.id }) : null;
        if (!reply?.ok) failed.push(config.name);
      } catch (error) {
        logError("[connections] turn all off failed", error);
        failed.push(config.name);
      }
    }
    // Two failures read "Finance and Health could not be turned off. Try again.", and a single one
    // just its own name.
    if (failed.length > 0) setActionError(`${failed.join(" and ")} could not be turned off. Try again.`);
    // Awaited, unlike after a single connect or disconnect, so the dialog stays open until the
    // cards show the new state.
    await reload();
  };

  // The card a "#source-..." hash names, read one frame after mount and on every hash change.
  useEffect(() => {
    // The updater form hands over the previous target, so the effect needs no dependency and
    // registers its listener once.
    const read = () => setFocusTarget((previous) => focusTargetOf(window.location.hash, previous));
    const frame = requestAnimationFrame(read);
    window.addEventListener("hashchange", read);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("hashchange", read);
    };
  }, []);

  const loaded = loadState !== "loading";
  // Null while loading, because the app cards are not in the document yet. When loading ends, the
  // value changes and starts the effect below; a retry passes through null too and therefore
  // scrolls to the card again.
  const target = loaded ? focusTarget : null;
  useEffect(() => {
    if (target === null) return;
    // Waits one frame before looking the card up, and the cleanup drops that frame if the target
    // changes first.
    const frame = requestAnimationFrame(() => {
      const element = document.getElementById(target);
      // A hash can carry the prefix and still match no card, for example an app card while the
      // load error is shown.
      if (!element) return;
      element.scrollIntoView({ block: "start", behavior: reducedMotionNow.current ? "instant" : "smooth" });
      // Focusing would normally scroll by itself and cut the smooth scroll short. The reader card
      // can take this focus because its section has tabIndex -1.
      element.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-10 pb-16">
      <header className="flex flex-col gap-2">
        <span className="text-xs font-semibold tracking-wide uppercase opacity-60">Connections</span>
        <h1 className="text-2xl font-semibold tracking-tight">{PRIVACY_COPY.screen.title}</h1>
        <p className="max-w-2xl opacity-80">{PRIVACY_COPY.screen.intro}</p>
      </header>

      <ConnectionGroup
        groupId="connected-apps"
        count={loadState === "ready" ? { connected: connectedCount, total: BRIDGE_CARD_CONFIG.length } : undefined}
        onTurnAllOff={turnAllOff}
      >
        {loadState === "loading" ? (
          <div className="flex flex-col gap-4">
            <span role="status" className="sr-only">
              Loading your connections.
            </span>
            <div className="h-64 animate-pulse rounded-box bg-base-200" aria-hidden="true" />
            <div className="h-64 animate-pulse rounded-box bg-base-200" aria-hidden="true" />
          </div>
        ) : loadState === "error" ? (
          <div className="flex flex-col items-center gap-3 rounded-box border border-base-300 p-8 text-center">
            <TriangleAlert className="size-6 text-warning" aria-hidden="true" />
            <h3 className="text-lg font-semibold">Connections could not load</h3>
            <p className="text-sm opacity-80">{loadError}</p>
            <button type="button" className="btn btn-sm" onClick={retry}>
              Try again
            </button>
          </div>
        ) : (
          <div className="flex flex-col gap-4">
            {grants.length === 0 ? <EmptyConnections /> : null}
            {actionError !== null ? (
              <ActionAlert message={actionError}>
                <button type="button" className="btn btn-sm btn-ghost" onClick={() => setActionError(null)}>
                  Dismiss
                </button>
              </ActionAlert>
            ) : null}
            {cards.map(({ config, grant, latest }) => (
              <BridgeCard
                key={config.key}
                config={config}
                grant={grant}
                latest={latest}
                busy={busyCard === config.key}
                highlighted={target === config.anchorId}
                onConnect={() => void connect(config)}
                onReconnect={() => void connect(config)}
                onDisconnect={() => void disconnect(config, grant)}
              />
            ))}
            <BridgeActivityLog
              rows={rows}
              open={activityOpen}
              onToggle={() => setActivityOpen((open) => !open)}
              error={activityError}
              onRetry={() => void readActivity()}
            />
            <p className="flex items-start gap-2 text-sm opacity-75">
              <ShieldCheck className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
              {PRIVACY_COPY.screen.footer}
            </p>
          </div>
        )}
      </ConnectionGroup>

      <ConnectionGroup groupId="this-device">
        {CONTEXT_READERS.map((reader) => (
          <ContextReaderCard key={reader.id} reader={reader} highlighted={target === sourceAnchorId(reader.id)} />
        ))}
      </ConnectionGroup>

      <ConnectionGroup groupId="ai-assistants">
        <AgentAccessPanel />
      </ConnectionGroup>
    </div>
  );
}

/**
 * Drawn above the cards when the grants list has no entries at all. A revoked grant is still an
 * entry, so after a disconnect the card's own status tells the story and this stays away.
 */
function EmptyConnections() {
  return (
    <div className="flex flex-col items-center gap-3 rounded-box border border-dashed border-base-300 p-8 text-center">
      <svg role="img" aria-label="Two apps sharing a packet" viewBox="0 0 120 48" className="h-12 w-32 text-primary">
        <rect x="4" y="8" width="32" height="32" rx="8" fill="currentColor" opacity="0.2" />
        <rect x="84" y="8" width="32" height="32" rx="8" fill="currentColor" opacity="0.35" />
        <path d="M40 24h40" stroke="currentColor" strokeWidth="2" strokeDasharray="4 4" />
        <rect x="54" y="18" width="12" height="12" rx="2" fill="currentColor" />
      </svg>
      <p className="font-medium">Nothing is connected yet.</p>
      <p className="max-w-md text-sm opacity-80">
        When you connect Finance or Health, only what its card lists comes into a memory. You can disconnect at any
        time.
      </p>
    </div>
  );
}
