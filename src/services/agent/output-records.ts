// The only shapes in which library content leaves through the assistant endpoint. Every record is strict:
// exactly its keys, each of its type, so a projection that let anything else through fails its record.
import { z } from "zod";
import { TIER_BANDS, type Tier } from "../../lib/tiers";
import { encodeCursor } from "../entries/cursor";
import type { AgentTool } from "./constants";

export const CONNECTED_APPS_SENTENCE = "Your other Kestrelvane apps added to this.";

export const EXPLICIT_RETRIEVAL_NOTE =
  "Explicit retrieval: results include entries marked never-resurface. 'Never-resurface' means never surfaced unprompted in proactive features; entries remain fully accessible via explicit search and retrieval.";

const TIERS = TIER_BANDS.map((band) => band.tier) as [Tier, ...Tier[]];

const int = () => z.number().int();
const nonNegativeInt = () => z.number().int().nonnegative();
const tier = () => z.enum(TIERS);

export const Weighted = z.strictObject({ subscore: z.number(), weight: z.number() });

export const AgentExplanation = z.strictObject({
  intrinsic: Weighted.nullable(),
  context: Weighted.nullable(),
  manual: Weighted.nullable(),
  connectedApps: z.literal(CONNECTED_APPS_SENTENCE).nullable(),
});
export type AgentExplanation = z.infer<typeof AgentExplanation>;

export const AttachmentGroup = z.strictObject({ kind: z.string(), count: nonNegativeInt() });
export type AttachmentGroup = z.infer<typeof AttachmentGroup>;

export const AgentLink = z.strictObject({
  otherId: int(),
  kind: z.string(),
  direction: z.enum(["outbound", "inbound"]),
});

export const AgentEntryV1 = z.strictObject({
  schemaVersion: z.literal("agent-entry-v1"),
  id: int(),
  bodyText: z.string(),
  occurredAtMs: z.number(),
  source: z.string(),
  spaceName: z.string().nullable(),
  topicName: z.string().nullable(),
  isHighlighted: z.boolean(),
  tags: z.array(z.string()),
  attachments: z.array(AttachmentGroup),
  significance: z.strictObject({ tier: tier(), explanation: AgentExplanation.nullable() }).nullable(),
  links: z.array(AgentLink),
  retrievalNote: z.literal(EXPLICIT_RETRIEVAL_NOTE),
});
export type AgentEntryV1 = z.infer<typeof AgentEntryV1>;

/** The fields every listed entry leads with, in this order. */
const listedEntry = {
  id: int(),
  bodyText: z.string(),
  occurredAtMs: z.number(),
  source: z.string(),
  isHighlighted: z.boolean(),
  tier: tier(),
};

export const AgentSearchItem = z.strictObject({ ...listedEntry, tags: z.array(z.string()), rank: nonNegativeInt() });
export type AgentSearchItem = z.infer<typeof AgentSearchItem>;

export const AgentSearchResultV1 = z.strictObject({
  schemaVersion: z.literal("agent-search-v1"),
  items: z.array(AgentSearchItem),
  mode: z.enum(["keyword-only", "hybrid"]),
  vectorSearchAvailable: z.boolean(),
  retrievalNote: z.literal(EXPLICIT_RETRIEVAL_NOTE),
});
export type AgentSearchResultV1 = z.infer<typeof AgentSearchResultV1>;

export const AgentListItem = z.strictObject({
  ...listedEntry,
  attachments: z.array(AttachmentGroup),
  tags: z.array(z.string()),
});
export type AgentListItem = z.infer<typeof AgentListItem>;

export const AgentTimelinePageV1 = z.strictObject({
  schemaVersion: z.literal("agent-timeline-v1"),
  items: z.array(AgentListItem),
  nextCursor: z.string().nullable(),
  retrievalNote: z.literal(EXPLICIT_RETRIEVAL_NOTE),
});
export type AgentTimelinePageV1 = z.infer<typeof AgentTimelinePageV1>;

export const AgentSignificantItem = z.strictObject({
  entryId: int(),
  tier: tier(),
  explanation: AgentExplanation.nullable(),
  entry: z.strictObject({
    id: int(),
    bodyText: z.string(),
    occurredAtMs: z.number(),
    source: z.string(),
    spaceName: z.string().nullable(),
    isHighlighted: z.boolean(),
  }),
});
export type AgentSignificantItem = z.infer<typeof AgentSignificantItem>;

/** No retrieval note: this is a proactive surface. */
export const AgentSignificantListV1 = z.strictObject({
  schemaVersion: z.literal("agent-significant-v1"),
  items: z.array(AgentSignificantItem),
});
export type AgentSignificantListV1 = z.infer<typeof AgentSignificantListV1>;

export const AgentCaptureResultV1 = z.strictObject({
  schemaVersion: z.literal("agent-capture-v1"),
  staged: z.literal(true),
  pendingId: int(),
  message: z.string(),
});
export type AgentCaptureResultV1 = z.infer<typeof AgentCaptureResultV1>;

/** The body of every tool error. */
export const AgentErrorV1 = z.strictObject({ error: z.string() });
export type AgentErrorV1 = z.infer<typeof AgentErrorV1>;

/** What the endpoint checks of one tool's result before it leaves. */
export interface AgentToolOutput<R = unknown> {
  readonly record: z.ZodType<R>;
  /** Every entry id the validated record names. */
  readonly entryIds: (record: R) => number[];
  /** Whether the result is a proactive surface (the resurfacing filter applies to the ids it names). */
  readonly proactive: boolean;
  /**
   * The record with only its first `count` items, when it has an items list; a page's cursor then continues
   * right after the last item kept. Absent for records without items.
   */
  readonly keepItems?: (record: R, count: number) => R;
}

function contract<R>(output: AgentToolOutput<R>): AgentToolOutput<unknown> {
  // Its callbacks take R, so the type is not assignable to the unknown form; each is called only with a record
  // its own schema just produced.
  return output as unknown as AgentToolOutput<unknown>;
}

function keepItems<R extends { items: unknown[] }>(record: R, count: number): R {
  return { ...record, items: record.items.slice(0, count) };
}

/** The output contract of every tool; a tool without a row here is never registered. */
export const AGENT_TOOL_OUTPUT: Readonly<Record<AgentTool, AgentToolOutput<unknown>>> = Object.freeze({
  memory_search: contract<AgentSearchResultV1>({
    record: AgentSearchResultV1,
    entryIds: (r) => r.items.map((item) => item.id),
    proactive: false,
    keepItems,
  }),
  memory_get_entry: contract<AgentEntryV1>({
    record: AgentEntryV1,
    entryIds: (r) => [r.id, ...r.links.map((link) => link.otherId)],
    proactive: false,
  }),
  memory_timeline_window: contract<AgentTimelinePageV1>({
    record: AgentTimelinePageV1,
    entryIds: (r) => r.items.map((item) => item.id),
    proactive: false,
    keepItems(record, count) {
      if (count >= record.items.length) return record;
      // No cursor could say where an empty page ends; the cap always keeps at least one item.
      if (count < 1) throw new RangeError("[agent] A timeline page keeps at least one item.");
      const items = record.items.slice(0, count);
      const last = items[items.length - 1];
      return { ...record, items, nextCursor: encodeCursor(last.occurredAtMs, last.id) };
    },
  }),
  memory_get_significant: contract<AgentSignificantListV1>({
    record: AgentSignificantListV1,
    entryIds: (r) => r.items.flatMap((item) => [item.entryId, item.entry.id]),
    proactive: true,
    keepItems,
  }),
  memory_capture: contract<AgentCaptureResultV1>({
    record: AgentCaptureResultV1,
    entryIds: () => [],
    proactive: false,
  }),
});

/** The output contract of a tool, only from the table's own rows. */
export function toolOutputOf(tool: string): AgentToolOutput<unknown> | null {
  return Object.hasOwn(AGENT_TOOL_OUTPUT, tool) ? AGENT_TOOL_OUTPUT[tool as AgentTool] : null;
}
