// The request and reply records of area `agent` as the page bridge carries them, taken from the services that
// make them. Times are milliseconds since the epoch.
import type { z } from "zod";
import type {
  AgentAuditLogInput as AuditLogSchema,
  CreateGrantInput as CreateGrantSchema,
  UpdateGrantSpacesInput as UpdateGrantSpacesSchema,
} from "../../lib/validation/agent";

export type { AgentScope } from "../../lib/validation/agent";
export type { AgentAuditRowView as AgentAuditLog } from "./audit";
export type { AgentServerStatus } from "./config";
export type { GrantView } from "./grants";
export type { PendingCaptureView as PendingAgentCapture } from "./pending";

export type CreateGrantInput = z.input<typeof CreateGrantSchema>;
export type UpdateGrantSpacesInput = z.input<typeof UpdateGrantSpacesSchema>;
export type AgentAuditLogInput = z.input<typeof AuditLogSchema>;
