// The six requests of area `link`: the person's own links, and the suggestions from stored vectors.
import {
  acceptSuggested,
  createLink,
  deleteLink,
  listLinks,
  rejectSuggested,
  suggestSemantic,
} from "../../src/services/links";
import type { AreaModule } from "./registry";

export interface LinkAreaOptions {
  now?: () => number;
}

/**
 * The database is likewise asked for per request through `db()`; nothing is read while the
 * handlers are being registered.
 */
export function createLinkArea(options: LinkAreaOptions = {}): AreaModule {
  // One clock object is shared by create, accept and reject, so a test that passes `now` controls
  // all three. Listing, deleting and suggesting get no clock.
  const clock = { now: options.now ?? (() => Date.now()) };
  return {
    register: ({ handle, db }) => {
      handle("link.create", (input) => createLink(db(), input, clock));
      handle("link.list", (input) => listLinks(db(), input));
      handle("link.delete", (input) => deleteLink(db(), input));
      handle("link.suggest", (input) => suggestSemantic(db(), input));
      handle("link.accept", (input) => acceptSuggested(db(), input, clock));
      handle("link.reject", (input) => rejectSuggested(db(), input, clock));
    },
  };
}
