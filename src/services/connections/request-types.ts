// The request and reply records of area `bridge` as the page bridge carries them. Times are milliseconds since
// the epoch.
export type { CapabilityKey as CapabilityId, ConnectionStatus } from "@platform/intent";
export type { RequestBridgeInput } from "../../lib/validation/bridge";
export type { BridgeAuditRow as BridgeAuditLog, GrantWithStatus } from "../sibling-bridge/types";
