// Requests of areas `space` and `topic`. Each forwards the page's argument record to the spaces service, which
// validates it. Registering also starts the seeding of the default spaces, without waiting for it.
import { createLogger } from "@platform/log";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import {
  createSpace,
  createTopic,
  deleteSpace,
  deleteTopic,
  listSpaces,
  listTopics,
  renameSpace,
  renameTopic,
  seedDefaultSpaces,
} from "../../src/services/spaces";
import { createAreaGetter } from "./area-getter";
import { channelOf } from "./channels";
import type { AreaModule, RequestHandler } from "./registry";

const spacesLog = createLogger("memory:ipc");

export type RegisterRequest = (channel: string, handler: RequestHandler) => void;

const database = createAreaGetter<Kysely<DB>>("space");

/** Start-up sets this before the handlers are registered. */
export function setSpacesDatabaseGetter(getter: () => Kysely<DB>): void {
  database.set(getter);
}

export interface SpacesRegistrationOptions {
  log?: (line: string) => void;
  logError?: (line: string, error: unknown) => void;
}

/** Registers the eight requests and starts the default-space seeding; answers that seeding's promise. */
export function registerSpacesHandlers(register: RegisterRequest, options: SpacesRegistrationOptions = {}): Promise<void> {
  register(channelOf("space", "list"), async () => listSpaces(database.get()));
  register(channelOf("space", "create"), async (_event, arg) => createSpace(database.get(), arg));
  register(channelOf("space", "rename"), async (_event, arg) => renameSpace(database.get(), arg));
  register(channelOf("space", "delete"), async (_event, arg) => deleteSpace(database.get(), arg));
  register(channelOf("topic", "list"), async (_event, arg) => listTopics(database.get(), arg));
  register(channelOf("topic", "create"), async (_event, arg) => createTopic(database.get(), arg));
  register(channelOf("topic", "rename"), async (_event, arg) => renameTopic(database.get(), arg));
  register(channelOf("topic", "delete"), async (_event, arg) => deleteTopic(database.get(), arg));

  const logError = options.logError ?? ((line, error) => spacesLog.error(line, error));
  // Start-up goes on whatever happens here; a failure is only logged.
  return (async () => {
    try {
      await seedDefaultSpaces(database.get(), options.log);
    } catch (error) {
      logError("[spaces] seedDefaultSpaces failed:", error);
    }
  })();
}

export const spacesArea: AreaModule<Kysely<DB>> = {
  setDatabaseGetter: setSpacesDatabaseGetter,
  register: (context) => {
    void registerSpacesHandlers((channel, handler) => context.handle(channel, handler));
  },
};
