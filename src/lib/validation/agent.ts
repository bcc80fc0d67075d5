// Input rules of the assistant access area: grants, their audit, the purge of an assistant's data, the review
// queue of suggested memories, the endpoint switch and the capture tool's argument record.
import { z } from "zod";
import { answeredByRefusal } from "../refusal";
import { positiveInt, text } from "./common";
import { CreateEntryInput } from "./entries";

/** The scopes a grant may be issued with. */
export const AGENT_SCOPES = Object.freeze(["read", "capture"] as const);
export type AgentScope = (typeof AGENT_SCOPES)[number];

/** How a grant's space list is read: every space, or exactly the listed ones. */
export const SPACE_SCOPES = Object.freeze(["all", "only"] as const);
export type SpaceScope = (typeof SPACE_SCOPES)[number];

export const CLIENT_NAME_MAX_LENGTH = 200;
export const RATE_LIMIT_PER_MIN_MAX = 600;
export const RATE_LIMIT_PER_MIN_DEFAULT = 60;
export const GRANT_SPACE_IDS_MAX = 1000;
export const AUDIT_LOG_LIMIT_MAX = 500;
export const AUDIT_LOG_LIMIT_DEFAULT = 50;
export const CAPTURE_TAGS_MAX = 50;
export const CAPTURE_TAG_MAX_LENGTH = 200;

export const SPACE_IDS_MUST_BE_EMPTY_MESSAGE = "spaceIds must be empty when spaceScope is all";

const clientName = () => text(1, CLIENT_NAME_MAX_LENGTH);

export const CreateGrantInput = z.object({
  clientName: clientName(),
  scopes: z.array(z.enum(AGENT_SCOPES)).min(1).max(2),
  spaceAllowlist: z.array(positiveInt()).default([]),
  includeConversationDerived: z.boolean().default(false),
  rateLimitPerMin: positiveInt().max(RATE_LIMIT_PER_MIN_MAX).default(RATE_LIMIT_PER_MIN_DEFAULT),
  expiresAtMs: positiveInt().optional(),
});
export type CreateGrantInput = z.infer<typeof CreateGrantInput>;

export const UpdateGrantSpacesInput = z
  .object({
    id: positiveInt(),
    spaceScope: z.enum(SPACE_SCOPES),
    spaceIds: z.array(positiveInt()).max(GRANT_SPACE_IDS_MAX).default([]),
    includeUnsorted: z.boolean(),
  })
  .superRefine((value, ctx) => {
    if (value.spaceScope === "all" && value.spaceIds.length > 0) {
      ctx.addIssue({ code: "custom", path: ["spaceIds"], message: SPACE_IDS_MUST_BE_EMPTY_MESSAGE });
    }
  });
export type UpdateGrantSpacesInput = z.infer<typeof UpdateGrantSpacesInput>;

export const RevokeGrantInput = z.object({ id: positiveInt() });
export type RevokeGrantInput = z.infer<typeof RevokeGrantInput>;

export const AgentAuditLogInput = z.object({
  grantId: positiveInt().optional(),
  limit: positiveInt().max(AUDIT_LOG_LIMIT_MAX).default(AUDIT_LOG_LIMIT_DEFAULT),
});
export type AgentAuditLogInput = z.infer<typeof AgentAuditLogInput>;

export const PurgeByClientNameInput = z.object({
  clientName: clientName(),
  deleteGrant: z.boolean().default(false),
  /** The one grant whose staged captures and, with `deleteGrant`, whose record go; other keys of the name stay. */
  grantId: positiveInt().optional(),
});
export type PurgeByClientNameInput = z.infer<typeof PurgeByClientNameInput>;

export const ListPendingInput = z.object({ clientName: clientName().optional() });
export type ListPendingInput = z.infer<typeof ListPendingInput>;

export const ApprovePendingInput = z.object({ id: positiveInt() });
export type ApprovePendingInput = z.infer<typeof ApprovePendingInput>;

export const RejectPendingInput = z.object({ id: positiveInt() });
export type RejectPendingInput = z.infer<typeof RejectPendingInput>;

export const PurgePendingByClientNameInput = z.object({ clientName: clientName() });
export type PurgePendingByClientNameInput = z.infer<typeof PurgePendingByClientNameInput>;

/** The arguments of the capture tool: words and moment as an entry takes them, plus the assistant's tags. */
export const CaptureEntryInput = z.object({
  bodyText: CreateEntryInput.shape.bodyText,
  occurredAtMs: CreateEntryInput.shape.occurredAtMs,
  tags: z.array(text(1, CAPTURE_TAG_MAX_LENGTH)).max(CAPTURE_TAGS_MAX).optional(),
});
export type CaptureEntryInput = z.infer<typeof CaptureEntryInput>;

/** The switch of the assistant endpoint: absent, null, false, 0 and empty text are off; anything else is on. */
/** The endpoint switch: exactly `true` or `false`, so that no stray value turns the endpoint on. */
export const AgentServerSwitchInput = z.object({ enabled: z.boolean() }).strict();

/** A record read with `schema`, where null or nothing stands for the empty record. */
const orEmpty = <S extends z.ZodType>(schema: S) => z.preprocess((input) => input ?? {}, schema);

/** The inputs of the assistant-access requests, each answered with its operation's record when refused. */
export const AGENT_REQUEST_INPUTS = {
  createGrant: answeredByRefusal(CreateGrantInput, "createGrant"),
  updateGrantSpaces: answeredByRefusal(UpdateGrantSpacesInput, "updateGrantSpaces"),
  revokeGrant: answeredByRefusal(RevokeGrantInput, "revokeGrant"),
  auditLog: answeredByRefusal(orEmpty(AgentAuditLogInput), "auditLog"),
  purgeByClientName: answeredByRefusal(PurgeByClientNameInput, "purgeByClientName"),
  listPending: answeredByRefusal(orEmpty(ListPendingInput), "pending:list"),
  approvePending: answeredByRefusal(ApprovePendingInput, "pending:approve"),
  rejectPending: answeredByRefusal(RejectPendingInput, "pending:reject"),
  purgePending: answeredByRefusal(PurgePendingByClientNameInput, "pending:purge"),
} as const;
