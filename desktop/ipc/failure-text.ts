// One sentence for a failure whose own text says nothing a person or a page can use: the database client's bare
// "no result", a constraint's name, a validator's raw issue list. The sentence names the request and the id or
// field, and the error keeps its code (a missing record stays a not-found), so callers that test it still do.
// Any other failure, and every text a service chose itself, crosses as it is.
import { NoResultError } from "kysely";
import { z } from "zod";
import {
  FOREIGN_KEY_CODE,
  isForeignKeyFailure,
  RecordNotFoundError,
  ReferenceMissingError,
} from "../../src/lib/not-found";
import { RequestInputError } from "./input-error";

const UNIQUE_CODE = "SQLITE_CONSTRAINT_UNIQUE";
const DISK_FULL_CODE = "SQLITE_FULL";

export class DiskFullError extends Error {
  override readonly name = "DiskFullError";
  readonly code = DISK_FULL_CODE;
}

export class DuplicateValueError extends Error {
  override readonly name = "DuplicateValueError";
  readonly code = UNIQUE_CODE;
}

/** The ids the input names ("id 4", "entryId 3 and tagId 7"), or null when it names none. */
export function idsNamedBy(input: unknown): string | null {
  if (typeof input !== "object" || input === null) return null;
  const ids = Object.entries(input as Record<string, unknown>)
    .filter(([key, value]) => (key === "id" || key.endsWith("Id")) && Number.isInteger(value))
    .map(([key, value]) => `${key} ${value}`);
  if (ids.length === 0) return null;
  return ids.length === 1 ? ids[0] : `${ids.slice(0, -1).join(", ")} and ${ids[ids.length - 1]}`;
}

/** The column a unique constraint's own text names ("UNIQUE constraint failed: Tag.label" names "label"). */
function uniqueColumn(message: string): string | null {
  const match = /UNIQUE constraint failed: ([\w.]+(?:, [\w.]+)*)/.exec(message);
  return match
    ? match[1]
        .split(", ")
        .map((c) => c.slice(c.lastIndexOf(".") + 1))
        .join(" and ")
    : null;
}

/** The failure as it should cross to the page for this request and its (validated) input. */
export function plainFailure(request: string, input: unknown, error: unknown): unknown {
  const ids = idsNamedBy(input);
  if (error instanceof NoResultError && !(error instanceof RecordNotFoundError) && error.message === "no result") {
    const what = ids === null ? "The record it names" : `The record with ${ids}`;
    return new RecordNotFoundError(`[${request}] ${what} was not found.`, error.node);
  }
  if (isForeignKeyFailure(error) && !(error instanceof ReferenceMissingError)) {
    const what = ids === null ? "A record it names" : `A record it names (${ids})`;
    return new ReferenceMissingError(`[${request}] ${what} does not exist; nothing was changed.`);
  }
  if ((error as { code?: unknown } | null)?.code === UNIQUE_CODE && !(error instanceof DuplicateValueError)) {
    const column = uniqueColumn((error as Error).message);
    return new DuplicateValueError(
      `[${request}] ${column === null ? "That value" : `That ${column}`} is already taken; nothing was changed.`,
    );
  }
  // The database's own "database or disk is full" tells a person neither what happened nor what was kept.
  if ((error as { code?: unknown } | null)?.code === DISK_FULL_CODE && !(error instanceof DiskFullError)) {
    return new DiskFullError(
      `[${request}] The disk is full, so nothing was saved; free some space and try again. What was saved before is kept.`,
    );
  }
  if (error instanceof z.ZodError) {
    const issue = error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    return new RequestInputError(`[${request}] ${where}${issue?.message ?? "The input was refused."}`);
  }
  return error;
}

export { FOREIGN_KEY_CODE };
