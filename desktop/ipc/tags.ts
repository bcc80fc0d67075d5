// Requests of area `tag`. Each forwards the page's argument record to the tag service, which validates it.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { assignTag, createTag, deleteTag, listTags, renameTag, unassignTag } from "../../src/services/tags";
import { createAreaGetter } from "./area-getter";
import { channelOf } from "./channels";
import type { AreaModule, RequestHandler } from "./registry";

/**
 * Registration needs just this function, not a whole area context, so a caller can supply any
 * function that takes a channel and a handler.
 */
export type RegisterRequest = (channel: string, handler: RequestHandler) => void;

/**
 * Holds the getter rather than a database, shared by all handlers of this module.
 */
const database = createAreaGetter<Kysely<DB>>("tag");

/** Start-up sets this before the handlers are registered. */
export function setTagsDatabaseGetter(getter: () => Kysely<DB>): void {
  database.set(getter);
}

export function registerTagsHandlers(register: RegisterRequest): void {
  // The getter is read inside the handler, on each request. Registering therefore touches no
  // database, and a getter that later returns another connection takes effect at the next request.
  register(channelOf("tag", "list"), async () => listTags(database.get()));
  register(channelOf("tag", "create"), async (_event, arg) => createTag(database.get(), arg));
  register(channelOf("tag", "assign"), async (_event, arg) => assignTag(database.get(), arg));
  register(channelOf("tag", "unassign"), async (_event, arg) => unassignTag(database.get(), arg));
  register(channelOf("tag", "rename"), async (_event, arg) => renameTag(database.get(), arg));
  register(channelOf("tag", "delete"), async (_event, arg) => deleteTag(database.get(), arg));
}

export const tagsArea: AreaModule<Kysely<DB>> = {
  setDatabaseGetter: setTagsDatabaseGetter,
  // The arrow calls `handle` on its context, so the method keeps its `this`; passing it bare would
  // lose it.
  register: (context) => registerTagsHandlers((channel, handler) => context.handle(channel, handler)),
};
