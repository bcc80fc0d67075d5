// The job kinds this system knows, and the payload each one is written with. Services write their payloads
// themselves; a payload that comes from a page is checked here and rewritten in the fixed key order, so that
// de-duplication by exact text works for it too.
import { CAPABILITY_KEYS } from "@platform/intent/capabilities";
import { z } from "zod";
import { ERROR_CODE } from "../../lib/error-codes";

export const JOB_KINDS = [
  "significance-recompute",
  "significance-recompute-all",
  "embed",
  "re-embed-restore",
  "file-import-index",
  "bridge-backfill",
  "anomaly-detect",
  "pattern-detect",
] as const;
export type JobKind = (typeof JOB_KINDS)[number];

/** Left in the table by an older version; nothing queues it any more and it fails for good when met. */
export const RETIRED_JOB_KIND = "bulk-import-index";

/** The capabilities a bridge job may name: the bridge's own list. */
export const BRIDGE_CAPABILITIES = CAPABILITY_KEYS;
export type BridgeCapability = (typeof BRIDGE_CAPABILITIES)[number];

export function isJobKind(kind: string): kind is JobKind {
  return (JOB_KINDS as readonly string[]).includes(kind);
}

const id = z.number().int().min(1);
const weight = z.number().finite().min(0).max(100);

const ScoringWeightsPayload = z.strictObject({
  intrinsic: weight,
  context: weight,
  finance: weight,
  health: weight,
  manual: weight,
});

const TimeWindowPayload = z
  .strictObject({ fromMs: z.number().int(), toMs: z.number().int() })
  .refine((w) => w.fromMs <= w.toMs, { message: "window.fromMs must not be after window.toMs" });

const EmptyPayload = z.strictObject({});

/**
 * Payload shapes, one per kind. Each schema's output is rebuilt below with its keys in the order the kind's
 * enqueuers use, so a page's payload matches the text a service would have written.
 */
const PAYLOADS: { [K in JobKind]: { schema: z.ZodType; canonical: (value: never) => unknown } } = {
  "significance-recompute": {
    schema: z.strictObject({ entryId: id }),
    canonical: (v: { entryId: number }) => ({ entryId: v.entryId }),
  },
  "significance-recompute-all": {
    schema: z.union([
      z.strictObject({ weights: ScoringWeightsPayload }),
      z.strictObject({ trigger: z.literal("bridge-revoke"), capability: z.enum(BRIDGE_CAPABILITIES) }),
    ]),
    canonical: (v: { weights: z.infer<typeof ScoringWeightsPayload> } | { trigger: string; capability: string }) =>
      "weights" in v
        ? {
            weights: {
              intrinsic: v.weights.intrinsic,
              context: v.weights.context,
              finance: v.weights.finance,
              health: v.weights.health,
              manual: v.weights.manual,
            },
          }
        : { trigger: v.trigger, capability: v.capability },
  },
  embed: {
    schema: z.strictObject({ mode: z.literal("all") }),
    canonical: () => ({ mode: "all" }),
  },
  "re-embed-restore": {
    schema: z.strictObject({ mode: z.literal("restore") }),
    canonical: () => ({ mode: "restore" }),
  },
  "file-import-index": {
    schema: z.strictObject({ entryIds: z.array(id), offset: z.literal(0) }),
    canonical: (v: { entryIds: number[] }) => ({ entryIds: v.entryIds, offset: 0 }),
  },
  "bridge-backfill": {
    schema: z.strictObject({ capability: z.enum(BRIDGE_CAPABILITIES), window: TimeWindowPayload, grantId: id }),
    canonical: (v: { capability: string; window: { fromMs: number; toMs: number }; grantId: number }) => ({
      capability: v.capability,
      window: { fromMs: v.window.fromMs, toMs: v.window.toMs },
      grantId: v.grantId,
    }),
  },
  "anomaly-detect": { schema: EmptyPayload, canonical: () => ({}) },
  "pattern-detect": { schema: EmptyPayload, canonical: () => ({}) },
};

export class JobPayloadError extends Error {
  override readonly name = "JobPayloadError";
  readonly code = ERROR_CODE.JOB_PAYLOAD_INVALID;
}

/**
 * Checks a job kind and its payload text as they arrive from outside the core. Answers the payload in the fixed
 * key order, or throws `JobPayloadError` naming what is wrong.
 */
export function checkJobPayload(kind: string, payloadJson: string): string {
  if (!isJobKind(kind)) throw new JobPayloadError(`Unknown job kind: ${kind}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(payloadJson);
  } catch {
    throw new JobPayloadError(`The payload of a ${kind} job is not JSON.`);
  }
  const entry = PAYLOADS[kind];
  const result = entry.schema.safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (${issue.path.join(".")})` : "";
    throw new JobPayloadError(`The payload of a ${kind} job has the wrong shape${where}.`);
  }
  return JSON.stringify((entry.canonical as (value: unknown) => unknown)(result.data));
}
