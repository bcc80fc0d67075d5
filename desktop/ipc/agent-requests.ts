// The replies of the assistant-access requests of the Connections page. Input that fails its schema is answered
// with a refusal record naming the operation; a revoke also closes what the endpoint still holds of the grant.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import type { z } from "zod";
import {
  AgentAuditLogInput,
  ApprovePendingInput,
  CreateGrantInput,
  ListPendingInput,
  PurgeByClientNameInput,
  PurgePendingByClientNameInput,
  RejectPendingInput,
  RevokeGrantInput,
  UpdateGrantSpacesInput,
} from "../../src/lib/validation/agent";
import {
  type AgentAuditRowView,
  approvePending,
  auditLog,
  countPending,
  createGrant,
  type GrantView,
  listGrants,
  listPending,
  type PendingCaptureView,
  PurgeGrantMismatchError,
  purgeByClientName,
  purgePendingByClientName,
  rejectPending,
  revokeGrant,
  updateGrantSpaces,
} from "../../src/services/agent";

export interface AgentRefusal {
  ok: false;
  error: "invalid-request" | "failed";
  message: string;
}

export type AgentReply<T extends object = object> = ({ ok: true } & T) | AgentRefusal;

export interface AgentRequestDeps {
  db: () => Kysely<DB>;
  now?: () => number;
  /** Told after a grant was revoked, so the endpoint drops its cached keys and open sessions. */
  onGrantRevoked?: (grantId: number) => void | Promise<void>;
}

export const malformed = (operation: string): AgentRefusal => ({
  ok: false,
  error: "invalid-request",
  message: `Malformed ${operation} payload.`,
});

/** The failure's text without its leading bracketed tag. */
export function withoutTag(message: string): string {
  return message.replace(/^\[[^\]]*\]\s*/, "");
}

type Parsed<S extends z.ZodType> = { ok: true; value: z.output<S> } | { ok: false; refusal: AgentRefusal };

function parse<S extends z.ZodType>(schema: S, input: unknown, operation: string): Parsed<S> {
  const result = schema.safeParse(input);
  return result.success ? { ok: true, value: result.data } : { ok: false, refusal: malformed(operation) };
}

export function createAgentRequests(deps: AgentRequestDeps) {
  const now = deps.now;
  return {
    listGrants: (): Promise<GrantView[]> => listGrants(deps.db()),

    async createGrant(
      input: unknown,
    ): Promise<AgentReply<{ grant: GrantView; token: string; clientConfigSnippet: string }>> {
      const valid = parse(CreateGrantInput, input, "createGrant");
      if (!valid.ok) return valid.refusal;
      return { ok: true, ...(await createGrant(deps.db(), valid.value, { now })) };
    },

    async updateGrantSpaces(input: unknown): Promise<AgentReply<{ grant: GrantView }>> {
      const valid = parse(UpdateGrantSpacesInput, input, "updateGrantSpaces");
      if (!valid.ok) return valid.refusal;
      try {
        return { ok: true, grant: await updateGrantSpaces(deps.db(), valid.value, { now }) };
      } catch (error) {
        const text = error instanceof Error ? withoutTag(error.message) : "";
        return { ok: false, error: "failed", message: text === "" ? "The spaces could not be changed." : text };
      }
    },

    async revokeGrant(input: unknown): Promise<AgentReply> {
      const valid = parse(RevokeGrantInput, input, "revokeGrant");
      if (!valid.ok) return valid.refusal;
      await revokeGrant(deps.db(), valid.value, { now });
      await deps.onGrantRevoked?.(valid.value.id);
      return { ok: true };
    },

    async auditLog(input: unknown): Promise<AgentReply<{ rows: AgentAuditRowView[] }>> {
      const valid = parse(AgentAuditLogInput, input ?? {}, "auditLog");
      if (!valid.ok) return valid.refusal;
      return { ok: true, rows: await auditLog(deps.db(), valid.value) };
    },

    async purgeByClientName(
      input: unknown,
    ): Promise<AgentReply<{ deletedEntries: number; deletedPendingCaptures: number; deletedGrants: number }>> {
      const valid = parse(PurgeByClientNameInput, input, "purgeByClientName");
      if (!valid.ok) return valid.refusal;
      try {
        return { ok: true, ...(await purgeByClientName(deps.db(), valid.value)) };
      } catch (error) {
        if (!(error instanceof PurgeGrantMismatchError)) throw error;
        return { ok: false, error: "failed", message: withoutTag(error.message) };
      }
    },

    async listPending(input: unknown): Promise<AgentReply<{ items: PendingCaptureView[]; unreviewedCount: number }>> {
      const valid = parse(ListPendingInput, input ?? {}, "pending:list");
      if (!valid.ok) return valid.refusal;
      return { ok: true, ...(await listPending(deps.db(), valid.value)) };
    },

    async countPending(): Promise<AgentReply<{ count: number }>> {
      return { ok: true, count: await countPending(deps.db()) };
    },

    async approvePending(input: unknown): Promise<AgentReply> {
      const valid = parse(ApprovePendingInput, input, "pending:approve");
      if (!valid.ok) return valid.refusal;
      await approvePending(deps.db(), valid.value, { now });
      return { ok: true };
    },

    async rejectPending(input: unknown): Promise<AgentReply> {
      const valid = parse(RejectPendingInput, input, "pending:reject");
      if (!valid.ok) return valid.refusal;
      await rejectPending(deps.db(), valid.value);
      return { ok: true };
    },

    async purgePending(input: unknown): Promise<AgentReply<{ deletedCount: number }>> {
      const valid = parse(PurgePendingByClientNameInput, input, "pending:purge");
      if (!valid.ok) return valid.refusal;
      return { ok: true, ...(await purgePendingByClientName(deps.db(), valid.value)) };
    },
  };
}

export type AgentRequests = ReturnType<typeof createAgentRequests>;
