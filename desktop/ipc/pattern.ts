// Requests of area `pattern`: the pattern cards, the memories behind one, and the person's verdicts.
import { confirmPattern, listPatternEvidence, listPatterns } from "../../src/services/pattern";
import type { Clock } from "../../src/services/significance/clock";
import type { AreaModule } from "./registry";

export function createPatternArea(options: { now?: Clock } = {}): AreaModule {
  const now = options.now ?? (() => Date.now());
  return {
    register({ handle, db }) {
      handle("pattern.list", (input) => listPatterns(db(), input));
      handle("pattern.evidence", (input) => listPatternEvidence(db(), input));
      handle("pattern.confirm", (input) => confirmPattern(db(), input, { now }));
    },
  };
}

export const patternArea: AreaModule = createPatternArea();
