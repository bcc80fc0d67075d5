// "This day stood out": the newest day on which independent signals lined up, with a why-panel per signal and two
// ways to let it go (set it aside, or make it a quiet day).
import { format, parseISO } from "date-fns";
import { BellOff, Calendar, HeartPulse, PenLine, Sparkles, TrendingUp, X } from "lucide-react";
import { useCallback, useEffect, useId, useState } from "react";
import { api, apiAt, useShown } from "../../api/client";
import type { AnomalyDayItem } from "../../api/types";
import { QUIET_REASON_ANOMALY_DAY } from "../../insight/quiet-days";
import { SignalChip, type SignalIcon, WhyPanel } from "../../insight/SignalChip";
import { CONFIDENCE_EARLY, confidenceLabel } from "../../lib/confidence";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { BRING_BACK } from "../../lib/wording";

type Evidence = AnomalyDayItem["evidence"][number];

/**
 * Keyed by the evidence's signal name. A signal without an entry gets the general sentence below,
 * so a new kind still has an explanation.
 */
export const ANOMALY_WHY_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  intrinsic:
    "You gave this day extra weight. This memory scored higher than your usual day, measured only on this device.",
  finance:
    "Something in your Finance app lined up with this day. The amount and currency of that day's purchases are kept with this memory, on this device.",
  health:
    "Something in your Health app lined up with this day. How long you slept is kept with this memory, on this device.",
  calendar: "A calendar event fell on this day. Only the kind of day is kept.",
});
const OTHER_WHY = "Another independent signal lined up with this day.";

/**
 * Object.hasOwn keeps a name such as "toString" from matching a member inherited from
 * Object.prototype; a plain lookup would return a function instead of text.
 */
export const whyTextOf = (signal: string): string =>
  Object.hasOwn(ANOMALY_WHY_TEXTS, signal) ? ANOMALY_WHY_TEXTS[signal] : OTHER_WHY;

const ANOMALY_SIGNAL_ICONS: Readonly<Record<string, SignalIcon>> = {
  intrinsic: PenLine,
  finance: TrendingUp,
  health: HeartPulse,
  calendar: Calendar,
};
const iconOf = (signal: string): SignalIcon =>
  Object.hasOwn(ANOMALY_SIGNAL_ICONS, signal) ? ANOMALY_SIGNAL_ICONS[signal] : Sparkles;

/**
 * The index keeps keys distinct when one signal occurs twice, as in "finance-0" and "finance-1".
 * The chips and the lookup of the open panel must both number the same evidence array, or the
 * wrong explanation would open.
 */
export const anomalyChipKey = (evidence: Evidence, index: number) => `${evidence.signal}-${index}`;

/**
 * Signals from beyond the memory itself; "intrinsic" is left out, so it cannot lift the caution on
 * its own.
 */
const OUTSIDE_SIGNALS = new Set(["finance", "health", "calendar"]);

/**
 * Either condition is enough. Two signals are cautious whatever they are; three are cautious if
 * none comes from the set above, but three including "health" are not.
 */
export function isCautious(item: AnomalyDayItem): boolean {
  return item.signalCount <= 2 || !item.evidence.some((e) => OUTSIDE_SIGNALS.has(e.signal));
}

/**
 * A key that does not parse is shown as it stands, because format would throw on it. parseISO
 * reads a date without a time as local midnight, so the weekday matches the key in every time
 * zone.
 */
export function anomalyDateLine(dayKey: string): string {
  const date = parseISO(dayKey);
  return Number.isNaN(date.getTime()) ? dayKey : format(date, "EEEE, MMMM d");
}

function Frame({ children, label }: { children: React.ReactNode; label?: string }) {
  return (
    <section aria-label={label} className="card border border-base-300 bg-base-100">
      <div className="card-body gap-3 p-5">{children}</div>
    </section>
  );
}

/**
 * Shows at most one day. With no day to show it renders nothing unless showEmptyPlaceholder asks
 * for the explanatory card.
 */
export function AnomalyDayCard({ showEmptyPlaceholder = false }: { showEmptyPlaceholder?: boolean }) {
  const [phase, setPhase] = useState<"loading" | "ready" | "error">("loading");
  const [item, setItem] = useState<AnomalyDayItem | null>(null);
  // Holds the key of the single open chip, or null; opening another chip replaces it, so two
  // panels are never open together.
  const [openChip, setOpenChip] = useState<string | null>(null);
  // Set after either action succeeds and not reset, so the card stays away until it is mounted
  // again, even if a library refresh loads another day.
  const [setAside, setSetAside] = useState(false);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const alive = useShown();
  const panelId = useId();

  // Reads the newest day. A library refresh passes keepShown so that the current card stays up
  // while the read runs; the first load and "Try again" go back to the skeleton and clear an old
  // action error.
  const load = useCallback(
    (keepShown = false) => {
      const memory = apiAt("memory");
      if (typeof memory?.anomaly?.list !== "function" || typeof memory?.resurface?.quietDays !== "function") return;
      if (!keepShown) {
        setPhase("loading");
        setActionError(null);
      }
      memory.anomaly.list({ limit: 1 }).then(
        (items) => {
          if (!alive.current) return;
          // An empty reply becomes null, which is a normal ready state and not an error.
          setItem(items[0] ?? null);
          setPhase("ready");
        },
        (error: unknown) => {
          logError("[anomaly] failed to load", error);
          if (alive.current) setPhase("error");
        },
      );
    },
    [alive],
  );

  useEffect(() => load(), [load]);
  useLibraryRefresh(() => load(true));

  // Shared course of both actions: lock the buttons, run the call, then hide the card or show the
  // failure text. The alive checks keep a call that settles after the card has gone from setting
  // its state.
  const act = async (run: () => Promise<unknown>, log: string, failure: string) => {
    setBusy(true);
    setActionError(null);
    try {
      await run();
      // Hidden only once the call has succeeded, so a failed action leaves the day on screen with
      // its message.
      if (alive.current) setSetAside(true);
    } catch (error) {
      logError(log, error);
      if (alive.current) setActionError(failure);
    } finally {
      // Unlocks the buttons after a failure too, so the person can try again.
      if (alive.current) setBusy(false);
    }
  };

  // Tested ahead of the phases, so a refresh that fails later cannot bring back a dismissed card
  // as an error. It must stay below the hooks, which have to run on every render.
  if (setAside) return null;
  if (phase === "loading") {
    return (
      <Frame>
        <p role="status" className="sr-only">
          Looking for a day that stood out.
        </p>
        <div aria-hidden="true" className="flex flex-col gap-2">
          <div className="h-4 w-40 animate-pulse rounded bg-base-300" />
          <div className="h-3 w-64 animate-pulse rounded bg-base-300" />
        </div>
      </Frame>
    );
  }
  if (phase === "error") {
    return (
      <Frame>
        <h2 className="font-semibold">This card could not load</h2>
        <p className="text-sm opacity-80">
          Something interrupted the read from your local library. Your memories are safe on this device.
        </p>
        <div>
          <button type="button" className="btn btn-sm" onClick={() => load()}>
            Try again
          </button>
        </div>
      </Frame>
    );
  }
  if (!item) {
    if (!showEmptyPlaceholder) return null;
    return (
      <Frame>
        <h2 className="font-semibold">Nothing stood out today</h2>
        <p className="text-sm opacity-80">
          Durado waits until more than one independent signal lines up on the same day.
        </p>
      </Frame>
    );
  }

  const day = item;
  const cautious = isCautious(day);
  // Finds the evidence behind the open key. If a refresh brings evidence without that key, the
  // result is null and no panel is drawn.
  const open = day.evidence.map((e, i) => ({ e, key: anomalyChipKey(e, i) })).find((c) => c.key === openChip) ?? null;
  const dismiss = () =>
    act(
      () => api().memory.anomaly.dismiss({ dayKey: day.dayKey }) ?? Promise.reject(new Error("no bridge")),
      "[anomaly] dismiss failed",
      "This card could not be set aside. Try again.",
    );
  // Takes the same course as dismiss, but records the day's key as a quiet day instead of
  // dismissing the card's entry.
  const quiet = () =>
    act(
      () =>
        api().memory.resurface.quietDays({
          dayKeys: [day.dayKey],
          kind: "anomaly-day",
          reason: QUIET_REASON_ANOMALY_DAY,
        }) ?? Promise.reject(new Error("no bridge")),
      "[anomaly] mute day failed",
      "This day could not be added to your quiet days. Try again.",
    );

  // The corner cross and the Dismiss button both run dismiss. While an action is pending, busy
  // disables these two and the quiet-day button, so the two actions cannot overlap.
  return (
    <Frame label="A day that stood out">
      <div className="flex items-start justify-between gap-3">
        <div className="flex flex-col gap-1">
          <div className="flex items-center gap-2">
            <h2 className="font-semibold">This day stood out</h2>
            <span className="badge badge-ghost badge-sm">{confidenceLabel(day.signalCount, 1)}</span>
          </div>
          <p className="text-sm opacity-70">{anomalyDateLine(day.dayKey)}</p>
        </div>
        <button
          type="button"
          aria-label="Set this card aside"
          className="btn btn-ghost btn-sm btn-square"
          disabled={busy}
          onClick={() => void dismiss()}
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </div>
      <p>
        {cautious ? "A couple of threads lined up on this day." : "Several independent threads lined up on this day."}
      </p>
      {cautious ? (
        <p className="text-sm opacity-80">{`This is an ${CONFIDENCE_EARLY}. Durado shows a day only when at least two independent signals line up, and it stays cautious when there are just a few.`}</p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        {day.evidence.map((evidence, index) => {
          // The same key serves React, the open state and the lookup above. All chips can share
          // one panelId because only one panel exists at a time; pressing the open chip sets the
          // key back to null.
          const key = anomalyChipKey(evidence, index);
          const expanded = key === openChip;
          return (
            <SignalChip
              key={key}
              icon={iconOf(evidence.signal)}
              label={evidence.label}
              expanded={expanded}
              panelId={panelId}
              onToggle={() => setOpenChip(expanded ? null : key)}
            />
          );
        })}
      </div>
      {open ? <WhyPanel id={panelId} text={whyTextOf(open.e.signal)} evidenceSource={open.e.signal} /> : null}
      <p className="text-xs opacity-70">
        Durado shows a day only when more than one independent signal lines up. It hides days it is not confident about
        yet.
      </p>
      {actionError ? (
        <p role="alert" className="text-sm text-error">
          {actionError}
        </p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <button type="button" className="btn btn-sm" disabled={busy} onClick={() => void dismiss()}>
          {busy ? (
            <span className="loading loading-spinner loading-xs" aria-hidden="true" />
          ) : (
            <X className="size-4" aria-hidden="true" />
          )}
          Dismiss
        </button>
        <button
          type="button"
          className="btn btn-sm btn-ghost"
          disabled={busy}
          title={BRING_BACK.where}
          aria-description={BRING_BACK.where}
          onClick={() => void quiet()}
        >
          <BellOff className="size-4" aria-hidden="true" />
          {"Don't bring this day back"}
        </button>
      </div>
    </Frame>
  );
}
