// The import page's formats, job states and sentences, and what its indexing line shows.

import { ERROR_CODE, type ErrorCode } from "../../../src/lib/error-codes";
import type { InputOf, ReplyOf } from "../../api/types";
import { isBusyState } from "../../lib/job-states";
import { fillPlaceholders } from "../../lib/placeholders";
import { LOCKED, RESTORE_IN_PROGRESS, refusalCode } from "../../lib/refusal";

/**
 * Taken from the call's own input type, so a format dropped or renamed there fails to compile in
 * the list below.
 */
export type ImportFormat = InputOf<"import.start">["format"];
export type ImportProgress = ReplyOf<"import.progress">;
export type ImportResult = ReplyOf<"import.start">;

/**
 * The label is also put into the importing and error sentences. The accept value only filters the
 * system's chooser; the pressed format decides how a file is read, whatever its extension.
 */
export interface ImportFormatChoice {
  value: ImportFormat;
  label: string;
  hint: string;
  accept: string;
}

/**
 * The order is the order of the buttons, and the first entry is also formatChoice's fallback. The
 * freeze covers the list, not the objects in it.
 */
export const IMPORT_FORMATS: readonly ImportFormatChoice[] = Object.freeze([
  {
    value: "markdown",
    label: "Markdown",
    hint: "A .md file. The whole file becomes one memory.",
    accept: ".md,.markdown,text/markdown",
  },
  {
    value: "plaintext",
    label: "Plain text",
    hint: "A .txt file. The whole file becomes one memory.",
    accept: ".txt,text/plain",
  },
  {
    value: "dayone-json",
    label: "Day One JSON",
    hint: "A Day One export. Each thing you wrote there becomes its own memory.",
    accept: ".json,application/json",
  },
]);

export function formatChoice(value: ImportFormat): ImportFormatChoice {
  // A value outside the list gets the Markdown entry, so callers never have to handle a missing
  // choice.
  return IMPORT_FORMATS.find((choice) => choice.value === value) ?? IMPORT_FORMATS[0];
}

export const PROGRESS_POLL_MS = 700;

/**
 * Names in braces are filled by fillPlaceholders, so renaming one means changing the callers' keys
 * too. The last two strings go to the log, not to the page.
 */
export const IMPORT_WORDS = Object.freeze({
  eyebrow: "Import",
  title: "Bring in your memories",
  intro:
    "Import from Markdown, plain text, or a Day One JSON export. Everything is parsed and stored on this device. Nothing leaves it.",
  formatGroup: "File format",
  idleHeading: "Choose a file to import",
  idleText: "Markdown, plain text, or Day One JSON. Pick the matching format above, then choose your file.",
  choose: "Choose a file",
  chooseAnother: "Import another file",
  chooseAgain: "Choose a file again",
  yourFile: "your file",
  reading: "Reading {file}.",
  importing: "Importing {file} as {label}.",
  nothingFound: "No new memories found in that file",
  sessionTotal: "{total} imported in this session so far.",
  indexingBar: "Indexing progress",
  indexingCounted:
    "Indexing {done} of {total} memories. Search is keyword-only for memories not yet indexed until this finishes.",
  indexingUncounted:
    "Indexing your imported memories. Search is keyword-only for memories not yet indexed until this finishes.",
  indexingDone: "Indexing complete. Your imported memories are searchable by meaning.",
  indexingFailed:
    "Indexing was interrupted. Your memories are imported and remain searchable by keyword; indexing resumes on its own.",
  indexingWaitsForServer:
    "Indexing is waiting for the local AI, which is not running. Your memories are imported and remain searchable by keyword. Start the local AI in Settings.",
  indexingWaitsForModel:
    "Indexing is waiting for the search model. Your memories are imported and remain searchable by keyword; indexing goes on once you download the search model in Settings.",
  errorHeading: "That import did not work",
  errorFallback: "That file could not be imported. Check the format and choose again.",
  earlierSafe: "{total} memories imported earlier this session are safe.",
  noBridge: "Import is available in the desktop app.",
  emptyFile: "That file is empty. Choose a file with some text in it.",
  notUtf8: "{file} is not UTF-8 text, so it cannot be imported as {label}. Nothing was imported.",
  unreadable:
    "That file could not be read as {label}. Check the format and choose again. Your imported memories are safe.",
  locked: "Durado is locked, so that file was not imported. Unlock Durado and choose it again.",
  pollNote: "Indexing progress could not be read just now. It refreshes on its own.",
  importLog: "[import] import failed",
  pollLog: "[import] progress poll failed",
});

/**
 * Built once and shared. It follows the runtime's default locale, so 1200 reads "1,200" in English
 * and may look different elsewhere.
 */
const grouping = new Intl.NumberFormat();
export const grouped = (n: number): string => grouping.format(n);

/**
 * 0 gives the nothing-found sentence, 1 gives "Imported 1 memory", and 3 gives "Imported 3
 * memories".
 */
export function importedHeading(count: number): string {
  if (count === 0) return IMPORT_WORDS.nothingFound;
  return `Imported ${grouped(count)} ${count === 1 ? "memory" : "memories"}`;
}

// Refusals whose own sentence tells the person what happened: a file over the size bound (refused as input before
// parsing), a date outside the years the library keeps, a record over a memory's limits, content that is not
// text, and a restore that holds the library.
const CORE_SENTENCE_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  ERROR_CODE.INPUT_INVALID,
  ERROR_CODE.IMPORT_DATE_OUT_OF_RANGE,
  ERROR_CODE.IMPORT_RECORD_TOO_LARGE,
  ERROR_CODE.IMPORT_NOT_TEXT,
  RESTORE_IN_PROGRESS,
]);

/** What the error face says about a failed import of a file read as `label`. */
export function importFailureSentence(error: unknown, label: string): string {
  const code = refusalCode(error);
  // Tested first, because a locked app sends only its code as the message, which is no sentence to
  // show.
  if (code === LOCKED) return IMPORT_WORDS.locked;
  // Something thrown that is not an Error has no message here, and so ends in the general sentence
  // below.
  const message = error instanceof Error ? error.message : "";
  // A blank message is not shown even for a listed code. For "BACKUP_RESTORE_IN_PROGRESS: Durado
  // is restoring a backup." the code has 26 characters, so the slice starts at 28, past the colon
  // and the space.
  if (code !== null && CORE_SENTENCE_CODES.has(code) && message.trim() !== "") {
    // The maintenance refusal leads with its code; the sentence is what follows it.
    return message.startsWith(`${code}: `) ? message.slice(code.length + 2) : message;
  }
  // Reached by failures without a code and by codes not listed above, so their raw text goes to
  // the log but not to the page.
  return fillPlaceholders(IMPORT_WORDS.unreadable, { label });
}

export interface IndexingLine {
  /**
   * True while the job is pending or running; the page then shows a spinner beside the sentence.
   */
  active: boolean;
  /** 0 to 100. */
  percent: number;
  sentence: string;
}

/** The bar and sentence of the done face, or null when the progress has nothing to tell. */
export function indexingLine(progress: ImportProgress | null): IndexingLine | null {
  if (!progress) return null;
  const active = isBusyState(progress.state);
  // A state that is neither busy nor ended, such as idle, has no line. Below this point a job that
  // is not active is either done or failed.
  if (!active && progress.state !== "done" && progress.state !== "failed") return null;
  const total = progress.totalUnits;
  // A missing count is taken as 0, so the bar starts empty.
  const done = progress.doneUnits ?? 0;
  let percent = 0;
  // A finished job fills the bar whatever its counts say. Otherwise 2 of 3 gives 66.7, rounded to
  // 67; an unknown or zero total stays at 0 and avoids dividing by zero, and the cap holds if more
  // is done than was counted.
  if (progress.state === "done") percent = 100;
  else if (total !== null && total > 0) percent = Math.min(100, Math.round((done / total) * 100));
  let sentence: string;
  // waitingFor matters only after a failure: a busy or finished job is settled before it is looked
  // at. A failure that waits for nothing named here gets the sentence saying that indexing resumes
  // on its own.
  if (active) {
    sentence =
      total !== null
        ? fillPlaceholders(IMPORT_WORDS.indexingCounted, { done: grouped(done), total: grouped(total) })
        : IMPORT_WORDS.indexingUncounted;
  } else if (progress.state === "done") sentence = IMPORT_WORDS.indexingDone;
  else if (progress.waitingFor === "model-server") sentence = IMPORT_WORDS.indexingWaitsForServer;
  else if (progress.waitingFor === "search-model") sentence = IMPORT_WORDS.indexingWaitsForModel;
  else sentence = IMPORT_WORDS.indexingFailed;
  return { active, percent, sentence };
}
