// The records the bridge requests answer.
import type { ConnectionStatus } from "@platform/intent";
import type { BridgeRefusal } from "../../lib/refusal";

/**
 * The live state a grant is listed with: its capability's negotiated status, or "key-changed" when the provider now
 * publishes a key other than the one the person allowed. Answers under another key are never trusted, so such a
 * grant reads nothing until the person connects again.
 */
export type GrantConnectionStatus = ConnectionStatus | typeof KEY_CHANGED_STATUS;

export const KEY_CHANGED_STATUS = "key-changed";

/** A sibling-app grant with the live state of its capability. */
export interface GrantWithStatus {
  id: number;
  requestingProduct: string;
  capability: string;
  minVersion: number;
  maxVersion: number;
  negotiatedVersion: number | null;
  status: string;
  scopeJson: string;
  grantedAtMs: number;
  lastNegotiatedAtMs: number | null;
  expiresAtMs: number | null;
  isActive: boolean;
  connectionStatus: GrantConnectionStatus;
  deprecationWarning?: string;
}

export interface BridgeAuditRow {
  id: number;
  grantId: number | null;
  action: string;
  occurredAtMs: number;
  detailsJson: string;
}

export type { BridgeRefusal, BridgeRefusalCode } from "../../lib/refusal";

export type ConnectReply = { ok: true; grant: GrantWithStatus } | BridgeRefusal;
export type RevokeReply = { ok: true } | BridgeRefusal;
export type AuditLogReply = { ok: true; rows: BridgeAuditRow[] } | BridgeRefusal;
