// Requests of area `anomaly`: the stand-out day cards of Today and their dismissal.
import { dismissAnomalyDay, listAnomalyDays } from "../../src/services/anomaly";
import type { Clock } from "../../src/services/significance/clock";
import type { AreaModule } from "./registry";

export function createAnomalyArea(options: { now?: Clock } = {}): AreaModule {
  const now = options.now ?? (() => Date.now());
  return {
    register({ handle, db }) {
      handle("anomaly.list", (input) => listAnomalyDays(db(), input));
      handle("anomaly.dismiss", (input) => dismissAnomalyDay(db(), input, { now }));
    },
  };
}

export const anomalyArea: AreaModule = createAnomalyArea();
