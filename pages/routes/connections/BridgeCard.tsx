// One sibling app's card: what Durado gets from it and what never leaves it, the live state of the connection,
// the last exchange, and the one action that fits that state.
import {
  ArrowRight,
  Ban,
  BookHeart,
  Check,
  CircleSlash,
  type LucideIcon,
  Package,
  RotateCw,
  ShieldCheck,
  TriangleAlert,
  Unplug,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { PRIVACY_COPY } from "../../lib/privacy-copy";
import {
  type BridgeAuditRow,
  type BridgeCardConfig,
  type BridgeGrant,
  type BridgeStatusView,
  bridgeStatusView,
  cardActionWords,
  isConnected,
} from "./bridge-cards";
import { exchangeTime } from "./moments";
import { Spinner } from "./parts";
import "./connections.css";

/**
 * Counted from the animation frame that starts the seal, not from the moment the connection
 * changes.
 */
const SEAL_MS = 700;

/**
 * Has one entry for each tone a `BridgeStatusView` can carry, because the pill looks its tone up
 * here without a fallback.
 */
const PILL_TONE = {
  success: { className: "badge-success", Icon: ShieldCheck },
  warning: { className: "badge-warning", Icon: TriangleAlert },
  muted: { className: "badge-ghost", Icon: CircleSlash },
} as const;

/**
 * The status role lets screen readers announce a changed label without moving focus. Long labels
 * wrap instead of stretching the card's header.
 */
export function BridgeStatusPill({ view }: { view: BridgeStatusView }) {
  const { className, Icon } = PILL_TONE[view.tone];
  return (
    <span role="status" className={`badge h-auto gap-1 py-1 text-xs whitespace-normal ${className}`}>
      <Icon className="size-3.5 shrink-0" aria-hidden="true" />
      {view.label}
    </span>
  );
}

/**
 * Without a label the icon gets a general name. The card's header leaves it out because the app's
 * name stands right beside the icon; the diagram passes one.
 */
export function ProviderAppIcon({ accent, label }: { accent: string; label?: string }) {
  return (
    <span
      role="img"
      aria-label={label ?? "Provider app icon"}
      className={`inline-flex size-10 items-center justify-center rounded-xl bg-base-200 ${accent}`}
    >
      <Package className="size-5" aria-hidden="true" />
    </span>
  );
}

/**
 * Sealing and connected are written out as "true" or "false" so that style rules can match either
 * value. Only `connected` changes the colours here; `sealing` has no effect on the classes.
 */
export function MemoryReceiverIcon({ sealing, connected }: { sealing: boolean; connected: boolean }) {
  return (
    <span
      role="img"
      aria-label="Durado app icon"
      data-sealing={sealing ? "true" : "false"}
      data-connected={connected ? "true" : "false"}
      className={`kv-bridge-receiver inline-flex size-10 items-center justify-center rounded-xl ${
        connected ? "bg-primary text-primary-content" : "bg-base-200 text-primary"
      }`}
    >
      <BookHeart className="size-5" aria-hidden="true" />
    </span>
  );
}

/**
 * The packet on the track and the receiving icon get the same `sealing` flag, so both enter and
 * leave the seal in the same render. The track is decoration and hidden from screen readers; the
 * caption says in words what the picture shows.
 */
export function BridgeExchangeDiagram({
  config,
  sealing,
  connected,
}: {
  config: BridgeCardConfig;
  sealing: boolean;
  connected: boolean;
}) {
  return (
    <figure className="flex flex-col gap-2">
      <div className="flex items-center gap-3">
        <div className="flex flex-col items-center gap-1">
          <ProviderAppIcon accent={config.accentClass} label={`${config.name} app icon`} />
          <span className={`text-xs font-medium ${config.accentClass}`}>{config.name}</span>
        </div>
        <div className="kv-bridge-track mb-5 flex-1" aria-hidden="true">
          <span className="kv-bridge-packet" data-sealing={sealing ? "true" : "false"} />
        </div>
        <div className="flex flex-col items-center gap-1">
          <MemoryReceiverIcon sealing={sealing} connected={connected} />
          <span className="text-xs font-medium">Durado</span>
        </div>
      </div>
      <figcaption className="text-xs opacity-70">{PRIVACY_COPY.card.exchangeCaption}</figcaption>
    </figure>
  );
}

/**
 * The "never" tone sets its items apart with a darker box, heavier text and a ban sign, and
 * ignores `accent`, which colours only the check marks of the other tone. Each item's text is also
 * its key, so a list must not hold the same sentence twice.
 */
export function PrivacyList({
  heading,
  items,
  accent,
  tone,
}: {
  heading: string;
  items: readonly string[];
  accent: string;
  tone: "crosses" | "never";
}) {
  const never = tone === "never";
  return (
    <div className={`flex flex-col gap-2 rounded-box p-3 ${never ? "bg-base-300/60" : "bg-base-200/60"}`}>
      <h4 className="text-xs font-semibold tracking-wide uppercase opacity-70">{heading}</h4>
      <ul className="flex flex-col gap-1.5 text-sm">
        {items.map((item) => (
          <li key={item} className={`flex gap-2 ${never ? "font-medium" : ""}`}>
            {never ? (
              <Ban className="mt-0.5 size-4 shrink-0 opacity-70" aria-hidden="true" />
            ) : (
              <Check className={`mt-0.5 size-4 shrink-0 ${accent}`} aria-hidden="true" />
            )}
            <span>{item}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Plays the seal for 700 ms each time the card turns connected to a grant it did not show connected before. */
function useSeal(connected: boolean, grantId: number | null): boolean {
  // Starts with the grant when the card is already connected at mount, so opening the page does
  // not play the seal for an old connection.
  const remembered = useRef<number | null>(connected ? grantId : null);
  const [sealing, setSealing] = useState(false);
  useEffect(() => {
    // Losing the connection forgets the grant. For example, a card mounted connected to grant 7
    // stays still; after a disconnect the memory is null, so connecting to grant 7 again plays the
    // seal. Going straight from grant 7 to grant 8 plays it too.
    if (!connected || grantId === null) {
      remembered.current = null;
      return;
    }
    if (remembered.current === grantId) return;
    // Noted before the seal starts, so a later run for the same grant stops at the check above.
    remembered.current = grantId;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Waits for the next frame so the flag does not turn true in the same pass that drew the card
    // as connected. The timer is set inside the frame and stays undefined until then.
    const frame = requestAnimationFrame(() => {
      setSealing(true);
      timer = setTimeout(() => setSealing(false), SEAL_MS);
    });
    // Runs when the connection or the grant changes and on unmount. Either the frame or the timer
    // may still be pending, so both are cancelled. The flag is also reset here, because with its
    // timer gone nothing else would end a seal that had already begun.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      setSealing(false);
    };
  }, [connected, grantId]);
  return sealing;
}

/**
 * A null `grant` means there is no connection to show: the status pill and the last-exchange box
 * are left out, and the action is Connect. A null `latest` beside a grant is normal and reads as
 * no exchanges yet. While `busy` is true the button is disabled and shows a spinner, but keeps its
 * text.
 */
export interface BridgeCardProps {
  config: BridgeCardConfig;
  grant: BridgeGrant | null;
  latest: BridgeAuditRow | null;
  busy: boolean;
  highlighted: boolean;
  onConnect(): void;
  onReconnect(): void;
  onDisconnect(): void;
}

/**
 * Keeps the button's text, look and handler together, so they cannot come from different states.
 */
type CardAction = { text: string; className: string; Icon: LucideIcon; run(): void };

/** The one action that fits the card's state, by the first rule that applies. */
function cardAction(props: BridgeCardProps, connected: boolean, reconnect: boolean): CardAction {
  const { config, grant, onConnect, onReconnect, onDisconnect } = props;
  // Must come first: the rules below describe an existing grant, and without one there is nothing
  // to disconnect or renew.
  if (!grant) return { text: `Connect ${config.name}`, className: "btn-primary", Icon: ArrowRight, run: onConnect };
  // Tested before `reconnect`, so a connected card offers Disconnect whatever the status view
  // says.
  if (connected)
    return { text: `Disconnect ${config.name}`, className: "btn-outline", Icon: Unplug, run: onDisconnect };
  if (reconnect)
    return { text: `Reconnect ${config.name}`, className: "btn-primary", Icon: RotateCw, run: onReconnect };
  // What remains is a grant that is neither connected nor open to reconnecting. Removing it goes
  // through the same `onDisconnect` handler as ending a live connection.
  return { text: "Remove connection", className: "btn-ghost", Icon: CircleSlash, run: onDisconnect };
}

/**
 * Keeps no connection state of its own: pill, diagram and button are all worked out from `grant`
 * on each render, and the parent changes them by passing a new grant. The seal is the one thing
 * remembered between renders.
 */
export function BridgeCard(props: BridgeCardProps) {
  const { config, grant, latest, busy, highlighted } = props;
  const connected = isConnected(grant);
  const sealing = useSeal(connected, grant?.id ?? null);
  // Null exactly when there is no grant, which is why the action below falls back to false for
  // `reconnect`.
  const view = grant ? bridgeStatusView(config.name, grant.status, grant.connectionStatus) : null;
  // Derived from the card's own anchor, so each card on a page needs a different `anchorId` or the
  // section's label would point at the wrong heading.
  const headingId = `${config.anchorId}-heading`;

  const action = cardAction(props, connected, view?.reconnect ?? false);

  // The negative tab index keeps the section out of the tab order but lets code move focus to it.
  // `highlighted` only adds a ring and a data attribute; the card neither scrolls nor focuses
  // itself.
  return (
    <section
      id={config.anchorId}
      tabIndex={-1}
      aria-labelledby={headingId}
      data-highlighted={highlighted ? "true" : "false"}
      className={`kv-connection-card flex flex-col gap-4 rounded-box border border-base-300 bg-base-100 p-5 outline-none ${
        highlighted ? "ring-2 ring-primary" : ""
      }`}
    >
      <header className="flex items-start gap-3">
        <ProviderAppIcon accent={config.accentClass} />
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h3 id={headingId} className="text-lg font-semibold">
            {config.name}
          </h3>
          <p className="text-sm opacity-80">{config.privacy.why}</p>
        </div>
        {view ? <BridgeStatusPill view={view} /> : null}
      </header>
      <BridgeExchangeDiagram config={config} sealing={sealing} connected={connected} />
      <div className="grid gap-3 md:grid-cols-2">
        <PrivacyList
          heading={PRIVACY_COPY.card.gets}
          items={config.privacy.gets}
          accent={config.accentClass}
          tone="crosses"
        />
        <PrivacyList
          heading={PRIVACY_COPY.card.neverLeaves}
          items={config.privacy.neverLeaves}
          accent={config.accentClass}
          tone="never"
        />
      </div>
      {grant && view ? (
        <div className="flex flex-col gap-1 rounded-box bg-base-200/60 p-3 text-sm">
          <p>{view.detail}</p>
          {latest ? (
            <p className="flex items-center gap-1.5 opacity-80">
              <Check className="size-4" aria-hidden="true" />
              {`${cardActionWords(latest.action)} on ${exchangeTime(latest.occurredAtMs)}`}
            </p>
          ) : (
            <p className="opacity-70">No exchanges recorded yet.</p>
          )}
        </div>
      ) : null}
      <div className="flex justify-end">
        <button type="button" className={`btn btn-sm ${action.className}`} disabled={busy} onClick={action.run}>
          {busy ? <Spinner /> : <action.Icon className="size-4" aria-hidden="true" />}
          {action.text}
        </button>
      </div>
    </section>
  );
}
