// Requests of area `letters`: seal, the dates-only list, delete unread and today's opened letters. The letters-
// opened push is sent by the notification dispatcher.
import {
  type Clock,
  deleteSealedLetter,
  listLettersOpenedToday,
  listSealedLetters,
  sealLetter,
} from "../../src/services/letters";
import type { AreaModule } from "./registry";

export interface LettersAreaOptions {
  /** The clock that dates a sealed letter and names today. */
  now?: Clock;
}

export function createLettersArea(options: LettersAreaOptions = {}): AreaModule {
  const now = options.now ?? (() => Date.now());
  return {
    register({ handle, db }) {
      handle("letters.seal", (input) => sealLetter(db(), input, now));
      handle("letters.list", () => listSealedLetters(db()));
      handle("letters.delete", (input) => deleteSealedLetter(db(), input));
      handle("letters.openedToday", () => listLettersOpenedToday(db(), now));
    },
  };
}
