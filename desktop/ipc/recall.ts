// Requests of areas `onThisDay` and `year`: past memories brought back on their anniversary and the yearly summary.
import { listOnThisDay } from "../../src/services/on-this-day";
import { listYearsInMemory, yearInMemory } from "../../src/services/year-in-memory";
import type { AreaModule } from "./registry";

export function createOnThisDayArea(options: { now?: () => number } = {}): AreaModule {
  const now = options.now ?? (() => Date.now());
  return {
    register({ handle, db }) {
      handle("onThisDay.list", () => listOnThisDay(db(), { nowMs: now() }));
    },
  };
}

export const onThisDayArea: AreaModule = createOnThisDayArea();

export const yearInMemoryArea: AreaModule = {
  register({ handle, db }) {
    handle("year.list", () => listYearsInMemory(db()));
    handle("year.summary", (input) => yearInMemory(db(), { year: input.year }));
  },
};
