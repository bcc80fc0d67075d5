// The request and reply records of area `bridge` as the page bridge carries them; the area's service fills them in
// as it is built. Times are milliseconds since the epoch; byte fields are Base64 text.

import type { QuietWindow } from "../resurface/filter";

export type ConnectionStatus =
  | "active"
  | "provider-missing"
  | "withdrawn"
  | "provider-too-old"
  | "provider-newer"
  | "provider-not-running";

export type CapabilityId = "finance:significanceWindow" | "health:milestoneWindow";

export interface GrantWithStatus {
  id: number;
  requestingProduct: "memory";
  capability: CapabilityId;
  minVersion: number;
  maxVersion: number;
  negotiatedVersion: number | null;
  status: "active" | "revoked" | "withdrawn";
  scopeJson: string;
  grantedAtMs: number;
  lastNegotiatedAtMs: number | null;
  expiresAtMs: number | null;
  isActive: boolean;
  connectionStatus: ConnectionStatus;
  deprecationWarning?: string;
}

export interface RequestBridgeInput {
  scopeJson?: string;
  expiresAtMs?: number;
  window?: QuietWindow;
}

export interface BridgeAuditLog {
  id: number;
  grantId: number | null;
  action: string;
  occurredAtMs: number;
  detailsJson: string;
}
