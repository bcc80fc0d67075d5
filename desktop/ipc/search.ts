// The search request: the page's query, with none of the options only the core's own callers give.
import { search } from "../../src/services/search";
import type { AreaModule } from "./registry";

export interface SearchAreaOptions {
  now?: () => number;
}

export function createSearchArea(options: SearchAreaOptions = {}): AreaModule {
  const now = options.now ?? (() => Date.now());
  return {
    register: ({ handle, db }) => {
      handle("search.query", (input) => search(db(), input, {}, { now }));
    },
  };
}
