/*
 * Runs library-shaped fixtures through the agent projections and compares the results with exact
 * expected records. The fixtures are built full of fields an assistant must not receive, so a
 * projection that copied too much would fail the equality or the text checks. Projected records
 * then go through the output schemas, which must accept them unchanged and refuse extra keys. The
 * tool table is tested on the same records: which ids a record reveals, and how a page is
 * shortened without losing its place.
 */
import { describe, expect, it } from "vitest";
import { decodeCursor, encodeCursor } from "../entries/cursor";
import type { EntryDetail, EntryListItem } from "../entries/types";
import {
  AGENT_TOOL_OUTPUT,
  AgentEntryV1,
  AgentSearchResultV1,
  AgentSignificantListV1,
  AgentTimelinePageV1,
  CONNECTED_APPS_SENTENCE,
  EXPLICIT_RETRIEVAL_NOTE,
  toolOutputOf,
} from "./output-records";
import {
  toAgentBreakdown,
  toAgentEntry,
  toAgentSearchResult,
  toAgentSignificantList,
  toAgentTimelinePage,
} from "./projections";

/**
 * Both parameters are unknown so that a test can pass a subscore of the wrong type; the weight
 * stays a valid 0.3 unless given.
 */
const lane = (subscore: unknown, weight: unknown = 0.3) => ({ subscore, weight });

describe("toAgentBreakdown", () => {
  // The three lanes stay readable in each case, so the cell under the one source alone decides the
  // sentence.
  const withSource = (cell: unknown) => ({
    intrinsic: lane(0.5),
    context: lane(0.1),
    manual: lane(0),
    sources: { "finance:significanceWindow": cell },
  });

  // A cell counts only when it is a plain record with status "ok" and a finite subscore above 0.
  // So 0 fails the comparison, 0.5 fails on its status, and the list fails although the cell
  // inside it would count by itself.
  it.each([
    ["an ok cell with subscore 0", { status: "ok", subscore: 0 }, null],
    ["an ok cell with subscore 0.2", { status: "ok", subscore: 0.2 }, CONNECTED_APPS_SENTENCE],
    ["an unavailable cell with subscore 0.5", { status: "unavailable", subscore: 0.5 }, null],
    ["a cell that is a list", [{ status: "ok", subscore: 1 }], null],
  ])("tells of a sibling app only for %s", (_label, cell, sentence) => {
    expect(toAgentBreakdown(withSource(cell))?.connectedApps).toBe(sentence);
  });

  // One unreadable number drops the whole lane: the text "0.2" and Infinity each give null even
  // though their weight of 0.3 is fine. No lane is repaired or set to zero.
  it("keeps each lane as subscore and weight only, and drops lanes it cannot read", () => {
    const explanation = toAgentBreakdown({
      intrinsic: { subscore: 0.4, weight: 0.3, signals: ["long"], evidence: 3 },
      context: lane("0.2"),
      manual: lane(Number.POSITIVE_INFINITY),
      sources: { "health:milestoneWindow": { status: "ok", subscore: 0.3, dayFacts: { sleep: 5 } } },
    });
    expect(explanation).toEqual({
      intrinsic: { subscore: 0.4, weight: 0.3 },
      context: null,
      manual: null,
      connectedApps: CONNECTED_APPS_SENTENCE,
    });
    // Searching the serialized text catches a leak at any depth, including the source's key, which
    // names the sibling app.
    expect(JSON.stringify(explanation)).not.toMatch(/health|sleep|signals/);
  });

  // Null and lists both have typeof "object", so they need their own checks before the value may
  // be read as a record.
  it.each([null, undefined, [], "text", 3])("answers null for %j", (value) => {
    expect(toAgentBreakdown(value)).toBeNull();
  });
});

/**
 * Place, mood, people and file paths are all filled in, so a projection that let one through would
 * break the exact comparison. The overrides are spread last and replace whole fields; nested
 * values are not merged.
 */
function detail(over: Partial<EntryDetail> = {}): EntryDetail {
  const attachment = (id: number, kind: string) => ({
    id,
    kind,
    photoRef: null,
    filePath: `/secret/${id}`,
    durationMs: null,
    bytes: null,
    thumbBytes: null,
    blurhash: null,
    width: null,
    height: null,
    pageIndex: null,
    recognizedText: null,
    recognitionState: null,
  });
  return {
    id: 1,
    bodyText: "words",
    occurredAtMs: 1000,
    capturedAtMs: 2000,
    source: "manual",
    spaceId: 3,
    topicId: null,
    spaceName: "Home",
    topicName: null,
    geoLat: 48.1,
    geoLon: 11.5,
    moodScore: 2,
    isHighlighted: true,
    isArchived: false,
    isPrivate: false,
    neverResurface: true,
    agentClientName: null,
    templateKey: null,
    revisitOnDayKey: null,
    attachments: [attachment(1, "photo"), attachment(2, "audio"), attachment(3, "photo")],
    tags: ["b", "a"],
    people: [{ id: 1, displayName: "Ana" }],
    significance: { scoreBasisPoints: 7600, breakdown: null, computedAtMs: 0, inputsHash: "h" },
    links: [
      { id: 1, otherId: 2, kind: "related", weight: 1, direction: "outbound", createdAt: 0 },
      { id: 2, otherId: 9, kind: "related", weight: 1, direction: "inbound", createdAt: 0 },
    ],
    ...over,
  };
}

describe("toAgentEntry", () => {
  it("carries words, time, names, kind counts, tier and readable links, and nothing of place, mood, people or files", () => {
    // Only entry 2 is readable, so the link to 9 must vanish entirely, its id included.
    const record = toAgentEntry(detail(), new Set([2]));
    // Parsing must return an equal record, which shows that the schema neither refuses nor strips
    // anything the projection emits.
    expect(AgentEntryV1.parse(record)).toEqual(record);
    // The kinds photo, audio, photo become photo 2 and audio 1, in order of first occurrence. The
    // score of 7600 shows only as the tier "landmark", and the null breakdown gives a null
    // explanation.
    expect(record).toEqual({
      schemaVersion: "agent-entry-v1",
      id: 1,
      bodyText: "words",
      occurredAtMs: 1000,
      source: "manual",
      spaceName: "Home",
      topicName: null,
      isHighlighted: true,
      tags: ["b", "a"],
      attachments: [
        { kind: "photo", count: 2 },
        { kind: "audio", count: 1 },
      ],
      significance: { tier: "landmark", explanation: null },
      links: [{ otherId: 2, kind: "related", direction: "outbound" }],
      retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
    });
    // The ids a record reveals include the far ends of its links: 1 is the entry itself and 2
    // comes from the link that was kept.
    expect(AGENT_TOOL_OUTPUT.memory_get_entry.entryIds(record)).toEqual([1, 2]);
  });

  // An unscored entry read in full has no significance at all, whereas the timeline page gives an
  // unscored item the tier "ambient".
  it("gives no significance for an unscored entry", () => {
    expect(toAgentEntry(detail({ significance: null }), new Set()).significance).toBeNull();
  });
});

describe("the output records", () => {
  it("refuse a record with a key they do not define, such as isPrivate", () => {
    // The rest of the record comes straight from the projection, so the added key is what causes
    // the refusal.
    const record = { ...toAgentEntry(detail(), new Set()), isPrivate: false };
    expect(AgentEntryV1.safeParse(record).success).toBe(false);
    const page = toAgentTimelinePage([], null);
    // Here the page's own keys are right and the extra ones sit inside an item, so the refusal has
    // to work on nested records too.
    expect(
      AgentTimelinePageV1.safeParse({
        ...page,
        items: [{ ...listItem(1), tier: "ambient", attachments: [], geoLat: 1 }],
      }).success,
    ).toBe(false);
  });

  it("keep the significant list free of the retrieval note: it is a proactive surface", () => {
    const list = toAgentSignificantList([
      {
        entryId: 4,
        scoreBasisPoints: 5200,
        breakdown: null,
        entry: { id: 4, bodyText: "x", occurredAtMs: 1, source: "manual", spaceName: null, isHighlighted: false },
      },
    ]);
    // The expected object has no retrievalNote, so adding one to the projection would fail here.
    // The score of 5200 reads as "significant".
    expect(AgentSignificantListV1.parse(list)).toEqual({
      schemaVersion: "agent-significant-v1",
      items: [
        {
          entryId: 4,
          tier: "significant",
          explanation: null,
          entry: { id: 4, bodyText: "x", occurredAtMs: 1, source: "manual", spaceName: null, isHighlighted: false },
        },
      ],
    });
    expect(AGENT_TOOL_OUTPUT.memory_get_significant.proactive).toBe(true);
    // The single item yields 4 twice, once from entryId and once from the nested entry's id; the
    // ids are not made unique.
    expect(AGENT_TOOL_OUTPUT.memory_get_significant.entryIds(list)).toEqual([4, 4]);
  });

  it("know only the five tools", () => {
    // The array comparison also fixes the order in which the tools are defined.
    expect(Object.keys(AGENT_TOOL_OUTPUT)).toEqual([
      "memory_search",
      "memory_get_entry",
      "memory_timeline_window",
      "memory_get_significant",
      "memory_capture",
    ]);
    // Plain objects inherit toString, so a bare property lookup would find a function here; the
    // lookup must answer null for inherited names as well as for unknown ones.
    expect(toolOutputOf("toString")).toBeNull();
    expect(toolOutputOf("memory_link")).toBeNull();
  });
});

/**
 * Times fall as ids rise (id 1 gives 9999, id 3 gives 9997), so items listed by ascending id run
 * newest first, as on a timeline.
 */
function listItem(id: number, over: Partial<EntryListItem> = {}): EntryListItem {
  return {
    id,
    bodyText: `entry ${id}`,
    occurredAtMs: 10_000 - id,
    capturedAtMs: 0,
    source: "manual",
    spaceId: null,
    topicId: null,
    isHighlighted: false,
    isArchived: false,
    isPrivate: false,
    moodScore: -1,
    significanceScore: null,
    attachmentSummary: [{ kind: "photo", count: 2 }],
    leadThumb: new Uint8Array([1]),
    tags: ["t"],
    ...over,
  };
}

describe("toAgentTimelinePage", () => {
  it("reads an unscored item as ambient and leaves the thumbnail behind", () => {
    // The null score of item 1 reads as "ambient", and 2600 reads as "noted".
    const page = toAgentTimelinePage([listItem(1), listItem(2, { significanceScore: 2600 })], "cursor");
    expect(AgentTimelinePageV1.parse(page).items.map((i) => i.tier)).toEqual(["ambient", "noted"]);
    expect(JSON.stringify(page)).not.toMatch(/leadThumb|moodScore/);
    expect(page.nextCursor).toBe("cursor");
  });

  it("continues the page right after the last item kept when items are cut", () => {
    // The incoming cursor points at item 3, the last of the full page.
    const page = toAgentTimelinePage([listItem(1), listItem(2), listItem(3)], encodeCursor(10_000 - 3, 3));
    const keep = AGENT_TOOL_OUTPUT.memory_timeline_window.keepItems;
    const cut = keep?.(page, 2) as typeof page;
    expect(cut.items.map((i) => i.id)).toEqual([1, 2]);
    // Cutting to two items must move the cursor back to item 2, at 9998. Keeping the old one at
    // 9997 would make the next page start after item 3, which the assistant never received.
    expect(decodeCursor(cut.nextCursor as string)).toEqual({ ms: BigInt(10_000 - 2), id: 2 });
    // When nothing is cut, the page comes back equal, its original cursor included.
    expect(keep?.(page, 3)).toEqual(page);
  });
});

describe("toAgentSearchResult", () => {
  it("keeps each item's rank and tier as the search gave them and drops its score breakdown", () => {
    // The only item has rank 3 although it stands first, so a projection that renumbered by
    // position would fail.
    const result = toAgentSearchResult({ mode: "hybrid", vectorSearchAvailable: true }, [
      {
        id: 5,
        bodyText: "b",
        occurredAtMs: 1,
        source: "manual",
        isHighlighted: false,
        tier: "noted",
        tags: ["x"],
        rank: 3,
      },
    ]);
    expect(AgentSearchResultV1.parse(result)).toEqual({
      schemaVersion: "agent-search-v1",
      items: [
        {
          id: 5,
          bodyText: "b",
          occurredAtMs: 1,
          source: "manual",
          isHighlighted: false,
          tier: "noted",
          tags: ["x"],
          rank: 3,
        },
      ],
      mode: "hybrid",
      vectorSearchAvailable: true,
      retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
    });
  });
});
