/*
 * Runs wrapped tool bodies against a database opened for each test and checks three things: what
 * the assistant receives, what the audit table records and what the log says. A small helper puts
 * the tool in the pipeline with a clock fixed at 1000 and a new rate limiter, and single tests
 * override the limiter or the audit append. Grants are handed in directly through the call's auth
 * info, so no HTTP layer takes part. The last groups check the rate window, the scope lookup and
 * the patched registration on their own.
 */
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { Logger } from "@platform/log";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AgentRequestGrant, EXPLICIT_RETRIEVAL_NOTE } from "../../src/services/agent";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import {
  AUDIT_UNAVAILABLE_MESSAGE,
  FIREWALL_WITHHELD_MESSAGE,
  hashParams,
  installAuthMiddleware,
  RateLimiter,
  requiredScope,
  wrapTool,
} from "./pipeline";
import { DATA_POSTAMBLE, DATA_PREAMBLE } from "./result-cap";

/**
 * Reassigned before each test, so the helpers below read it when they are called and never capture
 * the database at load time.
 */
let t: EntriesTestDb;
let lines: string[];
/**
 * Errors go through String, so a logged Error becomes text such as "Error: disk said no" that a
 * test can search for in the joined lines.
 */
const log: Logger = {
  info: (m) => lines.push(m),
  warn: (m) => lines.push(m),
  error: (m, ...rest) => lines.push([m, ...rest.map(String)].join(" ")),
};
beforeEach(() => {
  t = openEntriesTestDb();
  lines = [];
});
afterEach(async () => {
  await t.close();
});

/**
 * Holds only the read scope, which is what makes memory_capture fail the scope check further down.
 */
const GRANT: AgentRequestGrant = {
  id: 7,
  clientName: "Claude",
  scopes: ["read"],
  spaceAllowlistJson: null,
  includeUnsorted: true,
  includeConversationDerived: false,
  rateLimitPerMin: 60,
};
/**
 * The default stands in for undefined only, so passing null really gives a call without auth info,
 * the case in which the pipeline finds no grant.
 */
const withGrant = (grant: AgentRequestGrant | null = GRANT) => ({ authInfo: grant ? { extra: { grant } } : undefined });
/**
 * A string goes through untouched so that a test can hand the firewall text that is not JSON;
 * anything else is serialised first.
 */
const text = (value: unknown): CallToolResult => ({
  content: [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value) }],
});
/**
 * The extra members are spread last into each item, so a case can add one the record does not
 * define and fail the schema check alone.
 */
const timeline = (ids: number[], extra: Record<string, unknown> = {}) => ({
  schemaVersion: "agent-timeline-v1",
  items: ids.map((id) => ({
    id,
    bodyText: "b",
    occurredAtMs: 1,
    source: "manual",
    isHighlighted: false,
    tier: "ambient",
    attachments: [],
    tags: [],
    ...extra,
  })),
  nextCursor: null,
  retrievalNote: EXPLICIT_RETRIEVAL_NOTE,
});
/**
 * Ordered by id, so rows come back in the order the pipeline wrote them.
 */
const audit = () =>
  t.db.selectFrom("AgentAuditLog").select(["grantId", "tool", "resultCount", "paramsHash"]).orderBy("id").execute();
/**
 * Overrides are spread after the defaults and win. Without one, each wrapped tool gets its own
 * limiter, so no count carries over from an earlier call.
 */
const pipe = (
  tool: string,
  body: () => CallToolResult | Promise<CallToolResult>,
  over: Partial<Parameters<typeof wrapTool>[2]> = {},
) =>
  wrapTool(tool, body, { getDb: () => t.db, now: () => 1000, rateLimiter: new RateLimiter(() => 1000), log, ...over });
const errorOf = (result: CallToolResult) => JSON.parse((result.content[0] as { text: string }).text).error;

describe("the per-call pipeline", () => {
  it("frames a passing result as user data and audits what it delivered", async () => {
    // The row has to exist because the firewall looks up the ids a result names; an invented id
    // would be withheld.
    const id = await insertEntry(t.db);
    const result = await pipe("memory_timeline_window", () => text(timeline([id])))({ limit: 5 }, withGrant());
    expect(result.isError).toBeUndefined();
    const framed = (result.content[0] as { text: string }).text;
    expect(framed.startsWith(DATA_PREAMBLE) && framed.endsWith(DATA_POSTAMBLE)).toBe(true);
    expect(JSON.parse(framed.slice(DATA_PREAMBLE.length, -DATA_POSTAMBLE.length))).toEqual(timeline([id]));
    // The count comes from the delivered items and the hash from the arguments, so the row holds
    // neither the limit itself nor any entry text.
    expect(await audit()).toEqual([
      { grantId: 7, tool: "memory_timeline_window", resultCount: 1, paramsHash: hashParams({ limit: 5 }) },
    ]);
  });

  it("refuses a call without a grant and audits it without one", async () => {
    // Arguments of undefined hash like an empty object, which is why the row below expects the
    // hash of {}. The missing grant is answered before the tool body runs.
    const result = await pipe("memory_search", () => text({}))(undefined, withGrant(null));
    expect(errorOf(result)).toBe("Unauthorized: request was not authenticated");
    expect(await audit()).toEqual([
      { grantId: null, tool: "memory_search", resultCount: 0, paramsHash: hashParams({}) },
    ]);
  });

  // Each row gives a label, a maker for the tool's result and a fragment of the expected log line.
  // The makers are functions because inserting an entry needs the database that beforeEach opens,
  // which does not exist yet when the table is built. The rows follow different exits of the
  // firewall, and the one with the extra member names a readable entry so that only the schema can
  // refuse it.
  it.each([
    [
      "names an entry the key cannot read",
      async () => text(timeline([await insertEntry(t.db, { isPrivate: true })])),
      "cannot read",
    ],
    ["names an entry that does not exist", async () => text(timeline([4242])), "cannot read"],
    [
      "holds two content items",
      async () => ({
        content: [
          { type: "text" as const, text: "{}" },
          { type: "text" as const, text: "{}" },
        ],
      }),
      "single text item",
    ],
    ["is not JSON", async () => text("plain words"), "not JSON"],
    [
      "carries a member its record does not define",
      async () => text(timeline([await insertEntry(t.db)], { isPrivate: false })),
      "output schema",
    ],
    [
      "is an error of the wrong shape",
      async () => ({ ...text({ error: "x", detail: 1 }), isError: true }),
      "unexpected shape",
    ],
  ])("withholds a result that %s, whole, with an audit count of 0", async (_label, make, logged) => {
    // Made outside the pipeline, so a failed insert breaks the test instead of being turned into
    // an internal error.
    const body = await make();
    const result = await pipe("memory_timeline_window", () => body)({}, withGrant());
    // The assistant gets the same message in all of these cases; only the log tells them apart.
    expect(errorOf(result)).toBe(FIREWALL_WITHHELD_MESSAGE);
    expect((await audit()).map((r) => r.resultCount)).toEqual([0]);
    expect(lines.join("\n")).toContain(logged);
  });

  it("withholds a proactive result naming an entry inside a quiet window", async () => {
    // The time 5000 lies inside the range 0 to 10,000 inserted below, so the mute covers this
    // entry.
    const id = await insertEntry(t.db, { occurredAtMs: 5000 });
    const mute = await t.db
      .insertInto("ResurfaceMute")
      .values({ kind: "range", createdAtMs: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The range row refers to its mute by id, so the mute has to be inserted first.
    await t.db.insertInto("ResurfaceMuteRange").values({ muteId: mute.id, fromMs: 0, toMs: 10_000 }).execute();
    const entry = { id, bodyText: "b", occurredAtMs: 5000, source: "manual", spaceName: null, isHighlighted: false };
    const list = {
      schemaVersion: "agent-significant-v1",
      items: [{ entryId: id, tier: "ambient", explanation: null, entry }],
    };
    // The contract's proactive flag is passed on to the readability lookup, so the same grant and
    // entry can be refused here and allowed for a timeline read.
    expect(errorOf(await pipe("memory_get_significant", () => text(list))({}, withGrant()))).toBe(
      FIREWALL_WITHHELD_MESSAGE,
    );
    // The same entry passes an explicit read.
    expect((await pipe("memory_timeline_window", () => text(timeline([id])))({}, withGrant())).isError).toBeUndefined();
  });

  it("passes a tool's own error record unframed with count 0", async () => {
    const result = await pipe("memory_get_entry", () => ({ ...text({ error: "Entry not found" }), isError: true }))(
      { id: 3 },
      withGrant(),
    );
    // Comparing the whole result proves that neither a frame nor a marker was added to the error.
    expect(result).toEqual({ content: [{ type: "text", text: '{"error":"Entry not found"}' }], isError: true });
    expect((await audit()).map((r) => r.resultCount)).toEqual([0]);
  });

  it("answers a thrown failure as a fixed internal error, logs it, and audits count 0", async () => {
    // The body throws synchronously; the pipeline calls it inside its try block, so this is caught
    // just like a rejected promise.
    const result = await pipe("memory_search", () => {
      throw new Error("disk said no at /secret/path");
    })({ query: "q" }, withGrant());
    expect(result).toEqual({ content: [{ type: "text", text: '{"error":"Internal error"}' }], isError: true });
    expect(lines.join("\n")).toContain("disk said no");
    expect((await audit()).map((r) => r.resultCount)).toEqual([0]);
  });

  it("delivers nothing when the audit row of a passed result cannot be written", async () => {
    const id = await insertEntry(t.db);
    // Stands in for the audit append. The result has already passed the firewall by then, so this
    // reaches the last step, where a failed write costs the caller the data.
    const failing = async () => {
      throw new Error("database unavailable");
    };
    const result = await pipe("memory_timeline_window", () => text(timeline([id])), { appendAudit: failing })(
      {},
      withGrant(),
    );
    expect(errorOf(result)).toBe(AUDIT_UNAVAILABLE_MESSAGE);
    expect(JSON.stringify(result)).not.toContain('"bodyText"');
  });

  it("does not count a refused scope against the rate window", async () => {
    // Shared with the test through the override so that its window can be inspected after the
    // call.
    const limiter = new RateLimiter(() => 1000);
    const capture = pipe("memory_capture", () => text({}), { rateLimiter: limiter });
    await capture({ bodyText: "x" }, withGrant());
    // The scope check comes before the limiter, so no window was even opened for the grant.
    expect(limiter.peek(GRANT.id)).toBeUndefined();
  });
});

describe("the rate window", () => {
  it("serves the 60th call of a window, refuses the 61st, and opens a new window 60 s after the first call", () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    // The first call opens the window with a count of 1 and the 60th brings it to 60, so the next
    // one meets the limit.
    for (let i = 0; i < 60; i += 1) expect(limiter.consume(1, 60)).toBe(true);
    now = 59_999;
    expect(limiter.consume(1, 60)).toBe(false);
    // The refusal returned before the increment, so the count stays at 60 and the window's start
    // does not move.
    expect(limiter.peek(1)).toEqual({ count: 60, windowStartMs: 0 });
    // The window ends once 60,000 ms have passed, the boundary included: 60,000 - 0 is enough,
    // 59,999 was not.
    now = 60_000;
    expect(limiter.consume(1, 60)).toBe(true);
    expect(limiter.peek(1)).toEqual({ count: 1, windowStartMs: 60_000 });
  });
});

describe("requiredScope", () => {
  it("knows only the table's own tools", () => {
    // The last two names exist on every plain object through its prototype; the own-property check
    // keeps them from passing as tools.
    expect(["memory_search", "memory_capture", "constructor", "__proto__"].map(requiredScope)).toEqual([
      "read",
      "capture",
      null,
      null,
    ]);
  });
});

describe("installAuthMiddleware", () => {
  it("refuses to register a tool without a scope, and closes the older registration form", () => {
    const server = new McpServer({ name: "t", version: "0" });
    installAuthMiddleware(server, { getDb: () => t.db, now: () => 0, rateLimiter: new RateLimiter(() => 0), log });
    // The check happens at registration, so a tool missing from the scope table fails at once and
    // not on its first call.
    expect(() => server.registerTool("memory_link", { description: "x" }, async () => ({ content: [] }))).toThrow(
      '[mcp:auth] tool "memory_link" has no scope in TOOL_SCOPE_MAP; refusing to register it',
    );
    // The name has a scope, so it is the older form itself that is refused here.
    expect(() => server.tool("memory_search", async () => ({ content: [] }))).toThrow();
    expect(() =>
      server.registerTool("memory_search", { description: "x" }, async () => ({ content: [] })),
    ).not.toThrow();
  });
});
