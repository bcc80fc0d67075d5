// What an assistant's key may do and read, in the words its card uses, and how its receipts read.
import type { ReplyOf } from "../../../api/types";

export type AgentGrant = ReplyOf<"agent.listGrants">[number];
export type AgentAuditRow = Extract<ReplyOf<"agent.auditLog">, { ok: true }>["rows"][number];
export type PendingCapture = Extract<ReplyOf<"agent.pending.listPending">, { ok: true }>["items"][number];
export type CreatedGrant = Extract<ReplyOf<"agent.createGrant">, { ok: true }>;
export type ServerStatus = ReplyOf<"agent.server.status">;

export type AgentScope = "read" | "capture";

export interface ScopeWords {
  scope: AgentScope;
  label: string;
  can: string;
  detail: string;
}

export const AGENT_SCOPE_WORDS: readonly ScopeWords[] = Object.freeze([
  {
    scope: "read",
    label: "Read",
    can: "Search and read your memories.",
    detail: "The AI can query and read the words you wrote.",
  },
  {
    scope: "capture",
    label: "Suggest new memories for you to review",
    can: "Stage new memories for your review.",
    detail: "Suggestions wait in a review queue. Nothing is saved until you approve it.",
  },
]);

/** Receipt words by tool. The endpoint's own tool names read from their names; the person's own acts read so. */
const AGENT_TOOL_WORDS: Readonly<Record<string, string>> = Object.freeze({
  "grant.revoke": "Connection revoked",
  "grant.spaces": "Spaces changed",
});

export const STALE_AFTER_MS = 2_592_000_000;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The grant's scopes as stored, without entries that are not ours. */
export function grantScopes(scopesJson: string): AgentScope[] {
  const parsed = parseJson(scopesJson);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((scope): scope is AgentScope => scope === "read" || scope === "capture");
}

/** The space ids of the grant's list, numbers only. */
export function grantSpaceIds(spaceAllowlistJson: string): number[] {
  const parsed = parseJson(spaceAllowlistJson);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((id): id is number => typeof id === "number" && Number.isFinite(id));
}

export type GrantState = "active" | "expired" | "revoked";

export function grantState(grant: AgentGrant, nowMs: number): GrantState {
  if (!grant.isActive) return "revoked";
  if (grant.expiresAtMs !== null && grant.expiresAtMs < nowMs) return "expired";
  return "active";
}

/** An active key that has not been used (or, never used, not since it was made) for 30 days. */
export function isStaleKey(grant: AgentGrant, firstDrawnAtMs: number): boolean {
  if (grantState(grant, firstDrawnAtMs) !== "active") return false;
  const since = grant.lastUsedAtMs ?? grant.createdAtMs;
  return firstDrawnAtMs - since >= STALE_AFTER_MS;
}

export interface SpaceChoice {
  id: number;
  name: string;
}

/**
 * The ids of the grant's list that name an existing space, in the stored order. While the spaces are not known
 * (their read failed) every id is kept, so nothing is dropped on a guess.
 */
export function existingSpaceIds(ids: readonly number[], spaces: readonly SpaceChoice[] | null): number[] {
  if (spaces === null) return [...ids];
  const known = new Set(spaces.map((space) => space.id));
  return ids.filter((id) => known.has(id));
}

/** What a key reads, in one line. Only spaces that still exist count, when the spaces are known. */
export function spacesSummary(grant: AgentGrant, spaces: readonly SpaceChoice[] | null): string {
  if (grant.spaceScope === "all") return "Reads: all spaces.";
  const ids = existingSpaceIds(grantSpaceIds(grant.spaceAllowlistJson), spaces);
  if (ids.length === 0) {
    return grant.includeUnsorted ? "Reads: only memories not in any space." : "Reads: no spaces.";
  }
  const names = spaces === null ? [] : ids.map((id) => spaces.find((space) => space.id === id)?.name ?? "");
  const what = spaces === null ? `${String(ids.length)} ${ids.length === 1 ? "space" : "spaces"}` : names.join(", ");
  return `Reads: ${what}${grant.includeUnsorted ? " and memories not in any space" : ""}.`;
}

/** A key limited to chosen spaces with none of them left reads no space until the person chooses again. */
export function needsSpacesChosen(grant: AgentGrant, spaces: readonly SpaceChoice[] | null): boolean {
  return grant.spaceScope === "only" && existingSpaceIds(grantSpaceIds(grant.spaceAllowlistJson), spaces).length === 0;
}

export function toolWords(tool: string): string {
  if (Object.hasOwn(AGENT_TOOL_WORDS, tool)) return AGENT_TOOL_WORDS[tool];
  const spaced = tool.replace(/[._]+/g, " ").trim();
  if (spaced === "") return "Agent activity";
  // The endpoint's tools are named for the library ("memory_search"); their receipts name the app.
  const named = spaced.replace(/^memory(?= |$)/, "Durado");
  return named.charAt(0).toUpperCase() + named.slice(1);
}

export function resultSuffix(resultCount: number): string {
  if (!(resultCount > 0)) return "";
  return ` · ${String(resultCount)} ${resultCount === 1 ? "result" : "results"}`;
}

/** The tags a capture was staged with, as the tool sent them; entries that are not texts are dropped. */
export function captureTags(tagsJson: string | null): string[] {
  if (tagsJson === null) return [];
  const parsed = parseJson(tagsJson);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((tag): tag is string => typeof tag === "string");
}
