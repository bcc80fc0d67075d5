// The replies of the assistant-access requests of the Connections page. Input that fails its schema is answered
// with a refusal record naming the operation; a revoke also closes what the endpoint still holds of the grant.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import type { z } from "zod";
import type { AgentRefusal } from "../../src/lib/refusal";
import type { AGENT_REQUEST_INPUTS } from "../../src/lib/validation/agent";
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

export type { AgentRefusal };

/**
 * Success fields sit flat beside `ok`, so a caller checks `ok` first and then reads `grant`,
 * `rows` or `count` directly. Without a type argument a success is just `{ ok: true }`, as
 * revoking, approving and rejecting answer.
 */
export type AgentReply<T extends object = object> = ({ ok: true } & T) | AgentRefusal;

/**
 * `db` is a getter called again by each request that reaches its service, so creating the requests
 * needs no open database.
 */
export interface AgentRequestDeps {
  db: () => Kysely<DB>;
  /**
   * Handed to the services as given, undefined included; no default clock is chosen here.
   */
  now?: () => number;
  /** Told after a grant was revoked, so the endpoint drops its cached keys and open sessions. */
  onGrantRevoked?: (grantId: number) => void | Promise<void>;
}

/** The failure's text without its leading bracketed tag. */
export function withoutTag(message: string): string {
  // Removes one bracketed tag at the very start and the white space after it: "[agent:revokeGrant]
  // Grant 77 not found" becomes "Grant 77 not found". Text without a leading bracket stays
  // unchanged, and a text that is nothing but a tag becomes empty.
  return message.replace(/^\[[^\]]*\]\s*/, "");
}

/**
 * Keyed by operation name, so `AgentRequestInput<"revokeGrant">` follows its schema. It takes the
 * schema's output type, because the methods below receive what parsing produced and not what the
 * page sent.
 */
type Inputs = typeof AGENT_REQUEST_INPUTS;
/** A request's input as its schema read it: the value, or the refusal record that answers it. */
export type AgentRequestInput<K extends keyof Inputs> = z.output<Inputs[K]>;

/**
 * Methods that take input test `valid.ok` before they call `deps.db()`, so a refused input touches
 * no database. A service's error rejects the request, except where a method below catches it and
 * turns it into a "failed" reply.
 */
export function createAgentRequests(deps: AgentRequestDeps) {
  const now = deps.now;
  return {
    listGrants: (): Promise<GrantView[]> => listGrants(deps.db()),

    async createGrant(
      valid: AgentRequestInput<"createGrant">,
    ): Promise<AgentReply<{ grant: GrantView; token: string; clientConfigSnippet: string }>> {
      if (!valid.ok) return valid.refusal;
      // The service's fields are spread after `ok: true`, so a result field called `ok` would
      // replace it; keep that name out of service results.
      return { ok: true, ...(await createGrant(deps.db(), valid.value, { now })) };
    },

    async updateGrantSpaces(valid: AgentRequestInput<"updateGrantSpaces">): Promise<AgentReply<{ grant: GrantView }>> {
      if (!valid.ok) return valid.refusal;
      try {
        // The `await` has to stay inside the `try`: a bare promise would put its rejection past
        // the `catch`, and the caller would get no "failed" reply.
        return { ok: true, grant: await updateGrantSpaces(deps.db(), valid.value, { now }) };
      } catch (error) {
        // A thrown value that is no Error, or a message that holds only a tag, leaves an empty
        // text here, and the next line then shows the fixed sentence instead.
        const text = error instanceof Error ? withoutTag(error.message) : "";
        return { ok: false, error: "failed", message: text === "" ? "The spaces could not be changed." : text };
      }
    },

    async revokeGrant(valid: AgentRequestInput<"revokeGrant">): Promise<AgentReply> {
      if (!valid.ok) return valid.refusal;
      // The grant is revoked before the hook hears of it. If the service throws, as for an unknown
      // id, the hook is not called.
      await revokeGrant(deps.db(), valid.value, { now });
      // Awaited, so the success reply goes out after the endpoint has finished its part. Without a
      // hook the step does nothing.
      await deps.onGrantRevoked?.(valid.value.id);
      return { ok: true };
    },

    async auditLog(valid: AgentRequestInput<"auditLog">): Promise<AgentReply<{ rows: AgentAuditRowView[] }>> {
      if (!valid.ok) return valid.refusal;
      return { ok: true, rows: await auditLog(deps.db(), valid.value) };
    },

    async purgeByClientName(
      valid: AgentRequestInput<"purgeByClientName">,
    ): Promise<AgentReply<{ deletedEntries: number; deletedPendingCaptures: number; deletedGrants: number }>> {
      if (!valid.ok) return valid.refusal;
      try {
        return { ok: true, ...(await purgeByClientName(deps.db(), valid.value)) };
      } catch (error) {
        // Just the mismatch error becomes a reply the page can show; other failures go on as
        // rejections, so a database error is not presented as a wrong client name.
        if (!(error instanceof PurgeGrantMismatchError)) throw error;
        return { ok: false, error: "failed", message: withoutTag(error.message) };
      }
    },

    async listPending(
      valid: AgentRequestInput<"listPending">,
    ): Promise<AgentReply<{ items: PendingCaptureView[]; unreviewedCount: number }>> {
      if (!valid.ok) return valid.refusal;
      return { ok: true, ...(await listPending(deps.db(), valid.value)) };
    },

    // Takes no input and so has no refusal branch; the bare number is wrapped as `count` to fit
    // the common reply shape.
    async countPending(): Promise<AgentReply<{ count: number }>> {
      return { ok: true, count: await countPending(deps.db()) };
    },

    async approvePending(valid: AgentRequestInput<"approvePending">): Promise<AgentReply> {
      if (!valid.ok) return valid.refusal;
      await approvePending(deps.db(), valid.value, { now });
      return { ok: true };
    },

    async rejectPending(valid: AgentRequestInput<"rejectPending">): Promise<AgentReply> {
      if (!valid.ok) return valid.refusal;
      await rejectPending(deps.db(), valid.value);
      return { ok: true };
    },

    // Reports a single `deletedCount`, while `purgeByClientName` reports entries, pending captures
    // and grants separately.
    async purgePending(valid: AgentRequestInput<"purgePending">): Promise<AgentReply<{ deletedCount: number }>> {
      if (!valid.ok) return valid.refusal;
      return { ok: true, ...(await purgePendingByClientName(deps.db(), valid.value)) };
    },
  };
}

/**
 * Derived from the factory, so a changed method signature reaches the users of this type without a
 * second edit.
 */
export type AgentRequests = ReturnType<typeof createAgentRequests>;
