// What the search page sends and says: the request record built from the box and the filters, the local-day
// bounds of a date range, and the notice of how search works at this moment.
import type { EmbeddingModelStatus, ReplyOf } from "../../api/types";
import { fillPlaceholders } from "../../lib/placeholders";
import { TIER_BANDS } from "../../lib/tiers";

export type SearchResult = ReplyOf<"search.query">;
export type SearchResultItem = SearchResult["items"][number];
export type SearchRequest = Parameters<NonNullable<NonNullable<Window["api"]>["memory"]["search"]["query"]>>[0];

export type SearchScope = "all" | "space" | "dateRange";

export const SEARCH_SCOPES: readonly { value: SearchScope; label: string }[] = Object.freeze([
  { value: "all", label: "All memories" },
  { value: "space", label: "A space" },
  { value: "dateRange", label: "A date range" },
]);

export const SEARCH_RESULT_LIMIT = 50;
/** A filter change re-runs the last search this long after the last such change. */
export const FILTER_RERUN_MS = 220;
export const RECENT_SEARCHES_KEPT = 8;

/** "Highlights only" keeps memories from the lower bound of the "significant" band up. */
export const HIGHLIGHTS_FLOOR: number = TIER_BANDS.find((band) => band.tier === "significant")?.minBasisPoints ?? 5000;

export interface SearchFilters {
  scope: SearchScope;
  spaceId: number | null;
  /** "YYYY-MM-DD", or empty when unset. */
  fromDate: string;
  toDate: string;
  highlightsOnly: boolean;
}

export const NO_FILTERS: SearchFilters = Object.freeze({
  scope: "all",
  spaceId: null,
  fromDate: "",
  toDate: "",
  highlightsOnly: false,
});

/** The local time at the start (00:00:00.000) or end (23:59:59.999) of a "YYYY-MM-DD" day, or null. */
export function dayBoundaryMs(text: string, end: boolean): number | null {
  const parts = text.split("-");
  if (parts.length !== 3 || parts.some((part) => part.trim() === "")) return null;
  const [year, month, day] = parts.map(Number);
  if (![year, month, day].every(Number.isFinite)) return null;
  const time = end ? new Date(year, month - 1, day, 23, 59, 59, 999) : new Date(year, month - 1, day, 0, 0, 0, 0);
  const ms = time.getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The one record a search sends: filters of a scope that is not chosen are never sent. */
export function buildSearchRequest(query: string, filters: SearchFilters): SearchRequest {
  const request: SearchRequest = { query, limit: SEARCH_RESULT_LIMIT };
  if (filters.scope === "space" && filters.spaceId !== null) request.spaceId = filters.spaceId;
  if (filters.scope === "dateRange") {
    const from = dayBoundaryMs(filters.fromDate, false);
    const to = dayBoundaryMs(filters.toDate, true);
    if (from !== null) request.dateFrom = from;
    if (to !== null) request.dateTo = to;
  }
  if (filters.highlightsOnly) {
    request.significanceMin = HIGHLIGHTS_FLOOR;
    request.includeHighlighted = true;
  }
  return request;
}

/** What the last answer said about coverage. */
export interface AnswerCoverage {
  vectorSearchAvailable: boolean;
  indexedCount: number;
  totalCount: number;
  mode: SearchResult["mode"];
}

export interface CoverageInputs {
  vectorSearchAvailable: boolean;
  /** False only when the model status says the vector extension did not load on this device. */
  vectorSearchPossible: boolean;
  indexedCount: number;
  totalCount: number;
  mode: SearchResult["mode"] | null;
  modelInstalled: boolean;
  pulling: boolean;
  pullPercent: number;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export function coverageInputs(answer: AnswerCoverage | null, status: EmbeddingModelStatus | null): CoverageInputs {
  const fromStatus = {
    vectorSearchAvailable: status !== null && status.vecExtLoaded === true && finiteOr(status.indexedCount, 0) > 0,
    indexedCount: finiteOr(status?.indexedCount, 0),
    totalCount: finiteOr(status?.totalCount, 0),
    mode: null,
  };
  return {
    ...(answer ?? fromStatus),
    vectorSearchPossible: status?.vecExtLoaded !== false,
    modelInstalled: status?.modelInstalled === true,
    pulling: status?.pulling === true,
    pullPercent: finiteOr(status?.pullPercent, 0),
  };
}

export type NoticeTone = "indexing" | "keyword" | "paused";

export interface CoverageNotice {
  tone: NoticeTone;
  text: string;
}

const grouped = (n: number) => new Intl.NumberFormat().format(n);

export const COVERAGE_WORDS = Object.freeze({
  downloading: "Preparing meaning-based search. Downloading the on-device model, {percent}%. Keyword search works now.",
  noModel:
    "Keyword search. Results match the words you type. Add the on-device model in Settings to turn on meaning-based search.",
  notIndexedYet:
    "Keyword search. Results match the words you type. Meaning-based search becomes available once your library finishes indexing on this device.",
  notOnThisDevice:
    "Keyword search. Results match the words you type. Meaning-based search is not available on this device.",
  indexing:
    "Indexing {indexed} of {total} memories. Search is keyword-only for memories not yet indexed until indexing finishes.",
  paused:
    "Meaning-based search is paused. Showing keyword results while the local model is unavailable. Your data stays on this device.",
});

/**
 * The first row that matches decides. Where the vector extension cannot load, nothing will ever be indexed, so
 * the notice says so rather than promising a download's or an index's outcome.
 */
export function coverageNotice(inputs: CoverageInputs): CoverageNotice | null {
  if (!inputs.vectorSearchPossible) return { tone: "keyword", text: COVERAGE_WORDS.notOnThisDevice };
  if (inputs.pulling) {
    const percent = Math.min(100, Math.max(0, Math.round(inputs.pullPercent)));
    return { tone: "indexing", text: fillPlaceholders(COVERAGE_WORDS.downloading, { percent: String(percent) }) };
  }
  if (!inputs.vectorSearchAvailable) {
    return { tone: "keyword", text: inputs.modelInstalled ? COVERAGE_WORDS.notIndexedYet : COVERAGE_WORDS.noModel };
  }
  const total = Math.max(0, inputs.totalCount);
  const indexed = Math.min(total, Math.max(0, inputs.indexedCount));
  if (total > 0 && indexed < total) {
    return {
      tone: "indexing",
      text: fillPlaceholders(COVERAGE_WORDS.indexing, { indexed: grouped(indexed), total: grouped(total) }),
    };
  }
  if (total > 0 && inputs.mode === "keyword-only") return { tone: "paused", text: COVERAGE_WORDS.paused };
  return null;
}

export const HOW_SEARCH_WORKS = Object.freeze({
  heading: "How search works right now",
  meaning:
    "Search matches meaning and keywords. It surfaces related memories even when the words differ, and it still matches the exact words you type. Everything is searched on this device. Nothing leaves it.",
  noModel:
    "Search matches keywords now: the exact words written in your memories. To turn on meaning-based search, which surfaces related memories even when the words differ, add the small on-device model from Settings. Everything is searched on this device. Nothing leaves it.",
  notIndexedYet:
    "Search matches keywords: the exact words written in your memories. Meaning-based search, which surfaces related memories even when the words differ, becomes available once your library finishes indexing on this device. Everything is searched on this device. Nothing leaves it.",
  notOnThisDevice:
    "Search matches keywords: the exact words written in your memories. Meaning-based search is not available on this device. Everything is searched on this device. Nothing leaves it.",
});

export function howSearchWorks(inputs: CoverageInputs): string {
  if (inputs.vectorSearchAvailable) return HOW_SEARCH_WORKS.meaning;
  if (!inputs.vectorSearchPossible) return HOW_SEARCH_WORKS.notOnThisDevice;
  return inputs.modelInstalled ? HOW_SEARCH_WORKS.notIndexedYet : HOW_SEARCH_WORKS.noModel;
}
