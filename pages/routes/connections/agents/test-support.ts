// Records of the agent panel's tests: keys, receipts and staged captures as the core lists them.
import type { AgentAuditRow, AgentGrant, PendingCapture } from "./agent-words";

/**
 * 24 × 60 × 60 × 1000 milliseconds; thirty of these make exactly `STALE_AFTER_MS`.
 */
export const DAY_MS = 86_400_000;

/**
 * By default an active, never used key made a day ago that reads all spaces, so it is neither
 * expired nor stale. `more` is spread last and wins over each default.
 */
export function agentGrant(id: number, more: Partial<AgentGrant> = {}): AgentGrant {
  return {
    id,
    clientName: `Tool ${String(id)}`,
    scopesJson: JSON.stringify(["read"]),
    spaceAllowlistJson: "[]",
    spaceScope: "all",
    includeUnsorted: true,
    includeConversationDerived: false,
    rateLimitPerMin: 30,
    createdAtMs: Date.now() - DAY_MS,
    lastUsedAtMs: null,
    expiresAtMs: null,
    isActive: true,
    ...more,
  };
}

/**
 * A higher id gives an older receipt: id 3 is stamped three seconds ago.
 */
export function auditRow(id: number, tool: string, resultCount = 0): AgentAuditRow {
  return { id, grantId: 1, tool, paramsHash: "h", resultCount, ts: Date.now() - id * 1000 };
}

/**
 * Staged two hours ago, with no tags and no time of occurrence unless `more` supplies them.
 */
export function capture(id: number, more: Partial<PendingCapture> = {}): PendingCapture {
  return {
    id,
    grantId: 1,
    clientName: "Tool 1",
    bodyText: `Suggested ${String(id)}`,
    occurredAtMs: null,
    tagsJson: null,
    createdAtMs: Date.now() - 2 * 3_600_000,
    ...more,
  };
}
