// Requests of area `resurface`. Each hands its validated input to one resurface service.
import {
  type Clock,
  createMute,
  deleteMute,
  listMutes,
  quietDays,
  setEntryNeverResurface,
  setSpaceNeverResurface,
} from "../../src/services/resurface";
import type { AreaModule } from "./registry";

export interface ResurfaceAreaOptions {
  /** The clock that stamps new quiet settings. */
  now?: Clock;
}

export function createResurfaceArea(options: ResurfaceAreaOptions = {}): AreaModule {
  // Passed on as a function, so the time is read when a mute is made, not at registration.
  const now = options.now ?? (() => Date.now());
  return {
    register({ handle, db }) {
      // Calling `db()` inside each handler picks up the library open at that moment; a handle kept
      // from registration would go stale once a restore reopens it.
      handle("resurface.setEntry", (input) => setEntryNeverResurface(db(), input));
      handle("resurface.setSpace", (input) => setSpaceNeverResurface(db(), input));
      handle("resurface.muteCreate", (input) => createMute(db(), input, now));
      handle("resurface.quietDays", (input) => quietDays(db(), input, now));
      handle("resurface.muteList", () => listMutes(db()));
      handle("resurface.muteDelete", (input) => deleteMute(db(), input));
    },
  };
}

/**
 * Built without options, so it runs on the system clock.
 */
export const resurfaceArea: AreaModule = createResurfaceArea();
