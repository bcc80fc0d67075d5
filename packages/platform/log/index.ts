// One logger for the core, its services and the shell: `createLogger(tag)` writes "[tag] message" lines to the
// terminal and, once start-up names the user-data folder, to a private rotating log file there. Callers hand it
// messages and errors, never a request's arguments; an object it is handed anyway has its secret fields redacted.
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { formatWithOptions } from "node:util";

export type LogLevel = "info" | "warn" | "error";

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The file the lines go to, and the older file it becomes once full. */
export const LOG_FILE_NAME = "durado.log";
export const OLD_LOG_FILE_NAME = "durado.1.log";
/** Each file holds at most this much, so at most twice this is kept. */
export const LOG_FILE_MAX_BYTES = 1024 * 1024;

/** Field names whose values never reach a log line, compared without case, "-" or "_". */
const SECRET_FIELDS = new Set([
  "pin",
  "currentpin",
  "newpin",
  "passphrase",
  "password",
  "secret",
  "key",
  "librarykey",
  "accesskey",
  "token",
  "masterkey",
  "privatekey",
]);

export const REDACTED = "[redacted]";

function isSecretField(name: string): boolean {
  return SECRET_FIELDS.has(name.toLowerCase().replace(/[-_]/g, ""));
}

/** A copy of `value` with every secret field's value replaced; errors keep their name, code, message and stack. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return "[circular]";
  seen.add(value);
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  if (value instanceof Uint8Array) return `[${value.byteLength} bytes]`;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) out[name] = isSecretField(name) ? REDACTED : redact(field, seen);
  return out;
}

/** A message that names its own finer tag, like "[memory:tray] ...", keeps it instead of getting a second one. */
const OWN_TAG = /^\[[^\]\s]+\] /;

/** The text of one line, without the level or time: "[tag] message details". */
export function formatLine(tag: string, message: string, details: readonly unknown[]): string {
  const rest = details.map((detail) => redact(detail));
  const text = rest.length === 0 ? message : formatWithOptions({ colors: false, depth: 4 }, message, ...rest);
  return OWN_TAG.test(text) ? text : `[${tag}] ${text}`;
}

interface LogFile {
  readonly path: string;
  readonly oldPath: string;
  readonly maxBytes: number;
  fd: number;
  size: number;
}

let file: LogFile | null = null;

function openPrivate(path: string): { fd: number; size: number } {
  const fd = openSync(path, "a", 0o600);
  // A file left by an earlier run keeps its old mode on open; make it private again.
  chmodSync(path, 0o600);
  return { fd, size: fstatSync(fd).size };
}

export interface LogFileOptions {
  /** Bytes per file before it rotates; defaults to `LOG_FILE_MAX_BYTES`. */
  maxBytes?: number;
}

/**
 * Starts writing every line to `<dir>/durado.log` (folder 0700, file 0600). A full file becomes `durado.1.log`,
 * replacing the previous one. A folder that cannot be made leaves the logger on the terminal alone.
 */
export function configureLogFile(dir: string, options: LogFileOptions = {}): boolean {
  closeLogFile();
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const path = join(dir, LOG_FILE_NAME);
    const opened = openPrivate(path);
    file = {
      path,
      oldPath: join(dir, OLD_LOG_FILE_NAME),
      maxBytes: options.maxBytes ?? LOG_FILE_MAX_BYTES,
      ...opened,
    };
    return true;
  } catch (error) {
    terminal("warn", formatLine("log", "Could not open the log file; logging to the terminal only:", [error]));
    return false;
  }
}

/** Stops writing to the log file (tests, and before the file's folder goes away). */
export function closeLogFile(): void {
  if (file === null) return;
  try {
    closeSync(file.fd);
  } catch {
    // Already closed: nothing left to release.
  }
  file = null;
}

function writeToFile(level: LogLevel, line: string): void {
  const current = file;
  if (current === null) return;
  const bytes = Buffer.from(`${new Date().toISOString()} ${level.toUpperCase()} ${line}\n`, "utf8");
  try {
    if (current.size > 0 && current.size + bytes.byteLength > current.maxBytes) {
      closeSync(current.fd);
      renameSync(current.path, current.oldPath);
      const reopened = openPrivate(current.path);
      current.fd = reopened.fd;
      current.size = reopened.size;
    }
    writeSync(current.fd, bytes);
    current.size += bytes.byteLength;
  } catch (error) {
    file = null;
    terminal("warn", formatLine("log", "Writing the log file failed; logging to the terminal only:", [error]));
  }
}

/** The one place lines reach the terminal. */
function terminal(level: LogLevel, line: string): void {
  // biome-ignore lint/suspicious/noConsole: the logger is the terminal's one writer
  (level === "info" ? console.log : level === "warn" ? console.warn : console.error)(line);
}

/** A logger whose lines start with "[tag]". */
export function createLogger(tag: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]): void => {
      const line = formatLine(tag, message, details);
      terminal(level, line);
      writeToFile(level, line);
    };
  return { info: write("info"), warn: write("warn"), error: write("error") };
}
