// Sealed letters: sealing, the dates-only list, deleting unread, opening on the day and today's opened letters.
export {
  type Clock,
  deleteSealedLetter,
  LETTER_SOURCE,
  type LetterRefusal,
  LetterRefusedError,
  listLettersOpenedToday,
  listSealedLetters,
  type OpenedLetter,
  type OpenLettersOptions,
  openDueLetters,
  type SealedLetterSummary,
  sealLetter,
} from "./letters";
