// Turning a request's bearer key into the grant it belongs to. The key is looked up by its SHA-256, so a key
// costs at most one scrypt check however many grants exist; a verified match is cached for 30 s under that digest
// (the key text is kept nowhere), and every cache hit reads the grant row again, so a revoke counts at once.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import {
  type AgentRequestGrant,
  grantFromRow,
  TOKEN_PATTERN,
  tokenFingerprint,
  verifyToken,
} from "../../src/services/agent";

export const TOKEN_CACHE_TTL_MS = 30_000;
/**
 * After this many keys that matched no grant inside one minute, such keys are answered "throttled" for the rest of
 * that minute; a key whose digest names an active grant is still checked, so junk keys cannot lock it out.
 */
export const AUTH_FAILURE_LIMIT = 10;
export const AUTH_FAILURE_WINDOW_MS = 60_000;

const BEARER_PREFIX = "Bearer ";

/** The key of an `Authorization` value: exactly "Bearer " and a non-blank rest, else null. */
export function extractBearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== "string" || !header.startsWith(BEARER_PREFIX)) return null;
  const key = header.slice(BEARER_PREFIX.length).trim();
  return key === "" ? null : key;
}

export type AuthOutcome =
  | { kind: "granted"; grant: AgentRequestGrant }
  | { kind: "refused" }
  /** Too many failed keys this minute, and this one matches no active grant: no hash was checked. */
  | { kind: "throttled" };

export interface AuthenticatorDeps {
  getDb: () => Kysely<DB>;
  now: () => number;
  /** The key check; the service's own scrypt verification by default. */
  verify?: (key: string, stored: string) => Promise<boolean>;
}

/** One per process: shared by every session and every start of the endpoint. */
export class Authenticator {
  private readonly cache = new Map<string, { grantId: number; verifiedAt: number }>();
  private failures: { count: number; windowStartMs: number } | null = null;
  private readonly verify: (key: string, stored: string) => Promise<boolean>;

  constructor(private readonly deps: AuthenticatorDeps) {
    this.verify = deps.verify ?? verifyToken;
  }

  /** The grant of an active, unexpired grant whose key this is, or null. */
  async authenticateRequest(token: string): Promise<AgentRequestGrant | null> {
    const outcome = await this.authenticate(token);
    return outcome.kind === "granted" ? outcome.grant : null;
  }

  async authenticate(token: string): Promise<AuthOutcome> {
    const now = this.deps.now();
    const digest = tokenFingerprint(token);
    const cached = this.cache.get(digest);
    if (cached && now - cached.verifiedAt > TOKEN_CACHE_TTL_MS) this.cache.delete(digest);
    else if (cached) return this.fromCache(cached.grantId, now);

    // The lookup is one indexed read; only a key that names an active grant costs its one hash check.
    const candidate = await this.candidateFor(token, digest, now);
    if (candidate === null) {
      if (this.isThrottled(now)) return { kind: "throttled" };
      this.noteFailure(now);
      return { kind: "refused" };
    }
    if (!(await this.verify(token, candidate.tokenHash))) {
      this.noteFailure(now);
      return { kind: "refused" };
    }
    const grant = grantFromRow(candidate);
    this.cache.set(digest, { grantId: grant.id, verifiedAt: now });
    return { kind: "granted", grant };
  }

  /** Forgets every cached key of a grant (a revoke from the Connections page). */
  forgetGrant(grantId: number): void {
    for (const [digest, entry] of this.cache) if (entry.grantId === grantId) this.cache.delete(digest);
  }

  private async fromCache(grantId: number, now: number): Promise<AuthOutcome> {
    const row = await this.deps
      .getDb()
      .selectFrom("AgentGrant")
      .selectAll()
      .where("id", "=", grantId)
      .executeTakeFirst();
    if (!row?.isActive || (row.expiresAtMs !== null && Number(row.expiresAtMs) < now)) {
      this.forgetGrant(grantId);
      return { kind: "refused" };
    }
    return { kind: "granted", grant: grantFromRow(row) };
  }

  /** The active, unexpired grant whose lookup digest this key has, or null. */
  private async candidateFor(token: string, digest: string, now: number) {
    // A text that is not a drawn key cannot match any grant.
    if (!TOKEN_PATTERN.test(token)) return null;
    const rows = await this.deps
      .getDb()
      .selectFrom("AgentGrant")
      .selectAll()
      .where("isActive", "=", true)
      .where("tokenLookup", "=", digest)
      .orderBy("id", "asc")
      .execute();
    return rows.find((row) => row.expiresAtMs === null || Number(row.expiresAtMs) >= now) ?? null;
  }

  private isThrottled(now: number): boolean {
    const window = this.failures;
    if (window === null || now - window.windowStartMs >= AUTH_FAILURE_WINDOW_MS) return false;
    return window.count >= AUTH_FAILURE_LIMIT;
  }

  private noteFailure(now: number): void {
    const window = this.failures;
    if (window === null || now - window.windowStartMs >= AUTH_FAILURE_WINDOW_MS) {
      this.failures = { count: 1, windowStartMs: now };
    } else {
      window.count += 1;
    }
  }
}
