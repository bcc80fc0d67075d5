// A record a request names does not exist. It stays a `NoResultError` (what the database client throws for a
// missing row), so every caller that tests for that still recognises it, and it carries a code the pages test.
import { NoResultError, type QueryNode } from "kysely";

export const NOT_FOUND_CODE = "NOT_FOUND";

export class RecordNotFoundError extends NoResultError {
  override readonly name = "RecordNotFoundError";
  readonly code = NOT_FOUND_CODE;
  constructor(message: string, node: QueryNode) {
    super(node);
    this.message = message;
  }
}

/** For `executeTakeFirstOrThrow`: a missing row fails with this one sentence. */
export function notFound(message: string): (node: QueryNode) => RecordNotFoundError {
  return (node) => new RecordNotFoundError(message, node);
}

export const FOREIGN_KEY_CODE = "SQLITE_CONSTRAINT_FOREIGNKEY";

export function isForeignKeyFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === FOREIGN_KEY_CODE;
}

/** A write named a record that does not exist; keeps the database's own code for callers that test it. */
export class ReferenceMissingError extends Error {
  override readonly name = "ReferenceMissingError";
  readonly code = FOREIGN_KEY_CODE;
}
