// Grants of assistants: issuing a key, listing, narrowing the spaces a grant reads, and revoking it. The key is
// handed out once by `createGrant`; every other operation works on the grant's public view.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely, Selectable } from "kysely";
import { CreateGrantInput, RevokeGrantInput, UpdateGrantSpacesInput } from "../../lib/validation/agent";
import { pruneAgentAuditLog } from "./audit";
import { type AgentClock, systemClock } from "./clock";
import {
  AGENT_ENDPOINT_HOST,
  AGENT_ENDPOINT_PATH,
  AGENT_ENDPOINT_PORT,
  CLIENT_CONFIG_SERVER_KEY,
  GRANT_AUDIT_TOOLS,
} from "./constants";
import { generateToken, hashToken, tokenFingerprint } from "./tokens";

export type AgentGrantRow = Selectable<DB["AgentGrant"]>;

/** A grant as the Connections page sees it: never its key, nor the key's hash. */
export interface GrantView {
  id: number;
  clientName: string;
  scopesJson: string;
  spaceAllowlistJson: string;
  spaceScope: "all" | "only";
  includeUnsorted: boolean;
  includeConversationDerived: boolean;
  rateLimitPerMin: number;
  createdAtMs: number;
  lastUsedAtMs: number | null;
  expiresAtMs: number | null;
  isActive: boolean;
}

export interface CreatedGrant {
  grant: GrantView;
  /** The access key, shown to the person this once. */
  token: string;
  clientConfigSnippet: string;
}

export interface GrantOptions {
  now?: AgentClock;
}

/** Failures of the grant operations, with the grant that was asked for; nothing was written. */
export class AgentGrantError extends Error {
  override readonly name = "AgentGrantError";
  constructor(
    readonly code: "GRANT_NOT_FOUND" | "GRANT_REVOKED" | "SPACE_NOT_FOUND",
    message: string,
  ) {
    super(message);
  }
}

/** The stored scopes a reader may act on: only "read" and "capture", in stored order; anything unreadable is none. */
export function parseStoredScopes(scopesJson: string): ("read" | "capture")[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(scopesJson);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((s): s is "read" | "capture" => s === "read" || s === "capture");
}

const numOrNull = (value: number | null): number | null => (value === null ? null : Number(value));

export function toGrantView(row: AgentGrantRow): GrantView {
  return {
    id: Number(row.id),
    clientName: row.clientName,
    scopesJson: JSON.stringify(parseStoredScopes(row.scopesJson)),
    spaceAllowlistJson: row.spaceAllowlistJson,
    spaceScope: row.spaceScope === "all" ? "all" : "only",
    includeUnsorted: Boolean(row.includeUnsorted),
    includeConversationDerived: Boolean(row.includeConversationDerived),
    rateLimitPerMin: Number(row.rateLimitPerMin),
    createdAtMs: Number(row.createdAtMs),
    lastUsedAtMs: numOrNull(row.lastUsedAtMs),
    expiresAtMs: numOrNull(row.expiresAtMs),
    isActive: Boolean(row.isActive),
  };
}

/** The configuration text an assistant's settings take, for one key. */
export function clientConfigSnippet(token: string, port: number = AGENT_ENDPOINT_PORT): string {
  const config = {
    mcpServers: {
      [CLIENT_CONFIG_SERVER_KEY]: {
        url: `http://${AGENT_ENDPOINT_HOST}:${port}${AGENT_ENDPOINT_PATH}`,
        headers: { Authorization: `Bearer ${token}` },
      },
    },
  };
  return JSON.stringify(config, null, 2);
}

export async function createGrant(db: Kysely<DB>, input: unknown, options: GrantOptions = {}): Promise<CreatedGrant> {
  const valid = CreateGrantInput.parse(input);
  const now = options.now ?? systemClock;
  const token = generateToken();
  const tokenHash = await hashToken(token);
  const row = await db
    .insertInto("AgentGrant")
    .values({
      clientName: valid.clientName,
      tokenHash,
      tokenLookup: tokenFingerprint(token),
      scopesJson: JSON.stringify(valid.scopes),
      spaceAllowlistJson: JSON.stringify(valid.spaceAllowlist),
      spaceScope: valid.spaceAllowlist.length > 0 ? "only" : "all",
      includeUnsorted: true,
      includeConversationDerived: valid.includeConversationDerived,
      rateLimitPerMin: valid.rateLimitPerMin,
      createdAtMs: now(),
      expiresAtMs: valid.expiresAtMs ?? null,
      isActive: true,
      lastUsedAtMs: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { grant: toGrantView(row), token, clientConfigSnippet: clientConfigSnippet(token) };
}

/** Every grant, revoked ones too, newest first. */
export async function listGrants(db: Kysely<DB>): Promise<GrantView[]> {
  const rows = await db
    .selectFrom("AgentGrant")
    .selectAll()
    .orderBy("createdAtMs", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(toGrantView);
}

export async function updateGrantSpaces(
  db: Kysely<DB>,
  input: unknown,
  options: GrantOptions = {},
): Promise<GrantView> {
  const valid = UpdateGrantSpacesInput.parse(input);
  const ts = (options.now ?? systemClock)();
  const spaceIds = [...new Set(valid.spaceIds)].sort((a, b) => a - b);
  const tag = "[agent:updateGrantSpaces]";

  const row = await db.transaction().execute(async (trx) => {
    const grant = await trx
      .selectFrom("AgentGrant")
      .select(["id", "isActive"])
      .where("id", "=", valid.id)
      .executeTakeFirst();
    if (!grant) throw new AgentGrantError("GRANT_NOT_FOUND", `${tag} Grant ${valid.id} not found`);
    if (!grant.isActive) throw new AgentGrantError("GRANT_REVOKED", `${tag} Grant ${valid.id} is revoked`);
    if (spaceIds.length > 0) {
      const found = await trx
        .selectFrom("Space")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("id", "in", spaceIds)
        .executeTakeFirstOrThrow();
      if (Number(found.n) < spaceIds.length) {
        throw new AgentGrantError("SPACE_NOT_FOUND", `${tag} One of those Spaces no longer exists`);
      }
    }
    const all = valid.spaceScope === "all";
    const updated = await trx
      .updateTable("AgentGrant")
      .set({
        spaceScope: valid.spaceScope,
        spaceAllowlistJson: JSON.stringify(all ? [] : spaceIds),
        includeUnsorted: all ? true : valid.includeUnsorted,
      })
      .where("id", "=", valid.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await pruneAgentAuditLog(trx, ts);
    await trx
      .insertInto("AgentAuditLog")
      .values({ grantId: valid.id, tool: GRANT_AUDIT_TOOLS.spaces, paramsHash: "", resultCount: spaceIds.length, ts })
      .execute();
    return updated;
  });
  return toGrantView(row);
}

/** Revokes for good; revoking a revoked grant changes nothing and writes no audit row. */
export async function revokeGrant(db: Kysely<DB>, input: unknown, options: GrantOptions = {}): Promise<void> {
  const { id } = RevokeGrantInput.parse(input);
  const grant = await db.selectFrom("AgentGrant").select("isActive").where("id", "=", id).executeTakeFirst();
  if (!grant) throw new AgentGrantError("GRANT_NOT_FOUND", `[agent:revokeGrant] Grant ${id} not found`);
  if (!grant.isActive) return;
  const ts = (options.now ?? systemClock)();
  await db.transaction().execute(async (trx) => {
    // Only the revoke that turns the grant off writes the audit row, also when two arrive together.
    const changed = await trx
      .updateTable("AgentGrant")
      .set({ isActive: false })
      .where("id", "=", id)
      .where("isActive", "=", true)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return;
    await pruneAgentAuditLog(trx, ts);
    await trx
      .insertInto("AgentAuditLog")
      .values({ grantId: id, tool: GRANT_AUDIT_TOOLS.revoke, paramsHash: "", resultCount: 0, ts })
      .execute();
  });
}

/**
 * After the library was replaced, space ids name the new library's spaces: a grant limited to chosen spaces
 * keeps none of them and no unsorted memories either, so it reads nothing until the person chooses again. Runs
 * inside the replacing transaction.
 */
export async function clearNarrowedGrants(trx: Kysely<DB>): Promise<void> {
  await trx
    .updateTable("AgentGrant")
    .set({ spaceAllowlistJson: "[]", includeUnsorted: false })
    .where("spaceScope", "=", "only")
    .execute();
}
