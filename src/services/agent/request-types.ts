// The request and reply records of area `agent` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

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

export type AgentScope = "read" | "capture";

export interface CreateGrantInput {
  clientName: string;
  scopes: AgentScope[];
  spaceAllowlist?: number[];
  includeConversationDerived?: boolean;
  rateLimitPerMin?: number;
  expiresAtMs?: number;
}

export interface UpdateGrantSpacesInput {
  id: number;
  spaceScope: "all" | "only";
  spaceIds: number[];
  includeUnsorted: boolean;
}

export interface AgentAuditLog {
  id: number;
  grantId: number | null;
  tool: string;
  paramsHash: string;
  resultCount: number;
  ts: number;
}

export interface AgentServerStatus {
  enabled: boolean;
  running: boolean;
  port: number | null;
}

export interface PendingAgentCapture {
  id: number;
  grantId: number;
  clientName: string;
  bodyText: string;
  occurredAtMs: number | null;
  tagsJson: string | null;
  createdAtMs: number;
}
