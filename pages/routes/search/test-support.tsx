// Shared set-up of the search page's component tests: result records, a fake bridge answering the page's reads,
// and the page drawn at "/search/".
import type { ReactNode } from "react";
import type { EmbeddingModelStatus } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { flush, renderAt } from "../entry/test-support";
import type { SearchResult, SearchResultItem } from "./search-model";

export const NOW = new Date(2026, 2, 3, 15, 45).getTime();

export function item(id: number, over: Partial<SearchResultItem> = {}): SearchResultItem {
  return {
    id,
    bodyText: `Memory number ${id}`,
    occurredAtMs: NOW - id * 86_400_000,
    capturedAtMs: NOW - id * 86_400_000,
    source: "manual",
    spaceId: null,
    topicId: null,
    isHighlighted: false,
    isArchived: false,
    isPrivate: false,
    moodScore: null,
    significanceScore: null,
    tier: "ambient",
    tags: [],
    rank: id - 1,
    scoreBreakdown: null,
    ...over,
  };
}

export function answer(items: SearchResultItem[], over: Partial<SearchResult> = {}): SearchResult {
  return {
    items,
    mode: "keyword-only",
    vectorSearchAvailable: false,
    indexedCount: 0,
    totalCount: items.length,
    ...over,
  };
}

export const INDEXED: EmbeddingModelStatus = {
  vecExtLoaded: true,
  modelInstalled: true,
  pulling: false,
  pullPercent: 0,
  indexedCount: 3,
  totalCount: 3,
};

/** A bridge with the page's reads answered: two spaces, an indexed library, and no search answer yet. */
export function searchFake(status: EmbeddingModelStatus = INDEXED): FakeApi {
  return new FakeApi()
    .answer("memory.space.list", [
      { id: 3, name: "Home", kind: "personal", topicCount: 0, neverResurface: false },
      { id: 5, name: "Work", kind: "work", topicCount: 0, neverResurface: false },
    ])
    .answer("memory.embedding.modelStatus", status);
}

/** The page drawn at "/search/", with its own library-version store and a line that shows where it went. */
export const renderPage = (fake: FakeApi, page: ReactNode) => renderAt(fake, "/search/", page);

export { flush };
