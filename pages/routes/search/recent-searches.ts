// The recent searches of this window: kept in memory only, for as long as the window's page is loaded, and
// forgotten when the app locks. Queries are private words, so they never go to browser storage.
import { forgetOnLock } from "../../lib/forget-on-lock";
import { RECENT_SEARCHES_KEPT } from "./search-model";

let recent: readonly string[] = [];

export function readRecentSearches(): readonly string[] {
  return recent;
}

/** Puts the query first, drops any earlier one equal to it without regard to case, and keeps the newest 8. */
export function rememberSearch(query: string): readonly string[] {
  const folded = query.toLowerCase();
  recent = [query, ...recent.filter((earlier) => earlier.toLowerCase() !== folded)].slice(0, RECENT_SEARCHES_KEPT);
  return recent;
}

export function clearRecentSearches(): readonly string[] {
  recent = [];
  return recent;
}

forgetOnLock(clearRecentSearches);
