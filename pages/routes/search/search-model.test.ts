/*
 * Checks the search page's logic without rendering: filters become a request record, coverage
 * facts become a notice, and recent queries are kept and forgotten. The coverage tests go through
 * two steps, where coverageInputs merges the last answer with the model status and coverageNotice
 * or howSearchWorks turns the merged inputs into words. The recent searches live in one
 * module-level list shared by the tests, so it has to be cleared between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { forgetPrivateWords } from "../../lib/forget-on-lock";
import { clearRecentSearches, readRecentSearches, rememberSearch } from "./recent-searches";
import {
  buildSearchRequest,
  COVERAGE_WORDS,
  type CoverageInputs,
  coverageInputs,
  coverageNotice,
  dayBoundaryMs,
  HOW_SEARCH_WORKS,
  howSearchWorks,
  NO_FILTERS,
  type SearchFilters,
} from "./search-model";

/**
 * Months count from 0, so 2 is March. The constructor uses local time, so the expected boundaries
 * follow the time zone of the machine running the tests.
 */
const MARCH_1 = new Date(2024, 2, 1, 0, 0, 0, 0).getTime();
/**
 * The end date is inclusive: its boundary is the last millisecond of that day.
 */
const MARCH_2_END = new Date(2024, 2, 2, 23, 59, 59, 999).getTime();

describe("the search request record", () => {
  const filters = (over: Partial<SearchFilters>): SearchFilters => ({ ...NO_FILTERS, ...over });
  // Each row gives the filters changed from NO_FILTERS and the fields expected beyond query and
  // limit. A scope without its value adds no field, and the last row shows that dates and a space
  // left over from another scope are ignored.
  it.each<[string, Partial<SearchFilters>, Record<string, unknown>]>([
    ["all memories", {}, {}],
    ["a space, space 3 chosen", { scope: "space", spaceId: 3 }, { spaceId: 3 }],
    ["a space, none exists", { scope: "space", spaceId: null }, {}],
    [
      "a date range, both dates",
      { scope: "dateRange", fromDate: "2024-03-01", toDate: "2024-03-02" },
      { dateFrom: MARCH_1, dateTo: MARCH_2_END },
    ],
    ["a date range, only From", { scope: "dateRange", fromDate: "2024-03-01" }, { dateFrom: MARCH_1 }],
    ["a date range, no dates", { scope: "dateRange" }, {}],
    ["all memories, highlights only", { highlightsOnly: true }, { significanceMin: 5000, includeHighlighted: true }],
    [
      "a space, highlights only",
      { scope: "space", spaceId: 5, highlightsOnly: true },
      { spaceId: 5, significanceMin: 5000, includeHighlighted: true },
    ],
    ["dates kept while another scope is chosen", { scope: "all", fromDate: "2024-03-01", spaceId: 3 }, {}],
  ])("%s", (_name, over, extra) => {
    expect(buildSearchRequest("lake", filters(over))).toEqual({ query: "lake", limit: 50, ...extra });
  });

  // An empty text, a wrong number of parts or a part that isn't a number must give null, not an
  // invalid time.
  it.each([
    ["2024-03-01", false, MARCH_1],
    ["2024-03-02", true, MARCH_2_END],
    ["", false, null],
    ["2024-03", false, null],
    ["2024-03-01-02", false, null],
    ["2024-xx-01", false, null],
  ])("dayBoundaryMs(%j, end %s)", (text, end, expected) => {
    expect(dayBoundaryMs(text, end)).toBe(expected);
  });
});

describe("the coverage notice", () => {
  // Complete coverage with a hybrid answer, the one combination in the table that needs no notice.
  // Each row changes only the facts it is about.
  const base: CoverageInputs = {
    vectorSearchAvailable: true,
    vectorSearchPossible: true,
    indexedCount: 10,
    totalCount: 10,
    mode: "hybrid",
    modelInstalled: true,
    pulling: false,
    pullPercent: 0,
  };
  it.each<[string, Partial<CoverageInputs>, string | null, string | null]>([
    ["fully indexed, hybrid", {}, null, null],
    [
      "downloading, percent held to 100",
      { pulling: true, pullPercent: 104.6 },
      "indexing",
      COVERAGE_WORDS.downloading.replace("{percent}", "100"),
    ],
    ["no model", { vectorSearchAvailable: false, modelInstalled: false }, "keyword", COVERAGE_WORDS.noModel],
    [
      "installed, nothing indexed",
      { vectorSearchAvailable: false, indexedCount: 0 },
      "keyword",
      COVERAGE_WORDS.notIndexedYet,
    ],
    [
      "part indexed",
      { indexedCount: 1234, totalCount: 5000 },
      "indexing",
      "Indexing 1,234 of 5,000 memories. Search is keyword-only for memories not yet indexed until indexing finishes.",
    ],
    ["indexed but the model is away", { mode: "keyword-only" }, "paused", COVERAGE_WORDS.paused],
  ])("%s", (_name, over, tone, text) => {
    const notice = coverageNotice({ ...base, ...over });
    // A notice is reduced to its tone and text, and an expected null tone stands for no notice at
    // all.
    expect(notice === null ? null : [notice.tone, notice.text]).toEqual(tone === null ? null : [tone, text]);
  });

  it("promises no indexing and no download where the vector extension did not load", () => {
    // Deliberately contradictory: the model is installed and being pulled at 40 percent, yet the
    // missing extension has to win over both.
    const status = {
      vecExtLoaded: false,
      modelInstalled: true,
      pulling: true,
      pullPercent: 40,
      indexedCount: 0,
      totalCount: 12,
    };
    const inputs = coverageInputs(null, status);
    expect(coverageNotice(inputs)).toEqual({ tone: "keyword", text: COVERAGE_WORDS.notOnThisDevice });
    expect(howSearchWorks(inputs)).toBe(HOW_SEARCH_WORKS.notOnThisDevice);
    // Neither text may mention indexing or downloading, since neither would make vector search
    // work here.
    expect(`${COVERAGE_WORDS.notOnThisDevice} ${HOW_SEARCH_WORKS.notOnThisDevice}`).not.toMatch(/index|download/i);
  });

  it("takes coverage from the last answer, and the model's flags from its status", () => {
    // With no answer yet, a null total becomes 0 and the mode stays null.
    const status = {
      vecExtLoaded: true,
      modelInstalled: true,
      pulling: false,
      pullPercent: 0,
      indexedCount: 0,
      totalCount: null,
    };
    expect(coverageInputs(null, status)).toMatchObject({ vectorSearchAvailable: false, totalCount: 0, mode: null });
    // Its counts differ from the status, which has 0 indexed, so the match below shows that the
    // answer's coverage takes precedence.
    const answer = { vectorSearchAvailable: true, indexedCount: 4, totalCount: 4, mode: "hybrid" as const };
    expect(coverageInputs(answer, status)).toMatchObject({
      ...answer,
      modelInstalled: true,
      vectorSearchPossible: true,
    });
    // With no status either, vector search is still assumed possible, so the notice for an
    // unsupported device waits until the status says so.
    expect(coverageInputs(null, null)).toMatchObject({
      vectorSearchAvailable: false,
      vectorSearchPossible: true,
      modelInstalled: false,
    });
  });
});

describe("recent searches", () => {
  afterEach(() => clearRecentSearches());

  it("keep the newest eight, one per word whatever its case, newest first", () => {
    // "lake" replaces "Lake" at the front with the new spelling, so the list holds seven entries.
    // Adding "h" makes eight, and "i" would make nine, so the oldest, "b", drops out.
    rememberSearch("Lake");
    for (const query of ["b", "c", "d", "e", "f", "g"]) rememberSearch(query);
    expect(rememberSearch("lake")).toEqual(["lake", "g", "f", "e", "d", "c", "b"]);
    rememberSearch("h");
    expect(rememberSearch("i")).toEqual(["i", "h", "lake", "g", "f", "e", "d", "c"]);
  });

  it("are forgotten when the app locks", () => {
    rememberSearch("a private word");
    // Reaches the list through the callback that the recent searches module registers when it is
    // imported; the test never clears it directly.
    forgetPrivateWords();
    expect(readRecentSearches()).toEqual([]);
  });
});
