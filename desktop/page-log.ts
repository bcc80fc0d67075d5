// The pages' console output and uncaught errors, as the shell reports them, written to the core's log under
// "[page]". A page's text is trusted no further than a stranger's: what looks like a secret is blanked, a line is
// cut to a fixed length, and each window writes at most a fixed number of lines a minute.
import { createLogger, type Logger, REDACTED } from "@platform/log";
import type { PageMessage, Shell, ShellWindow } from "@shell";

export const PAGE_LOG_TAG = "page";
/** The most lines one window writes in a minute; the rest of that minute is dropped with one notice. */
export const PAGE_LINES_PER_MINUTE = 30;
/** The most characters of one page line that reach the log. */
export const PAGE_LINE_MAX_CHARS = 600;
/** The lines of a stack (or any text) kept: the message and the first frames. */
const PAGE_LINE_MAX_ROWS = 6;
const MINUTE_MS = 60_000;

/** "pin: 1234", "passphrase=...", "accessKey: 'abc'", '"token":"..."': the value after a secret's name. */
const NAMED_SECRET =
  /\b((?:current|new)?[-_ ]?pin|passphrase|password|secret|(?:access|library|master|private)?[-_ ]?key|token)("?\s*[:=]\s*)("[^"]*"|'[^']*'|\S+)/gi;
/** A long run of key-like characters (hex, Base64, Base64url): a key or token printed without its name. */
const KEY_LIKE = /[A-Za-z0-9+/_-]{32,}={0,2}/g;

/** A page's text as it may be written: secrets blanked, on one line, cut to the length a log line may have. */
export function pageLogText(text: string): string {
  const rows = text
    .split(/\r?\n/)
    .map((row) => row.trim())
    .filter((row) => row !== "");
  const kept = rows.slice(0, PAGE_LINE_MAX_ROWS).join(" | ");
  const blanked = kept
    .replace(NAMED_SECRET, (_all, name: string, gap: string) => `${name}${gap}${REDACTED}`)
    .replace(KEY_LIKE, REDACTED);
  return blanked.length > PAGE_LINE_MAX_CHARS ? `${blanked.slice(0, PAGE_LINE_MAX_CHARS - 1)}…` : blanked;
}

export interface PageLogOptions {
  logger?: Logger;
  now?: () => number;
  linesPerMinute?: number;
}

/** Writes one window's page lines, within its share of lines a minute. */
export function pageLogWriter(windowLabel: string, options: PageLogOptions = {}): (message: PageMessage) => void {
  const logger = options.logger ?? createLogger(PAGE_LOG_TAG);
  const now = options.now ?? Date.now;
  const limit = options.linesPerMinute ?? PAGE_LINES_PER_MINUTE;
  let minuteStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let dropped = false;
  return (message) => {
    const at = now();
    if (at - minuteStart >= MINUTE_MS || at < minuteStart) {
      minuteStart = at;
      written = 0;
      dropped = false;
    }
    if (written >= limit) {
      if (!dropped) {
        dropped = true;
        logger.warn(`${windowLabel}: more than ${limit} lines this minute; the rest of the minute is left out.`);
      }
      return;
    }
    written += 1;
    const origin = message.source === "uncaught" ? "uncaught " : "";
    logger[message.level](`${windowLabel}: ${origin}${pageLogText(message.text)}`);
  };
}

/** Sends every window's page lines to the log from the moment the window exists. */
export function logPagesOfEveryWindow(shell: Shell, options: PageLogOptions = {}): void {
  const create = shell.windows.create.bind(shell.windows);
  shell.windows.create = (windowOptions) => {
    const win: ShellWindow = create(windowOptions);
    win.on("page-message", pageLogWriter(`window ${win.id}`, options));
    return win;
  };
}
