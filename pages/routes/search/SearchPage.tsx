// The search page: a query box, filters, a notice of how search works right now, and the ranked results as memory
// cards, each with its explanation; its second mode is the Ask panel. Searching writes nothing to the library.
import { AlertTriangle, ChevronDown, ChevronUp, Info, Loader2, Search, Sparkles, X } from "lucide-react";
import { type FormEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { apiAt, useLatest } from "../../api/client";
import { Keepsel, KeepselSkeleton, toKeepselViewModel } from "../../card";
import { useEmbeddingModel } from "../../lib/embedding-model";
import { useLibraryRefresh, useLibraryVersion } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { HIGHLIGHTS_WORDS } from "../../lib/wording";
import { AskPanel } from "./AskPanel";
import { clearRecentSearches, readRecentSearches, rememberSearch } from "./recent-searches";
import {
  type AnswerCoverage,
  buildSearchRequest,
  type CoverageInputs,
  coverageInputs,
  coverageNotice,
  FILTER_RERUN_MS,
  HOW_SEARCH_WORKS,
  howSearchWorks,
  NO_FILTERS,
  type NoticeTone,
  SEARCH_SCOPES,
  type SearchFilters,
  type SearchResultItem,
  type SearchScope,
} from "./search-model";
import { WhyThisResult } from "./WhyThisResult";

export const SEARCH_WORDS = Object.freeze({
  unavailable: "Search is unavailable right now.",
  failed: "Your search could not be completed.",
  spacesFailed: "Your spaces could not be loaded.",
  idleHint: "Search the words in your memories. Your recent searches will appear here.",
  searching: "Searching your memories.",
  hybrid: "Meaning-based search on",
});

type Status = "idle" | "loading" | "error" | "ready";
type Spaces = { id: number; name: string }[] | null;

const TONE_ICON: Readonly<Record<NoticeTone, { icon: typeof Info; className: string }>> = Object.freeze({
  indexing: { icon: Sparkles, className: "text-primary" },
  paused: { icon: AlertTriangle, className: "text-warning" },
  keyword: { icon: Info, className: "text-info" },
});

export function StatusNotice({ tone, children }: { tone: NoticeTone; children: ReactNode }) {
  const { icon: ToneIcon, className } = TONE_ICON[tone];
  return (
    <div
      role="status"
      data-tone={tone}
      className="flex items-start gap-3 rounded-box border border-base-300 bg-base-100 px-4 py-3 text-sm"
    >
      <ToneIcon className={`mt-0.5 size-4 shrink-0 ${className}`} aria-hidden={true} />
      <p>{children}</p>
    </div>
  );
}

export function SearchCoverageNotice({ inputs }: { inputs: CoverageInputs }) {
  const notice = coverageNotice(inputs);
  return notice ? <StatusNotice tone={notice.tone}>{notice.text}</StatusNotice> : null;
}

export function HybridBadge() {
  return (
    <span className="badge badge-sm gap-1 border-primary/30 bg-primary/10 text-primary">
      <Sparkles className="size-3" aria-hidden={true} />
      {SEARCH_WORDS.hybrid}
    </span>
  );
}

export function SearchIdleState({
  recent,
  inputs,
  onRun,
  onClear,
}: {
  recent: readonly string[];
  inputs: CoverageInputs;
  onRun(query: string): void;
  onClear(): void;
}) {
  return (
    <div className="flex flex-col gap-6">
      {recent.length > 0 ? (
        <section aria-labelledby="recent-searches" className="flex flex-col gap-2">
          <div className="flex items-center justify-between">
            <h2 id="recent-searches" className="text-sm font-semibold">
              Recent searches
            </h2>
            <button type="button" className="btn btn-ghost btn-xs" onClick={onClear}>
              Clear
            </button>
          </div>
          <div className="flex flex-wrap gap-2">
            {recent.map((query) => (
              <button
                key={query}
                type="button"
                className="btn btn-sm rounded-full font-normal"
                onClick={() => onRun(query)}
              >
                {query}
              </button>
            ))}
          </div>
        </section>
      ) : (
        <p className="opacity-70">{SEARCH_WORDS.idleHint}</p>
      )}
      <section className="rounded-box bg-base-200 px-5 py-4 text-sm" aria-labelledby="how-search-works">
        <h2 id="how-search-works" className="mb-1 font-semibold">
          {HOW_SEARCH_WORKS.heading}
        </h2>
        <p className="opacity-80">{howSearchWorks(inputs)}</p>
      </section>
    </div>
  );
}

export function SearchLoading() {
  return (
    <div className="flex flex-col gap-4">
      <p role="status" className="sr-only">
        {SEARCH_WORDS.searching}
      </p>
      <KeepselSkeleton tier="noted" />
      <KeepselSkeleton tier="ambient" />
      <KeepselSkeleton tier="significant" />
    </div>
  );
}

export function NoResults({ query }: { query: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-12 text-center">
      <h2 className="text-lg font-semibold">No memories match</h2>
      <p className="opacity-70">
        Nothing matched <em>{query}</em>. Try different or fewer words, or widen the filters above.
      </p>
    </div>
  );
}

export function SearchError({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div role="alert" className="flex flex-col items-center gap-3 py-12 text-center">
      <AlertTriangle className="size-6 text-warning" aria-hidden={true} />
      <h2 className="text-lg font-semibold">Search could not run</h2>
      <p className="opacity-70">{message}</p>
      <button type="button" className="btn btn-primary btn-sm" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

/** The spaces, read at mount and again on every library change; a late or superseded answer is dropped. */
function useSpaces(): { spaces: Spaces; error: string | null } {
  const [spaces, setSpaces] = useState<Spaces>(null);
  const [error, setError] = useState<string | null>(null);
  const version = useLibraryVersion();
  const begin = useLatest();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` changes with the library, which is when the spaces are read again
  useEffect(() => {
    const current = begin();
    const list = apiAt("memory.space.list");
    if (typeof list !== "function") return;
    list().then(
      (answer) => {
        if (!current()) return;
        setSpaces(answer.map((space) => ({ id: space.id, name: space.name })));
        setError(null);
      },
      (failure: unknown) => {
        if (!current()) return;
        logError("[search] failed to load spaces", failure);
        setError(SEARCH_WORDS.spacesFailed);
      },
    );
  }, [version, begin]);
  return { spaces, error };
}

function cardOf(item: SearchResultItem, names: ReadonlyMap<number, string> | null) {
  // Search items carry no attachment summary or thumbnail, so the card shows none.
  return toKeepselViewModel({ ...item, attachmentSummary: [], leadThumb: null }, names);
}

function SearchFiltersRow({
  filters,
  onChange,
  spaces,
  spacesError,
}: {
  filters: SearchFilters;
  onChange(next: Partial<SearchFilters>): void;
  spaces: Spaces;
  spacesError: string | null;
}) {
  let spaceField: ReactNode;
  if (spacesError !== null) spaceField = <span className="text-sm text-error">{spacesError}</span>;
  else if (spaces === null) spaceField = <span className="text-sm opacity-70">Loading spaces</span>;
  else if (spaces.length === 0) spaceField = <span className="text-sm opacity-70">No spaces yet</span>;
  else {
    spaceField = (
      <select
        id="search-space"
        className="select select-sm w-48"
        value={filters.spaceId ?? ""}
        onChange={(event) => onChange({ spaceId: Number(event.target.value) })}
      >
        {spaces.map((space) => (
          <option key={space.id} value={space.id}>
            {space.name}
          </option>
        ))}
      </select>
    );
  }
  return (
    <div className="flex flex-wrap items-end gap-4">
      <label className="flex flex-col gap-1">
        <span className="text-xs font-medium opacity-70">Search in</span>
        <select
          className="select select-sm w-44"
          value={filters.scope}
          onChange={(event) => onChange({ scope: event.target.value as SearchScope })}
        >
          {SEARCH_SCOPES.map((scope) => (
            <option key={scope.value} value={scope.value}>
              {scope.label}
            </option>
          ))}
        </select>
      </label>
      {filters.scope === "space" ? (
        <div className="flex flex-col gap-1">
          <label htmlFor="search-space" className="text-xs font-medium opacity-70">
            Space
          </label>
          <div className="flex h-8 items-center">{spaceField}</div>
        </div>
      ) : null}
      {filters.scope === "dateRange" ? (
        <>
          <label className="flex flex-col gap-1">
            <span className="text-xs font-medium opacity-70">From</span>
            <input
              type="date"
              className="input input-sm w-40"
              value={filters.fromDate}
              max={filters.toDate || undefined}
              onChange={(event) => onChange({ fromDate: event.target.value })}
            />
          </label>
          <label className="flex flex-col gap-1">
            <span className="text-xs font-medium opacity-70">To</span>
            <input
              type="date"
              className="input input-sm w-40"
              value={filters.toDate}
              min={filters.fromDate || undefined}
              onChange={(event) => onChange({ toDate: event.target.value })}
            />
          </label>
        </>
      ) : null}
      <label className="flex h-8 cursor-pointer items-center gap-2 text-sm">
        <input
          type="checkbox"
          role="switch"
          className="toggle toggle-sm toggle-primary"
          checked={filters.highlightsOnly}
          aria-checked={filters.highlightsOnly}
          onChange={(event) => onChange({ highlightsOnly: event.target.checked })}
        />
        {HIGHLIGHTS_WORDS.only}
      </label>
    </div>
  );
}

function ResultList({
  items,
  query,
  coverage,
  names,
  openId,
  onToggle,
}: {
  items: SearchResultItem[];
  query: string;
  coverage: AnswerCoverage | null;
  names: ReadonlyMap<number, string> | null;
  openId: number | null;
  onToggle(id: number): void;
}) {
  const navigate = useNavigate();
  return (
    <section className="flex flex-col gap-4" aria-labelledby="search-results">
      <div className="flex flex-wrap items-center gap-2">
        <h2 id="search-results" className="text-sm font-medium">
          {items.length} {items.length === 1 ? "result" : "results"} for <em>{query}</em>
        </h2>
        {coverage?.mode === "hybrid" ? <HybridBadge /> : null}
      </div>
      <ol className="flex flex-col gap-4">
        {items.map((item) => {
          const open = openId === item.id;
          return (
            <li key={item.id} className="flex flex-col gap-2">
              <Keepsel entry={cardOf(item, names)} onOpen={(id) => navigate(`/entry/?id=${id}`)} />
              <div className="flex flex-col gap-2 px-2">
                <button
                  type="button"
                  className="btn btn-ghost btn-xs self-start"
                  aria-expanded={open}
                  onClick={() => onToggle(item.id)}
                >
                  {open ? "Hide details" : "Why this result"}
                  {open ? (
                    <ChevronUp className="size-3.5" aria-hidden={true} />
                  ) : (
                    <ChevronDown className="size-3.5" aria-hidden={true} />
                  )}
                </button>
                {open ? <WhyThisResult item={item} /> : null}
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

function SearchMode() {
  const [text, setText] = useState("");
  const [filters, setFilters] = useState<SearchFilters>(NO_FILTERS);
  const [status, setStatus] = useState<Status>("idle");
  const [results, setResults] = useState<SearchResultItem[] | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [submitted, setSubmitted] = useState("");
  const [openId, setOpenId] = useState<number | null>(null);
  const [coverage, setCoverage] = useState<AnswerCoverage | null>(null);
  const [recent, setRecent] = useState<readonly string[]>(readRecentSearches);
  const beginSearch = useLatest();
  const latestFilters = useRef(filters);
  latestFilters.current = filters;
  const submittedRef = useRef(submitted);
  submittedRef.current = submitted;
  const { spaces, error: spacesError } = useSpaces();
  const model = useEmbeddingModel();

  const toIdle = useCallback(() => {
    // A search still under way is dropped when it lands.
    beginSearch();
    setResults(null);
    setStatus("idle");
    setErrorMessage(null);
    setSubmitted("");
    setCoverage(null);
  }, [beginSearch]);

  const run = useCallback(
    (raw: string, silent: boolean) => {
      const query = raw.trim();
      if (query === "") {
        toIdle();
        return;
      }
      const search = apiAt("memory.search.query");
      if (typeof search !== "function") {
        setStatus("error");
        setErrorMessage(SEARCH_WORDS.unavailable);
        return;
      }
      if (!silent) {
        setStatus("loading");
        setErrorMessage(null);
        setSubmitted(query);
        setOpenId(null);
      }
      const current = beginSearch();
      search(buildSearchRequest(query, latestFilters.current)).then(
        (answer) => {
          if (!current()) return;
          setResults(answer.items);
          setCoverage({
            vectorSearchAvailable: answer.vectorSearchAvailable,
            indexedCount: answer.indexedCount,
            totalCount: answer.totalCount,
            mode: answer.mode,
          });
          setStatus("ready");
          // A silent re-run keeps an open explanation only while its result is still listed.
          if (silent)
            setOpenId((open) => (open !== null && answer.items.some((item) => item.id === open) ? open : null));
          else setRecent(rememberSearch(query));
        },
        (error: unknown) => {
          logError("[search] query failed", error);
          if (silent || !current()) return;
          setStatus("error");
          setErrorMessage(SEARCH_WORDS.failed);
        },
      );
    },
    [toIdle, beginSearch],
  );

  // A filter change re-runs the last submitted search once the changes pause; never on the first display.
  const firstDisplay = useRef(true);
  useEffect(() => {
    void filters;
    if (firstDisplay.current) {
      firstDisplay.current = false;
      return;
    }
    if (submittedRef.current === "") return;
    const timer = setTimeout(() => run(submittedRef.current, false), FILTER_RERUN_MS);
    return () => clearTimeout(timer);
  }, [filters, run]);

  useLibraryRefresh(() => {
    if (submittedRef.current !== "") run(submittedRef.current, true);
  });

  // Choosing "A space" picks the first space at once, now or when the spaces arrive.
  useEffect(() => {
    if (filters.scope === "space" && filters.spaceId === null && spaces !== null && spaces.length > 0) {
      setFilters((current) => ({ ...current, spaceId: spaces[0].id }));
    }
  }, [filters.scope, filters.spaceId, spaces]);

  const names = useMemo(
    () => (spaces === null ? null : new Map(spaces.map((space) => [space.id, space.name]))),
    [spaces],
  );
  const inputs = coverageInputs(coverage, model.status);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    run(text, false);
  };
  const clearBox = () => {
    setText("");
    toIdle();
  };

  let body: ReactNode;
  if (status === "loading") body = <SearchLoading />;
  else if (status === "error") {
    body = <SearchError message={errorMessage ?? SEARCH_WORDS.failed} onRetry={() => run(submitted || text, false)} />;
  } else if (status === "ready" && results !== null && results.length === 0) body = <NoResults query={submitted} />;
  else if (status === "ready" && results !== null) {
    body = (
      <ResultList
        items={results}
        query={submitted}
        coverage={coverage}
        names={names}
        openId={openId}
        onToggle={(id) => setOpenId((open) => (open === id ? null : id))}
      />
    );
  } else {
    body = (
      <SearchIdleState
        recent={recent}
        inputs={inputs}
        onRun={(query) => {
          setText(query);
          run(query, false);
        }}
        onClear={() => setRecent(clearRecentSearches())}
      />
    );
  }

  return (
    <div className="flex flex-col gap-5">
      {/* biome-ignore lint/a11y/useSemanticElements: the form itself is the search landmark; a wrapper would add nothing. */}
      <form role="search" onSubmit={submit} className="flex gap-2">
        <label className="input w-full">
          <Search className="size-4 opacity-50" aria-hidden={true} />
          <input
            type="search"
            aria-label="Search your memories"
            placeholder="Search the words in your memories"
            autoComplete="off"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          {text !== "" ? (
            <button
              type="button"
              className="btn btn-ghost btn-xs btn-circle"
              aria-label="Clear search"
              onClick={clearBox}
            >
              <X className="size-3.5" aria-hidden={true} />
            </button>
          ) : null}
        </label>
        <button type="submit" className="btn btn-primary">
          {status === "loading" ? <Loader2 className="size-4 animate-spin" aria-hidden={true} /> : null}
          Search
        </button>
      </form>
      <SearchFiltersRow
        filters={filters}
        onChange={(next) => setFilters((current) => ({ ...current, ...next }))}
        spaces={spaces}
        spacesError={spacesError}
      />
      <SearchCoverageNotice inputs={inputs} />
      {body}
    </div>
  );
}

type Mode = "search" | "ask";

export function SearchPage() {
  const [mode, setMode] = useState<Mode>("search");
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 pb-16">
      <header className="flex flex-wrap items-end justify-between gap-4">
        <div>
          <p className="text-xs font-semibold uppercase tracking-wider opacity-60">
            {mode === "search" ? "Search" : "Ask"}
          </p>
          <h1 className="text-2xl font-semibold tracking-tight">
            {mode === "search" ? "Find a memory" : "Ask your memory"}
          </h1>
        </div>
        <fieldset aria-label="Search or ask" className="min-w-0 join">
          {(["search", "ask"] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              aria-pressed={mode === choice}
              className={`btn btn-sm join-item ${mode === choice ? "btn-primary" : ""}`}
              onClick={() => setMode(choice)}
            >
              {choice === "search" ? "Search" : "Ask"}
            </button>
          ))}
        </fieldset>
      </header>
      {/* Search keeps its state while Ask shows; Ask starts afresh each time it is chosen. */}
      <div hidden={mode !== "search"}>
        <SearchMode />
      </div>
      {mode === "ask" ? <AskPanel /> : null}
    </div>
  );
}
