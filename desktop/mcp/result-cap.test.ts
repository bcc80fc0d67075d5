/*
 * Feeds hand-built tool results to the capping step and reads back the framed text, the marker and
 * the count that the audit row will carry. The builders make complete records, because the
 * shortened output is parsed again with the same schemas to show that cutting leaves a valid
 * record. The cases cover one long body, a record exactly at the limit, lists cut by size or by
 * number, plain items without a contract, and errors. The text cutter is tested separately for
 * characters that take two code units.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_TOOL_OUTPUT,
  AgentEntryV1,
  AgentTimelinePageV1,
  EXPLICIT_RETRIEVAL_NOTE,
} from "../../src/services/agent";
import { decodeCursor, encodeCursor } from "../../src/services/entries/cursor";
import {
  BODY_SHORTENED_MARKER,
  cutText,
  DATA_POSTAMBLE,
  DATA_PREAMBLE,
  MAX_RESULT_CHARS,
  TRUNCATION_MARKER,
  wrapToolResult,
} from "./result-cap";

const entry = (bodyText: string) => ({
  schemaVersion: "agent-entry-v1",
  id: 1,
  bodyText,
  occurredAtMs: 1,
  source: "manual",
  spaceName: null,
  topicName: null,
  isHighlighted: false,
  tags: [],
  attachments: [],
  significance: null,
  links: [],
  retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
});
/**
 * Ids rise from 1 while times fall by 1 ms per item, and the cursor names the last item: for 20
 * items that is time 9,981 and id 20. A cut list therefore needs a different cursor.
 */
const page = (count: number, bodyLength = 10) => ({
  schemaVersion: "agent-timeline-v1",
  items: Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    bodyText: "y".repeat(bodyLength),
    occurredAtMs: 10_000 - i,
    source: "manual",
    isHighlighted: false,
    tier: "ambient",
    attachments: [],
    tags: [],
  })),
  nextCursor: encodeCursor(10_000 - count + 1, count),
  retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
});
const one = (record: unknown) => ({ content: [{ type: "text" as const, text: JSON.stringify(record) }] });
/**
 * Checks the frame before removing it, so each test that reads a body also proves that it was
 * framed.
 */
const bodyOf = (text: string) => {
  expect(text.startsWith(DATA_PREAMBLE) && text.endsWith(DATA_POSTAMBLE)).toBe(true);
  return text.slice(DATA_PREAMBLE.length, -DATA_POSTAMBLE.length);
};
const texts = (result: ReturnType<typeof wrapToolResult>) =>
  result.wrappedResult.content.map((c) => (c as { text: string }).text);

describe("wrapToolResult", () => {
  it("shortens a 60,000-character body into valid JSON under the cap, with the marker in the body and after it", () => {
    const wrapped = wrapToolResult(one(entry("z".repeat(60_000))), AGENT_TOOL_OUTPUT.memory_get_entry);
    // The empty rest shows that exactly two content items came back, the framed record and then
    // the marker.
    const [framed, marker, ...rest] = texts(wrapped);
    expect(rest).toEqual([]);
    expect(marker).toBe(TRUNCATION_MARKER);
    const body = bodyOf(framed);
    // The limit is measured on the record's JSON without the frame around it.
    expect(body.length).toBeLessThanOrEqual(MAX_RESULT_CHARS);
    const record = AgentEntryV1.parse(JSON.parse(body));
    expect(record.bodyText.endsWith(BODY_SHORTENED_MARKER)).toBe(true);
    // Guards against cutting far more than needed: the other fields and the marker take up less
    // than 1,000 characters.
    expect(record.bodyText.length).toBeGreaterThan(49_000);
    expect(wrapped.resultCount).toBe(1);
  });

  it("delivers a record of exactly 50,000 characters whole, framed, without the marker", () => {
    // The letter q needs no escaping in JSON, so each one adds exactly one character to the length
    // of the empty record and the total lands on the limit.
    const skeleton = JSON.stringify(entry("")).length;
    const record = entry("q".repeat(MAX_RESULT_CHARS - skeleton));
    expect(JSON.stringify(record)).toHaveLength(MAX_RESULT_CHARS);
    const out = texts(wrapToolResult(one(record), AGENT_TOOL_OUTPUT.memory_get_entry));
    expect(out).toHaveLength(1);
    expect(JSON.parse(bodyOf(out[0]))).toEqual(record);
  });

  it("drops whole trailing items to fit, counts only those delivered, and lets the page's cursor follow the last one", () => {
    // Twenty items stay within the item limit, so only size can cut here. Thirteen bodies of 4,000
    // characters make 52,000 and cannot fit, while twelve make 48,000 and leave room for their
    // other fields.
    const wrapped = wrapToolResult(one(page(20, 4000)), AGENT_TOOL_OUTPUT.memory_timeline_window);
    const [framed, marker] = texts(wrapped);
    expect(marker).toBe(TRUNCATION_MARKER);
    const cut = AgentTimelinePageV1.parse(JSON.parse(bodyOf(framed)));
    expect(cut.items.length).toBe(12);
    expect(cut.items.every((i) => i.bodyText.length === 4000)).toBe(true);
    expect(wrapped.resultCount).toBe(12);
    // The twelfth item has index 11, hence the time 10,000 - 11 = 9,989. Keeping the old cursor
    // would make the next page skip the eight dropped items.
    expect(decodeCursor(cut.nextCursor as string)).toEqual({ ms: BigInt(10_000 - 11), id: 12 });
  });

  it("cuts an items list to 20 without a marker, the cursor following the twentieth", () => {
    // Bodies of ten characters keep the page far below the size limit, so the number of items
    // alone causes the cut.
    const wrapped = wrapToolResult(one(page(25)), AGENT_TOOL_OUTPUT.memory_timeline_window);
    const out = texts(wrapped);
    expect(out).toHaveLength(1);
    const cut = AgentTimelinePageV1.parse(JSON.parse(bodyOf(out[0])));
    expect(cut.items.map((i) => i.id)).toEqual([...Array(20).keys()].map((i) => i + 1));
    expect(decodeCursor(cut.nextCursor as string).id).toBe(20);
    expect(wrapped.resultCount).toBe(20);
  });

  it("keeps the first 20 content items and marks the cut; counts an error result as 0 and leaves it unframed", () => {
    // No contract is passed, so the content items themselves are counted: 20 of the 22 are kept
    // and the marker makes 21, but it is not counted.
    const many = { content: Array.from({ length: 22 }, () => ({ type: "text" as const, text: "plain" })) };
    const wrapped = wrapToolResult(many);
    expect(wrapped.wrappedResult.content).toHaveLength(21);
    expect(texts(wrapped).at(-1)).toBe(TRUNCATION_MARKER);
    expect(wrapped.resultCount).toBe(20);
    const error = { content: [{ type: "text" as const, text: '{"error":"x"}' }], isError: true };
    expect(wrapToolResult(error)).toEqual({ wrappedResult: error, resultCount: 0 });
  });
});

describe("cutText", () => {
  it("never splits a surrogate pair", () => {
    // The emoji takes two code units, at indexes 2 and 3. A cut at 3 would leave half of it, so
    // the text ends at 2; a cut at 4 keeps it whole.
    expect(cutText("ab😀c", 3)).toBe("ab");
    expect(cutText("ab😀c", 4)).toBe("ab😀");
    expect(cutText("abc", 10)).toBe("abc");
  });
});
