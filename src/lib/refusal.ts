// The refusal records: an expected "no" answered as a value, where the request itself did not fail. The sibling-app
// connections, the grant service under them and the assistant-access requests each answer their own family of
// reasons; all of them answer input their schema refuses with the same "invalid-request" record naming the
// operation. Each family is one schema here, and its type is read from it.
import { z } from "zod";

export const INVALID_REQUEST = "invalid-request";

/** Any refusal record: the shape every family shares. */
export const RefusalSchema = z.strictObject({
  ok: z.literal(false),
  error: z.string().min(1),
  message: z.string().min(1),
});
export type Refusal = z.infer<typeof RefusalSchema>;

/** Reasons the sibling-app connection requests answer. */
export const BRIDGE_REFUSAL_CODES = [
  INVALID_REQUEST,
  "awaiting-approval",
  "consent-denied",
  "provider-unavailable",
  "consent-unavailable",
  "intent-dir-refused",
] as const;
export const BridgeRefusalSchema = RefusalSchema.extend({ error: z.enum(BRIDGE_REFUSAL_CODES) });
export type BridgeRefusal = z.infer<typeof BridgeRefusalSchema>;
export type BridgeRefusalCode = BridgeRefusal["error"];

/** Reasons the grant service answers; only a malformed record comes with a sentence. */
export const GRANT_REFUSAL_CODES = [
  INVALID_REQUEST,
  "unknown-capability",
  "wrong-provider",
  "unknown-product",
  "consent-unavailable",
  "consent-denied",
  "not-found",
] as const;
export const GrantRefusalSchema = z.strictObject({
  ok: z.literal(false),
  error: z.enum(GRANT_REFUSAL_CODES),
  message: z.string().min(1).optional(),
});
export type GrantRefusal = z.infer<typeof GrantRefusalSchema>;
export type GrantRefusalCode = GrantRefusal["error"];

/** Reasons the assistant-access requests answer: a malformed input, or a change the service refused. */
export const AGENT_REFUSAL_CODES = [INVALID_REQUEST, "failed"] as const;
export const AgentRefusalSchema = RefusalSchema.extend({ error: z.enum(AGENT_REFUSAL_CODES) });
export type AgentRefusal = z.infer<typeof AgentRefusalSchema>;

export type MalformedPayload = Refusal & { error: typeof INVALID_REQUEST };

/** The record that answers input its schema refused: "Malformed <operation> payload.". */
export function malformedPayload(operation: string): MalformedPayload {
  return { ok: false, error: INVALID_REQUEST, message: `Malformed ${operation} payload.` };
}

/** An input read by its schema: the value it outputs, or the refusal record that answers it. */
export type CheckedInput<T> = { ok: true; value: T } | { ok: false; refusal: MalformedPayload };

/**
 * The input schema of a request that answers a refused input with its refusal record instead of failing: any
 * value passes, as the value `schema` outputs or as the record naming `operation`. `absent` stands for an input
 * that was not sent.
 */
export function answeredByRefusal<S extends z.ZodType>(
  schema: S,
  operation: string,
  absent?: z.input<S>,
): z.ZodType<CheckedInput<z.output<S>>, unknown> {
  return z.unknown().transform((input): CheckedInput<z.output<S>> => {
    const result = schema.safeParse(input === undefined && absent !== undefined ? absent : input);
    return result.success ? { ok: true, value: result.data } : { ok: false, refusal: malformedPayload(operation) };
  });
}
