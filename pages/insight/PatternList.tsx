// The recurring patterns found across the library, one card each, with pin, "Not for me" and quiet days.
import { ArrowRight, BellOff, Calendar, Check, Folder, PenLine, Sparkles, Tag, TrendingUp } from "lucide-react";
import { useCallback, useEffect, useId, useState } from "react";
import { api, apiAt, useShown } from "../api/client";
import type { PatternEvidenceItem, PatternItem } from "../api/types";
import { CONFIDENCE_EARLY, confidenceLabel } from "../lib/confidence";
import { useLibraryRefresh } from "../lib/library-version";
import { logError } from "../lib/log";
import { BRING_BACK } from "../lib/wording";
import { type EvidenceStatus, PatternEvidenceDrawer } from "./PatternEvidenceDrawer";
import {
  countLine,
  isStalePattern,
  PATTERN_NOT_A_CAUSE,
  PATTERN_WITHHOLDING,
  QUIET_DAYS_FAILED,
  signalExplanation,
} from "./pattern-words";
import { QuietDaysDialog } from "./QuietDaysDialog";
import { QUIET_REASON_PATTERN, quietDaysConfirmText } from "./quiet-days";
import { SignalChip, type SignalIcon, WhyPanel } from "./SignalChip";

/**
 * Keyed by the source string of a signal. Sources without an entry are allowed and get the general
 * icon from iconOf.
 */
const SIGNAL_SOURCE_ICONS: Readonly<Record<string, SignalIcon>> = {
  intrinsic: PenLine,
  finance: TrendingUp,
  calendar: Calendar,
  weekday: Calendar,
  "time-of-year": Calendar,
  tag: Tag,
  topic: Folder,
};
/**
 * The own-property test matters because source is free text: a plain lookup of "constructor" would
 * find an inherited function and hand it over as an icon.
 */
const iconOf = (source: string): SignalIcon =>
  Object.hasOwn(SIGNAL_SOURCE_ICONS, source) ? SIGNAL_SOURCE_ICONS[source] : Sparkles;

/**
 * All four calls must be present, since a card offers evidence, pin, reject and quiet days
 * together; with one of them absent the whole feature counts as unavailable.
 */
export function isPatternApiAvailable(): boolean {
  const memory = apiAt("memory");
  return (
    typeof memory?.pattern?.list === "function" &&
    typeof memory.pattern.evidence === "function" &&
    typeof memory.pattern.confirm === "function" &&
    typeof memory?.resurface?.quietDays === "function"
  );
}

/** Whether these days can be quieted: a list the confirmation cannot word is refused here, not in the dialog. */
function quietable(dayKeys: readonly string[]): boolean {
  // Only whether the wording throws is of interest here; the text itself is dropped.
  try {
    quietDaysConfirmText(dayKeys);
    return true;
  } catch {
    return false;
  }
}

/**
 * One pattern with its actions. The card doesn't remove itself: after a successful reject or quiet
 * it calls onHidden, and the list then stops rendering it.
 */
export function PatternCard({ item, onHidden }: { item: PatternItem; onHidden(id: number): void }) {
  // Index into signals, not an id, so at most one explanation is open at a time.
  const [openSignal, setOpenSignal] = useState<number | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [evidenceStatus, setEvidenceStatus] = useState<EvidenceStatus>("loading");
  const [evidence, setEvidence] = useState<PatternEvidenceItem[]>([]);
  // Remembers a pin made on this card, since item keeps its old pinnedAtMs until the list is
  // loaded again.
  const [pinnedHere, setPinnedHere] = useState(false);
  // Shared by pin, reject and quiet days, so while one of them runs the buttons for all three are
  // disabled.
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const [quietDialogOpen, setQuietDialogOpen] = useState(false);
  // Read after each wait, before this card's own state is set, because the answer may arrive when
  // the card is no longer shown.
  const alive = useShown();
  const panelId = useId();

  const confidence = confidenceLabel(item.supportCount, item.weekSpan);
  const pinned = pinnedHere || item.pinnedAtMs !== null;
  // Anything but an array reads as no signals, which keeps the length and map calls below from
  // failing.
  const signals = Array.isArray(item.signals) ? item.signals : [];
  const pattern = apiAt("memory.pattern");

  // Used both for opening the drawer and for its retry button. Every call fetches again, so
  // evidence from an earlier opening is not reused.
  const loadEvidence = () => {
    if (!isPatternApiAvailable() || !pattern) return;
    // Going back to loading hides the previous list or error at once, because the drawer looks at
    // the status first.
    setEvidenceStatus("loading");
    pattern.evidence({ id: item.id }).then(
      (list) => {
        if (!alive.current) return;
        setEvidence(list);
        setEvidenceStatus("ready");
      },
      (error: unknown) => {
        logError("[pattern] evidence load failed", error);
        if (alive.current) setEvidenceStatus("error");
      },
    );
  };

  // Unlike the other two actions, a pin leaves the card in place, so busy has to be cleared after
  // success as well as after failure.
  const pin = async () => {
    setBusy(true);
    setActionError(null);
    try {
      await pattern?.confirm({ id: item.id, verdict: "pin" });
      if (alive.current) setPinnedHere(true);
    } catch (error) {
      logError("[pattern] pin failed", error);
      if (alive.current) setActionError("This could not be pinned. Try again.");
    }
    if (alive.current) setBusy(false);
  };

  // Sends the "suppress" verdict and hides the card only once that has succeeded; on failure the
  // card stays, with a message and working buttons.
  const reject = async () => {
    setBusy(true);
    setActionError(null);
    try {
      await pattern?.confirm({ id: item.id, verdict: "suppress" });
      // Called without looking at alive, as it changes the list's state and not this card's. Busy
      // stays set on success, so the buttons can't be used again before the card goes.
      onHidden(item.id);
    } catch (error) {
      logError("[pattern] suppress failed", error);
      if (!alive.current) return;
      setActionError("This could not be set aside. Try again.");
      setBusy(false);
    }
  };

  // First of two steps: this one only checks the days and opens the dialog, and nothing is sent
  // until confirmQuiet runs.
  const askQuiet = () => {
    setActionError(null);
    // Checked before the dialog opens, because a day list that cannot be worded would otherwise
    // throw while the dialog is being used.
    if (!quietable(item.evidenceDayKeys)) {
      setActionError(QUIET_DAYS_FAILED);
      return;
    }
    setQuietDialogOpen(true);
  };

  // Second step, run from the dialog. It sends the same day keys that askQuiet checked and the
  // dialog displayed.
  const confirmQuiet = async () => {
    setBusy(true);
    setActionError(null);
    try {
      await api().memory.resurface.quietDays({
        dayKeys: item.evidenceDayKeys,
        kind: "pattern",
        subject: item.subjectLabel,
        reason: QUIET_REASON_PATTERN,
      });
      if (!alive.current) return;
      setQuietDialogOpen(false);
      onHidden(item.id);
    } catch (error) {
      logError("[pattern] mute failed", error);
      if (!alive.current) return;
      // The dialog closes on failure too, since the error message is shown in the card and not in
      // the dialog.
      setQuietDialogOpen(false);
      setActionError(QUIET_DAYS_FAILED);
      setBusy(false);
    }
  };

  // Undefined when nothing is open, and also when a refreshed item has fewer signals than the
  // remembered index; the panel is then left out.
  const open = openSignal !== null ? signals[openSignal] : undefined;
  const openExplanation = open ? signalExplanation(open.source) : null;

  return (
    <section aria-label="A pattern across your memories" className="card border border-base-300 bg-base-100">
      <div className="card-body gap-3 p-5">
        <button
          type="button"
          aria-label="Open the memories behind this pattern"
          className="flex w-full flex-col items-start gap-2 rounded-box text-left hover:bg-base-200/50"
          onClick={() => {
            // React batches this with the status change in loadEvidence, so the drawer's first
            // render already shows loading and not the previous result.
            setDrawerOpen(true);
            loadEvidence();
          }}
        >
          <span className="flex w-full flex-wrap items-center gap-2">
            <h3 className="font-semibold">A pattern across your memories</h3>
            <span
              className={`badge badge-sm ${confidence === CONFIDENCE_EARLY ? "badge-ghost" : "badge-primary"}`}
              data-confidence={confidence}
            >
              {confidence}
            </span>
            {pinned ? <span className="badge badge-sm badge-outline">Pinned</span> : null}
            {isStalePattern(item) ? (
              <span className="badge badge-sm badge-warning badge-outline">Based on an earlier read</span>
            ) : null}
            <ArrowRight className="ml-auto size-4 opacity-60" aria-hidden="true" />
          </span>
          <span className="font-serif text-lg" dir="auto">
            {item.bodyText}
          </span>
          <span className="text-sm opacity-70">{countLine(item)}</span>
        </button>
        {signals.length > 0 ? (
          <div className="flex flex-wrap gap-2">
            {signals.map((signal, index) => {
              const SignalIcon = iconOf(signal.source);
              // A source without an explanation becomes a plain badge, as a chip that expands
              // would have nothing to show.
              if (signalExplanation(signal.source) === null) {
                return (
                  <span key={`${signal.source}:${signal.label}`} className="badge badge-lg gap-1.5 badge-ghost">
                    <SignalIcon className="size-4" aria-hidden={true} />
                    {signal.label}
                  </span>
                );
              }
              // Toggling the open chip sets null, and toggling another moves the index, which
              // closes the first. The chips can share one panelId because only one panel is
              // rendered at a time.
              const expanded = openSignal === index;
              return (
                <SignalChip
                  key={`${signal.source}:${signal.label}`}
                  icon={SignalIcon}
                  label={signal.label}
                  expanded={expanded}
                  panelId={panelId}
                  onToggle={() => setOpenSignal(expanded ? null : index)}
                />
              );
            })}
          </div>
        ) : null}
        {open && openExplanation ? <WhyPanel id={panelId} text={openExplanation} evidenceSource={open.source} /> : null}
        <p className="text-xs opacity-70">{PATTERN_WITHHOLDING}</p>
        <p className="text-xs opacity-70">{PATTERN_NOT_A_CAUSE}</p>
        {actionError ? (
          <p role="alert" className="text-sm text-error">
            {actionError}
          </p>
        ) : null}
        <div className="flex flex-wrap gap-2">
          <button type="button" className="btn btn-sm" disabled={busy || pinned} onClick={() => void pin()}>
            {busy ? (
              <span className="loading loading-spinner loading-xs" aria-hidden="true" />
            ) : pinned ? (
              <Check className="size-4" aria-hidden="true" />
            ) : null}
            {pinned ? "Pinned" : "This is true for me"}
          </button>
          <button type="button" className="btn btn-sm btn-ghost" disabled={busy} onClick={() => void reject()}>
            Not for me
          </button>
          <button
            type="button"
            className="btn btn-sm btn-ghost"
            disabled={busy}
            title={BRING_BACK.where}
            aria-description={BRING_BACK.where}
            onClick={askQuiet}
          >
            <BellOff className="size-4" aria-hidden="true" />
            {"Don't bring these days back"}
          </button>
        </div>
      </div>
      {drawerOpen ? (
        <PatternEvidenceDrawer
          status={evidenceStatus}
          evidence={evidence}
          onClose={() => setDrawerOpen(false)}
          onRetry={loadEvidence}
        />
      ) : null}
      {quietDialogOpen ? (
        <QuietDaysDialog
          dayKeys={item.evidenceDayKeys}
          busy={busy}
          onCancel={() => setQuietDialogOpen(false)}
          onConfirm={() => void confirmQuiet()}
        />
      ) : null}
    </section>
  );
}

/**
 * Concerns the fetch alone: "ready" also covers an empty list and a list whose cards have all been
 * hidden.
 */
type ListPhase = "loading" | "ready" | "error";

/**
 * Loads the patterns, keeps track of which ones were hidden since the last load, and renders the
 * rest. With nothing left it renders nothing, unless the placeholder is asked for.
 */
export function PatternList({ showEmptyPlaceholder = false }: { showEmptyPlaceholder?: boolean }) {
  const [phase, setPhase] = useState<ListPhase>("loading");
  const [items, setItems] = useState<PatternItem[]>([]);
  // Kept apart from items, so hiding a card needs no new fetch and leaves the loaded list
  // unchanged.
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<number>>(new Set());
  const alive = useShown();

  // Doesn't set the loading phase itself, so during a library refresh the present cards stay on
  // screen until the new list replaces them.
  const load = useCallback(() => {
    if (!isPatternApiAvailable()) return;
    api()
      .memory.pattern.list({})
      .then(
        (list) => {
          if (!alive.current) return;
          setItems(list);
          // The fresh list decides again what is shown: a pattern hidden earlier comes back if the
          // new list still contains it.
          setHiddenIds(new Set());
          setPhase("ready");
        },
        (error: unknown) => {
          logError("[pattern] failed to load", error);
          // A failed refresh also ends here, and the error card then takes the place of patterns
          // that were showing.
          if (alive.current) setPhase("error");
        },
      );
  }, [alive]);

  // load can serve directly as the effect because it returns nothing; a returned promise would be
  // taken for a cleanup function. useCallback keeps it the same between renders, so the effect
  // does not fetch again each time.
  useEffect(load, [load]);
  useLibraryRefresh(load);

  // Builds a new Set, since React ignores an update that returns the same object. Working from the
  // previous value keeps quick successive hides: 4 and then 7 gives both.
  const hide = useCallback((id: number) => setHiddenIds((ids) => new Set([...ids, id])), []);

  if (phase === "loading") {
    return (
      <div className="card border border-base-300 bg-base-100">
        <div className="card-body gap-2 p-5">
          <p role="status" className="sr-only">
            Looking for a pattern across your memories.
          </p>
          <div aria-hidden="true" className="h-4 w-48 animate-pulse rounded bg-base-300" />
          <div aria-hidden="true" className="h-3 w-72 animate-pulse rounded bg-base-300" />
        </div>
      </div>
    );
  }
  if (phase === "error") {
    return (
      <div className="card border border-base-300 bg-base-100">
        <div className="card-body items-start gap-2 p-5">
          <h3 className="font-semibold">This pattern could not load</h3>
          <p className="text-sm opacity-80">
            Something interrupted the read of your patterns from your local library. Your memories are safe on this
            device.
          </p>
          <button
            type="button"
            className="btn btn-sm"
            onClick={() => {
              // load leaves the phase alone, so it is set here; otherwise the error card would
              // stay up while the retry runs.
              setPhase("loading");
              load();
            }}
          >
            Try again
          </button>
        </div>
      </div>
    );
  }
  // With ids 4, 7 and 9 loaded and 7 hidden, two cards remain. Hiding the last one leads to the
  // same empty result as a list that came back empty.
  const visible = items.filter((item) => !hiddenIds.has(item.id));
  if (visible.length === 0) {
    if (!showEmptyPlaceholder) return null;
    return (
      <div className="rounded-box border border-dashed border-base-300 p-5">
        <p className="font-medium">No patterns yet</p>
        <p className="text-sm opacity-80">
          Durado waits until the same threads line up several times across several weeks.
        </p>
      </div>
    );
  }
  // Keyed by pattern id, so a card keeps its open drawer, pin and error state when a refresh
  // changes the order.
  return (
    <div className="flex flex-col gap-4">
      {visible.map((item) => (
        <PatternCard key={item.id} item={item} onHidden={hide} />
      ))}
    </div>
  );
}
