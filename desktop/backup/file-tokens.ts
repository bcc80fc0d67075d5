// Files cross from the pages to a backup job only as single-use tokens the core issued for a file it chose or
// judged itself. The table lives in memory and empties when the core ends.
import { randomBytes } from "node:crypto";
import { defaultSentenceOf, ERROR_CODE } from "../../src/lib/error-codes";

export const TOKEN_LIFETIME_MS = 600_000;
export const TOKEN_GONE_MESSAGE = defaultSentenceOf(ERROR_CODE.TOKEN_GONE);

export type TokenMode = "read" | "write";

export class FileTokenGoneError extends Error {
  override readonly name = "FileTokenGoneError";
  readonly code = ERROR_CODE.TOKEN_GONE;
  constructor() {
    super(TOKEN_GONE_MESSAGE);
  }
}

export class FileTokens {
  readonly #table = new Map<string, { path: string; mode: TokenMode; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(path: string, mode: TokenMode): string {
    const token = randomBytes(18).toString("base64url");
    this.#table.set(token, { path, mode, expiresAt: this.now() + TOKEN_LIFETIME_MS });
    return token;
  }

  /** The token's path; the token is gone afterwards, whether it was good or not. */
  take(token: string, mode: TokenMode): string {
    const entry = this.#table.get(token);
    this.#table.delete(token);
    if (!entry || entry.mode !== mode || entry.expiresAt < this.now()) throw new FileTokenGoneError();
    return entry.path;
  }
}
