// Pure projections from the library's own records to the records an assistant may receive. Each emits exactly
// its record's keys: place, mood, people, files, flags and which sibling app added to a score never leave.
import { type Tier, tierFromBasisPoints } from "../../lib/tiers";
import type { EntryDetail, EntryListItem } from "../entries/types";
import type { SignificantEntry } from "../significance/list";
import {
  type AgentEntryV1,
  type AgentExplanation,
  type AgentSearchResultV1,
  type AgentSignificantListV1,
  type AgentTimelinePageV1,
  type AttachmentGroup,
  CONNECTED_APPS_SENTENCE,
  EXPLICIT_RETRIEVAL_NOTE,
} from "./output-records";

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function weighted(value: unknown): { subscore: number; weight: number } | null {
  if (!isRecord(value) || !finite(value.subscore) || !finite(value.weight)) return null;
  return { subscore: value.subscore, weight: value.weight };
}

/** Lane values and weights only; a sibling app's share shows as one sentence, never by name or figure. */
export function toAgentBreakdown(breakdown: unknown): AgentExplanation | null {
  if (!isRecord(breakdown)) return null;
  const sources = breakdown.sources;
  const contributed =
    isRecord(sources) &&
    Object.values(sources).some(
      (cell) => isRecord(cell) && cell.status === "ok" && finite(cell.subscore) && cell.subscore > 0,
    );
  return {
    intrinsic: weighted(breakdown.intrinsic),
    context: weighted(breakdown.context),
    manual: weighted(breakdown.manual),
    connectedApps: contributed ? CONNECTED_APPS_SENTENCE : null,
  };
}

/** Counts per kind, in the order each kind first occurs. */
function groupKinds(kinds: readonly string[]): AttachmentGroup[] {
  const groups: AttachmentGroup[] = [];
  for (const kind of kinds) {
    const group = groups.find((g) => g.kind === kind);
    if (group) group.count += 1;
    else groups.push({ kind, count: 1 });
  }
  return groups;
}

/** One entry in full, with only the links whose other end the grant may read. */
export function toAgentEntry(detail: EntryDetail, readableIds: ReadonlySet<number>): AgentEntryV1 {
  return {
    schemaVersion: "agent-entry-v1",
    id: detail.id,
    bodyText: detail.bodyText,
    occurredAtMs: detail.occurredAtMs,
    source: detail.source,
    spaceName: detail.spaceName,
    topicName: detail.topicName,
    isHighlighted: detail.isHighlighted,
    tags: [...detail.tags],
    attachments: groupKinds(detail.attachments.map((a) => a.kind)),
    significance: detail.significance
      ? {
          tier: tierFromBasisPoints(detail.significance.scoreBasisPoints),
          explanation: toAgentBreakdown(detail.significance.breakdown),
        }
      : null,
    links: detail.links
      .filter((link) => readableIds.has(link.otherId))
      .map((link) => ({ otherId: link.otherId, kind: link.kind, direction: link.direction })),
    retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
  };
}

/** The fields every listed entry leads with, in the order the records define them. */
function listedEntry(
  item: { id: number; bodyText: string; occurredAtMs: number; source: string; isHighlighted: boolean },
  tier: Tier,
) {
  return {
    id: item.id,
    bodyText: item.bodyText,
    occurredAtMs: item.occurredAtMs,
    source: item.source,
    isHighlighted: item.isHighlighted,
    tier,
  };
}

/** The fields of a search item this projection reads. */
export interface SearchItemLike {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  source: string;
  isHighlighted: boolean;
  /** The search's own tier text; the output record admits only the four tiers. */
  tier: string;
  tags: readonly string[];
  rank: number;
}

export interface SearchResultLike {
  mode: "keyword-only" | "hybrid";
  vectorSearchAvailable: boolean;
}

export function toAgentSearchResult(result: SearchResultLike, items: readonly SearchItemLike[]): AgentSearchResultV1 {
  return {
    schemaVersion: "agent-search-v1",
    items: items.map((item) => ({ ...listedEntry(item, item.tier as Tier), tags: [...item.tags], rank: item.rank })),
    mode: result.mode,
    vectorSearchAvailable: result.vectorSearchAvailable,
    retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
  };
}

type TimelineItemLike = Pick<
  EntryListItem,
  "id" | "bodyText" | "occurredAtMs" | "source" | "isHighlighted" | "significanceScore" | "attachmentSummary" | "tags"
>;

export function toAgentTimelinePage(
  items: readonly TimelineItemLike[],
  nextCursor: string | null,
): AgentTimelinePageV1 {
  return {
    schemaVersion: "agent-timeline-v1",
    items: items.map((item) => ({
      ...listedEntry(item, tierFromBasisPoints(item.significanceScore)),
      attachments: item.attachmentSummary.map((group) => ({ kind: group.kind, count: group.count })),
      tags: [...item.tags],
    })),
    nextCursor,
    retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
  };
}

type SignificantItemLike = Pick<SignificantEntry, "entryId" | "scoreBasisPoints" | "breakdown"> & {
  entry: Pick<SignificantEntry["entry"], "id" | "bodyText" | "occurredAtMs" | "source" | "spaceName" | "isHighlighted">;
};

export function toAgentSignificantList(items: readonly SignificantItemLike[]): AgentSignificantListV1 {
  return {
    schemaVersion: "agent-significant-v1",
    items: items.map((item) => ({
      entryId: item.entryId,
      tier: tierFromBasisPoints(item.scoreBasisPoints),
      explanation: toAgentBreakdown(item.breakdown),
      entry: {
        id: item.entry.id,
        bodyText: item.entry.bodyText,
        occurredAtMs: item.entry.occurredAtMs,
        source: item.entry.source,
        spaceName: item.entry.spaceName,
        isHighlighted: item.entry.isHighlighted,
      },
    })),
  };
}
