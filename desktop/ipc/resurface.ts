// Requests of area `resurface`. Each forwards the page's argument record to one resurface service, which
// validates it before any write.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import {
  type Clock,
  createMute,
  deleteMute,
  listMutes,
  quietDays,
  setEntryNeverResurface,
  setSpaceNeverResurface,
} from "../../src/services/resurface";
import { createAreaGetter } from "./area-getter";
import { channelOf } from "./channels";
import type { AreaModule, RequestHandler } from "./registry";

export type RegisterRequest = (channel: string, handler: RequestHandler) => void;

const database = createAreaGetter<Kysely<DB>>("resurface", "database client");

/** Start-up sets this before the handlers are registered. */
export function setResurfaceDatabaseGetter(getter: () => Kysely<DB>): void {
  database.set(getter);
}

export interface ResurfaceRegistrationOptions {
  /** The clock that stamps new quiet settings. */
  now?: Clock;
}

/** Registers the six `resurface` requests. */
export function registerResurfaceHandlers(register: RegisterRequest, options: ResurfaceRegistrationOptions = {}): void {
  const now = options.now ?? (() => Date.now());
  register(channelOf("resurface", "setEntry"), async (_event, arg) => setEntryNeverResurface(database.get(), arg));
  register(channelOf("resurface", "setSpace"), async (_event, arg) => setSpaceNeverResurface(database.get(), arg));
  register(channelOf("resurface", "muteCreate"), async (_event, arg) => createMute(database.get(), arg, now));
  register(channelOf("resurface", "quietDays"), async (_event, arg) => quietDays(database.get(), arg, now));
  register(channelOf("resurface", "muteList"), async () => listMutes(database.get()));
  register(channelOf("resurface", "muteDelete"), async (_event, arg) => deleteMute(database.get(), arg));
}

/** The resurface area as start-up hands it to `registerAllHandlers`. */
export const resurfaceArea: AreaModule<Kysely<DB>> = {
  setDatabaseGetter: setResurfaceDatabaseGetter,
  register: (context) => registerResurfaceHandlers((channel, handler) => context.handle(channel, handler)),
};
