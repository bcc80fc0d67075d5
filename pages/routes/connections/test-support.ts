// Records of the Connections page's tests: bridge grants and receipts as the core lists them, and flushing.
import { act } from "@testing-library/react";
import type { BridgeAuditRow, BridgeGrant } from "./bridge-cards";

export const FINANCE = "finance:significanceWindow";
export const HEALTH = "health:milestoneWindow";
export const AT = Date.UTC(2026, 2, 5, 15, 7);

export function bridgeGrant(id: number, capability: string, more: Partial<BridgeGrant> = {}): BridgeGrant {
  return {
    id,
    requestingProduct: "memory",
    capability,
    minVersion: 1,
    maxVersion: 1,
    negotiatedVersion: 1,
    status: "active",
    scopeJson: "[]",
    grantedAtMs: AT,
    lastNegotiatedAtMs: AT,
    expiresAtMs: null,
    isActive: true,
    connectionStatus: "active",
    ...more,
  };
}

export function auditRow(id: number, action: string, grantId: number | null, detailsJson = "{}"): BridgeAuditRow {
  return { id, grantId, action, occurredAtMs: AT + id * 60_000, detailsJson };
}

/** Lets answered promises settle, a few rounds deep, and React draw what follows. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/** Runs pending animation frames (happy-dom runs them on a timer). */
export const nextFrames = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 40));
  });
