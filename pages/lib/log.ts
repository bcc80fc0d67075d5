// The pages' one way to report what went wrong: a line on the console, which the window shell carries into the
// core's log file. A line names what failed, never what was typed: hand it a fixed text and the error, not a
// request's argument. Anything but an error or a plain value is printed by its kind alone.

type Printable = Error | string | number | boolean | null | undefined;

function printable(failure: unknown): Printable {
  if (failure instanceof Error || failure === null || failure === undefined) return failure as Printable;
  const kind = typeof failure;
  if (kind === "string" || kind === "number" || kind === "boolean") return failure as Printable;
  return `[${Array.isArray(failure) ? "array" : kind}]`;
}

function print(write: (...parts: unknown[]) => void, line: string, rest: unknown[]): void {
  write(line, ...rest.map(printable));
}

/** A failure the page recovered from or showed the person. */
export function logError(line: string, ...failure: unknown[]): void {
  print(console.error, line, failure);
}

/** Something odd the page went on from. */
export function logWarning(line: string, ...failure: unknown[]): void {
  print(console.warn, line, failure);
}
