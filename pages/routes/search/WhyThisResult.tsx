// The explanation under one search result: why the search matched it (from the result's own ranking breakdown)
// and why the memory weighs what it does (from its stored significance breakdown, read when the panel opens).
import { Activity, Clock, HeartPulse, Search, Sparkles, Star, Wallet } from "lucide-react";
import { type ComponentType, type ReactNode, useCallback, useEffect, useState } from "react";
import { apiAt, useLatest } from "../../api/client";
import type { SerializedEntryDetail } from "../../api/types";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { fillPlaceholders } from "../../lib/placeholders";
import { tierFromBasisPoints, weightWord } from "../../lib/tiers";
import type { SearchResultItem } from "./search-model";

/** A strength from 0 to 1 as 0 to 3 dots. */
export function matchLevel(x: number): number {
  // Zero, negative, NaN and infinite strengths give no dots, so the minimum of one below applies
  // only to a real positive strength.
  if (!Number.isFinite(x) || x <= 0) return 0;
  // Rounding up gives even a faint strength one dot: 0.05 becomes ceil(0.15) = 1, 0.4 becomes
  // ceil(1.2) = 2, and 2 becomes 6, which is cut to 3.
  return Math.min(3, Math.max(1, Math.ceil(3 * x)));
}

interface UsableCell {
  subscore: number;
  weight: number;
}

/**
 * One source that passed the checks in readBreakdown. The key picks the label and icon, and the
 * status picks the sentence.
 */
interface UsableSource extends UsableCell {
  key: string;
  status: string;
  eventsConsidered: number;
}

export interface ExplainedBreakdown {
  intrinsic: UsableCell;
  manual: UsableCell;
  sources: UsableSource[];
}

/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The subscore is required, since the dots are drawn from it. A missing or non-finite weight
 * becomes 0 and does not reject the cell.
 */
function usableCell(value: unknown): UsableCell | null {
  if (!isRecord(value) || !finite(value.subscore)) return null;
  return { subscore: value.subscore, weight: finite(value.weight) ? value.weight : 0 };
}

/** The stored breakdown read leniently: usable only with both an intrinsic and a manual cell. */
export function readBreakdown(value: unknown): ExplainedBreakdown | null {
  if (!isRecord(value)) return null;
  const intrinsic = usableCell(value.intrinsic);
  const manual = usableCell(value.manual);
  // One unusable cell rejects the whole breakdown, and SignalRows then shows the same row as for a
  // memory that was never scored.
  if (intrinsic === null || manual === null) return null;
  const sources: UsableSource[] = [];
  // Sources are optional: without a record here the list stays empty and the two main cells are
  // still shown.
  if (isRecord(value.sources)) {
    for (const [key, raw] of Object.entries(value.sources)) {
      const cell = usableCell(raw);
      // A bad source is skipped alone, leaving the others in place. The isRecord check repeats
      // what usableCell did, but it is what lets TypeScript read raw.status below.
      if (cell === null || !isRecord(raw)) continue;
      sources.push({
        key,
        ...cell,
        status: typeof raw.status === "string" ? raw.status : "unavailable",
        eventsConsidered: finite(raw.eventsConsidered) ? raw.eventsConsidered : 0,
      });
    }
  }
  return { intrinsic, manual, sources };
}

/**
 * Dots up to the level are filled: level 2 fills the first two of three. The label carries the
 * value for screen readers, since the dots have no text.
 */
export function MatchDots({ level }: { level: number }) {
  return (
    <span className="inline-flex items-center gap-1" role="img" aria-label={`${level} of 3`} data-match-level={level}>
      {[1, 2, 3].map((n) => (
        <span key={n} className={`size-1.5 rounded-full ${n <= level ? "bg-current" : "bg-base-content/20"}`} />
      ))}
    </span>
  );
}

type Icon = ComponentType<{ className?: string; "aria-hidden"?: boolean }>;

/**
 * Shared layout for the reason rows. Without a tone the icon is dimmed and the text keeps its
 * inherited colour; without a mark the right-hand span is left out.
 */
export function ReasonRow({
  icon: RowIcon,
  tone,
  children,
  mark,
}: {
  icon: Icon;
  tone?: string;
  children: ReactNode;
  mark?: ReactNode;
}) {
  return (
    <li className="flex items-center gap-3 py-1.5">
      <RowIcon className={`size-4 shrink-0 ${tone ?? "opacity-60"}`} aria-hidden={true} />
      <span className={`min-w-0 flex-1 ${tone ?? ""}`}>{children}</span>
      {mark === undefined ? null : <span className="shrink-0 text-xs opacity-70">{mark}</span>}
    </li>
  );
}

const TONES = Object.freeze({
  meaning: "text-primary",
  intrinsic: "text-accent",
  highlight: "text-warning",
  health: "text-success",
  finance: "text-secondary",
});

/**
 * Explains the match from the search result alone, so these rows appear while the detail read is
 * loading and remain if it fails.
 */
export function MatchReasons({ item }: { item: SearchResultItem }) {
  const breakdown = item.scoreBreakdown;
  // Rank counts from 0, so rank 0 reads as "match #1".
  const place = `match #${item.rank + 1}`;
  // With no breakdown there is no strength to draw, so the row shows the result's place instead of
  // dots.
  if (breakdown === null) {
    return (
      <ReasonRow icon={Search} mark={place}>
        Matched the words you typed.
      </ReasonRow>
    );
  }
  // A null score counts as 0 and so gets no row. If neither score is positive, a neutral row with
  // the place is used, which keeps the list from lacking a match reason.
  const semantic = breakdown.semanticScore ?? 0;
  const keyword = breakdown.keywordScore ?? 0;
  return (
    <>
      {semantic > 0 ? (
        <ReasonRow icon={Sparkles} tone={TONES.meaning} mark={<MatchDots level={matchLevel(semantic)} />}>
          Close in meaning to your search.
        </ReasonRow>
      ) : null}
      {keyword > 0 ? (
        <ReasonRow icon={Search} mark={<MatchDots level={matchLevel(keyword)} />}>
          Contains the words you typed.
        </ReasonRow>
      ) : null}
      {semantic <= 0 && keyword <= 0 ? (
        <ReasonRow icon={Search} mark={place}>
          Surfaced for this search.
        </ReasonRow>
      ) : null}
      {breakdown.temporalBoost > 0 ? (
        <ReasonRow icon={Clock}>Captured within the last couple of days.</ReasonRow>
      ) : null}
    </>
  );
}

/**
 * Sentences by stored status, with {label} filled in by SourceRow. A null mark, as for ok, means
 * the row shows strength dots; the other statuses show words, because their subscore is not
 * displayed.
 */
const SOURCE_LINES: Readonly<Record<string, { sentence: string; mark: string | null }>> = Object.freeze({
  ok: { sentence: "{label} contributed to this score.", mark: null },
  "no-grant": { sentence: "{label} was not connected when this was scored.", mark: "Not connected" },
  unavailable: { sentence: "{label} was unavailable when this was scored.", mark: "Unavailable" },
  withdrawn: { sentence: "{label} access was withdrawn before this was scored.", mark: "Withdrawn" },
  "version-mismatch": { sentence: "{label} could not be read when this was scored.", mark: "Unreadable" },
});
const UNKNOWN_SOURCE = { sentence: "{label} status was unknown when this was scored.", mark: "Unknown" };

function SourceRow({ source }: { source: UsableSource }) {
  // Keys starting with "health" in any case, such as healthKit, are labelled Health. Every other
  // key falls to Finance, so a new kind of source needs its own branch here.
  const health = source.key.toLowerCase().startsWith("health");
  const label = health ? "Health" : "Finance";
  // The status comes from stored data, so only the table's own keys count. Plain indexing with a
  // status like "constructor" would find an inherited function and skip the unknown fallback.
  const line = Object.hasOwn(SOURCE_LINES, source.status) ? SOURCE_LINES[source.status] : UNKNOWN_SOURCE;
  return (
    <ReasonRow
      icon={health ? HeartPulse : Wallet}
      tone={health ? TONES.health : TONES.finance}
      mark={line.mark ?? <MatchDots level={matchLevel(source.subscore)} />}
    >
      {fillPlaceholders(line.sentence, { label })}
    </ReasonRow>
  );
}

/**
 * Keeps two cases apart: "missing" means the read found no memory, while an absent or unusable
 * breakdown means there are no signals to show yet.
 */
function SignalRows({ detail }: { detail: SerializedEntryDetail | "missing" }) {
  if (detail === "missing")
    return <ReasonRow icon={Activity}>The full detail for this memory is no longer available.</ReasonRow>;
  // The optional chain passes undefined when significance is null, and readBreakdown turns that
  // into null.
  const breakdown = readBreakdown(detail.significance?.breakdown);
  if (breakdown === null)
    return <ReasonRow icon={Activity}>Detailed signals appear once this memory has been scored.</ReasonRow>;
  return (
    <>
      <ReasonRow
        icon={Activity}
        tone={TONES.intrinsic}
        mark={<MatchDots level={matchLevel(breakdown.intrinsic.subscore)} />}
      >
        This memory’s own signals.
      </ReasonRow>
      {breakdown.manual.subscore > 0 ? (
        <ReasonRow icon={Star} tone={TONES.highlight} mark={<MatchDots level={3} />}>
          You marked this.
        </ReasonRow>
      ) : null}
      {breakdown.sources.map((source) => (
        <SourceRow key={source.key} source={source} />
      ))}
    </>
  );
}

type LoadState = "loading" | "error" | "ready";

/**
 * Match rows, weight line and footer come from the item passed in; only the signal rows wait for
 * the detail read. The load state decides which of signal rows, alert or placeholder is shown.
 */
export function WhyThisResult({ item }: { item: SearchResultItem }) {
  const [load, setLoad] = useState<LoadState>("loading");
  // Null means nothing has been read yet, while "missing" is an answer. The value is kept during
  // loading and after an error, so the signal rows also require load to be "ready".
  const [detail, setDetail] = useState<SerializedEntryDetail | "missing" | null>(null);
  const begin = useLatest();
  const id = item.id;

  // Runs for the first load, a retry and a library change. Its identity changes with the id, which
  // makes the effect below read again when another result is shown.
  const read = useCallback(
    (again: boolean) => {
      const get = apiAt("memory.entry.get");
      // If the client does not offer this call, the panel shows its error state instead of
      // throwing.
      if (typeof get !== "function") {
        setLoad("error");
        return;
      }
      // A re-read leaves the current rows in place until its answer arrives, so a library change
      // doesn't flash the placeholder.
      if (!again) setLoad("loading");
      // Taken before the request is sent. Both handlers check it, so an answer or failure from an
      // overtaken read cannot replace a newer result.
      const current = begin();
      get({ id }).then(
        (answer) => {
          if (!current()) return;
          // The call answers null for a memory that is gone; storing "missing" keeps that distinct
          // from the initial null.
          setDetail(answer ?? "missing");
          setLoad("ready");
        },
        (error: unknown) => {
          if (!current()) return;
          logError(again ? "[search] failed to re-read result detail" : "[search] failed to load result detail", error);
          setLoad("error");
        },
      );
    },
    [id, begin],
  );

  useEffect(() => read(false), [read]);
  // Passes true so the reload is quiet and a failure is logged as a re-read.
  useLibraryRefresh(() => read(true));

  const score = item.significanceScore;
  // A null score means not weighed, which differs from a low one: 1200 has no word of its own and
  // reads "An everyday memory", while 6200 reads "Stood out".
  const weight =
    score === null ? "Not weighed yet." : `${weightWord(tierFromBasisPoints(score)) ?? "An everyday memory"}.`;
  return (
    <section
      className="rounded-box border border-base-300 bg-base-200/60 px-4 py-3 text-sm"
      aria-label="Why this result"
    >
      <h3 className="mb-1 text-xs font-semibold uppercase tracking-wide opacity-70">Why this result</h3>
      <ul>
        <MatchReasons item={item} />
        {load === "ready" && detail !== null ? <SignalRows detail={detail} /> : null}
      </ul>
      {load === "error" ? (
        <div role="alert" className="flex items-center justify-between gap-3 py-1.5">
          <span>Why this stood out could not be loaded.</span>
          <button type="button" className="btn btn-ghost btn-xs" onClick={() => read(false)}>
            Retry
          </button>
        </div>
      ) : null}
      {load === "loading" ? (
        <div aria-hidden="true" className="flex flex-col gap-2 py-2" data-why-loading="">
          <div className="h-3 w-[70%] animate-pulse rounded bg-base-300" />
          <div className="h-3 w-[50%] animate-pulse rounded bg-base-300" />
        </div>
      ) : null}
      <p className="mt-2 border-t border-base-300 pt-2 text-xs opacity-70">
        {weight} Scored on this device. Nothing left it.
      </p>
    </section>
  );
}
