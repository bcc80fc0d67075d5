// Input rules of the sibling-app bridge: the grant and revoke records of the grant service, and the inputs of the
// bridge requests. The request inputs of connect are strict: a field they do not name is refused.
import { z } from "zod";
import { answeredByRefusal } from "../refusal";
import { positiveInt } from "./common";

const moment = () => z.number().int().min(0);

export const GrantRequestSchema = z.strictObject({
  requestingProduct: z.string().min(1),
  capability: z.string().min(1),
  minVersion: positiveInt(),
  maxVersion: positiveInt(),
  negotiatedVersion: positiveInt().optional(),
  scopeJson: z.string().default("{}"),
  expiresAtMs: positiveInt().optional(),
});
export type GrantRequest = z.input<typeof GrantRequestSchema>;

export const RevokeRequestSchema = z.strictObject({ id: positiveInt() });
export type RevokeRequest = z.input<typeof RevokeRequestSchema>;

/** A span of entry times, both ends included. */
export const BridgeWindowInput = z
  .object({ fromMs: moment(), toMs: moment() })
  .refine((w) => w.fromMs <= w.toMs, { message: "window.fromMs must not be after window.toMs", path: ["toMs"] });

export const RequestBridgeInput = z.strictObject({
  scopeJson: z.string().optional(),
  expiresAtMs: positiveInt().optional(),
  window: BridgeWindowInput.optional(),
});
export type RequestBridgeInput = z.infer<typeof RequestBridgeInput>;

export const RevokeInput = z.object({ grantId: positiveInt() });
export type RevokeInput = z.infer<typeof RevokeInput>;

export const AuditLogInput = z.object({
  grantId: positiveInt().optional(),
  limit: z.number().int().min(1).max(500).optional(),
  offset: z.number().int().min(0).optional(),
});
export type AuditLogInput = z.infer<typeof AuditLogInput>;

/** The inputs of the sibling-app requests, each answered with its operation's record when refused. */
export const BRIDGE_REQUEST_INPUTS = {
  requestFinance: answeredByRefusal(RequestBridgeInput, "requestFinance", {}),
  requestHealth: answeredByRefusal(RequestBridgeInput, "requestHealth", {}),
  revoke: answeredByRefusal(RevokeInput, "revoke"),
  auditLog: answeredByRefusal(AuditLogInput, "auditLog", {}),
} as const;
