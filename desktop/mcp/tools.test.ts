/*
 * Runs the assistant tools end to end: each test issues a grant, connects a client session with
 * its token, calls tools over the endpoint and compares the answers with the rows left in the
 * database. The fixture is opened anew before each test, so entries, grants and audit rows do not
 * carry over. Entries, spaces and scores are written straight into its database, and its clock is
 * moved by hand where a rate window has to pass. Most checks pair what the client sees with what
 * the audit log records for the same grant.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentSearchResultV1, AgentTimelinePageV1 } from "../../src/services/agent";
import { type AssistantSession, connectAssistant } from "../../test/support/mcp-client";
import { type EndpointFixture, openEndpointFixture } from "./endpoint.test-support";
import { TRUNCATION_MARKER } from "./result-cap";
import { CAPTURE_STAGED_MESSAGE } from "./tools";

let f: EndpointFixture;
const sessions: AssistantSession[] = [];
beforeEach(async () => {
  f = await openEndpointFixture();
});
afterEach(async () => {
  // Taking the sessions out with splice leaves the shared array empty for the next test. They are
  // closed before the endpoint they are connected to.
  for (const s of sessions.splice(0)) await s.close();
  await f.close();
});

/**
 * Issues a grant from the given overrides and connects with its token. The grant id is returned as
 * well, because the audit rows are looked up by it; the session is remembered so that the clean-up
 * closes it.
 */
async function assistant(input: Record<string, unknown> = {}): Promise<{ id: number; session: AssistantSession }> {
  const { id, token } = await f.issue(input);
  const session = await connectAssistant(f.port, token);
  sessions.push(session);
  return { id, session };
}

/**
 * Ordering by id gives the rows a fixed order, so a test can compare the whole list.
 */
const auditOf = (grantId: number) =>
  f.t.db
    .selectFrom("AgentAuditLog")
    .select(["tool", "resultCount", "paramsHash"])
    .where("grantId", "=", grantId)
    .orderBy("id")
    .execute();

async function addSpace(name: string, neverResurface = false): Promise<number> {
  const row = await f.t.db
    .insertInto("Space")
    .values({ name, kind: "themes", neverResurface })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Writes a score directly, so the ranking test decides the order itself instead of depending on
 * how scores are computed. Only the entry and its score vary between rows.
 */
async function score(entryId: number, scoreBasisPoints: number): Promise<void> {
  await f.t.db
    .insertInto("Significance")
    .values({
      entryId,
      scoreBasisPoints,
      breakdownJson: "{}",
      algorithmVersion: "3.0.0",
      inputsHash: "h",
      computedAtMs: 0,
    })
    .execute();
}

describe("scope and rate", () => {
  it("refuses a read-only grant's capture with one audit row of count 0, leaving its rate window alone", async () => {
    const { id, session } = await assistant({ scopes: ["read"] });
    const answer = await session.call("memory_capture", { bodyText: "suggested" });
    expect(answer).toMatchObject({
      isError: true,
      json: { error: "Forbidden: grant lacks the 'capture' scope required by memory_capture" },
    });
    // The hash is checked by its shape alone, 64 lower-case hex digits, and the count of 0 records
    // that the refused call delivered nothing.
    expect(await auditOf(id)).toEqual([
      { tool: "memory_capture", resultCount: 0, paramsHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(await f.t.db.selectFrom("PendingAgentCapture").selectAll().execute()).toEqual([]);
    // The refused call used none of the three calls a minute.
    const limited = await assistant({ scopes: ["read"], rateLimitPerMin: 1 });
    expect((await limited.session.call("memory_capture", { bodyText: "x" })).isError).toBe(true);
    // With one call a minute allowed, this succeeds only if the refused capture just before it was
    // not counted.
    expect((await limited.session.call("memory_timeline_window")).isError).toBe(false);
  });

  it("refuses the fourth call of a grant limited to three a minute, and serves again in the next window", async () => {
    const { session } = await assistant({ rateLimitPerMin: 3 });
    for (let i = 0; i < 3; i += 1) expect((await session.call("memory_timeline_window")).isError).toBe(false);
    expect((await session.call("memory_timeline_window")).json).toEqual({
      error: "Too Many Requests: rate limit of 3 calls/min exceeded",
    });
    // A full minute later the three earlier calls no longer count against the grant.
    f.clock.ms += 60_000;
    expect((await session.call("memory_timeline_window")).isError).toBe(false);
  });
});

describe("memory_search", () => {
  it("returns at most 20 readable items, never a private, archived, assistant-written or out-of-scope entry", async () => {
    const home = await addSpace("home");
    const work = await addSpace("work");
    // Thirty readable matches are more than the cap of 20, so the cap has something to cut.
    for (let i = 0; i < 30; i += 1) await f.entry({ bodyText: `harbour walk ${i}`, spaceId: home });
    // These all contain the search word too, so the word alone would not keep them out. Each
    // breaks one condition: private, archived, written by an agent, in a space off the allowlist,
    // or in no space at all.
    const hidden = [
      await f.entry({ bodyText: "harbour private", isPrivate: true, spaceId: home }),
      await f.entry({ bodyText: "harbour archived", isArchived: true, spaceId: home }),
      await f.entry({ bodyText: "harbour agent", source: "agent", spaceId: home }),
      await f.entry({ bodyText: "harbour work", spaceId: work }),
      await f.entry({ bodyText: "harbour unsorted" }),
    ];
    const { session } = await assistant({ spaceAllowlist: [home] });
    // Without a where clause this changes every grant in the database; this test has issued just
    // one. It is what makes the entry without a space unreadable.
    await f.t.db.updateTable("AgentGrant").set({ includeUnsorted: false }).execute();
    // A limit above the cap and no limit at all must both end at 20 items.
    for (const args of [{ query: "harbour", limit: 100 }, { query: "harbour" }]) {
      const answer = await session.call("memory_search", args);
      const record = AgentSearchResultV1.parse(answer.json);
      expect(record.items).toHaveLength(20);
      expect(record.items.map((i) => i.id).filter((id) => hidden.includes(id))).toEqual([]);
      // The ranks run from 0 to 19 without gaps.
      expect(record.items.map((i) => i.rank)).toEqual([...Array(20).keys()]);
      // A single text block means that no truncation marker was added to the answer.
      expect(answer.texts).toHaveLength(1);
    }
  });

  it("finds entries marked never-resurface: it is an explicit retrieval", async () => {
    // The flag is set once on a space and once on an entry, since either of them can keep an entry
    // quiet.
    const quiet = await addSpace("quiet", true);
    const flagged = await f.entry({ bodyText: "lantern one", neverResurface: true });
    const spaced = await f.entry({ bodyText: "lantern two", spaceId: quiet });
    const { session } = await assistant();
    const record = AgentSearchResultV1.parse((await session.call("memory_search", { query: "lantern" })).json);
    // Both sides are sorted the same way, so the test does not depend on which entry ranks first.
    expect(record.items.map((i) => i.id).sort()).toEqual([flagged, spaced].sort());
  });

  it("delivers one entry too long for a response as valid JSON with an explicit truncation marker", async () => {
    // The body is 9 + 59,990 = 59,999 characters long, so this one entry exceeds the 50,000
    // characters checked below.
    await f.entry({ bodyText: `longread ${"x".repeat(59_990)}` });
    const { id, session } = await assistant();
    const answer = await session.call("memory_search", { query: "longread" });
    const record = AgentSearchResultV1.parse(answer.json);
    expect(record.items).toHaveLength(1);
    // The cut is announced twice: inside the shortened body, and as a separate last text block
    // after the JSON.
    expect(record.items[0].bodyText.endsWith("[shortened: response limit reached]")).toBe(true);
    expect(JSON.stringify(record).length).toBeLessThanOrEqual(50_000);
    expect(answer.texts.at(-1)).toBe(TRUNCATION_MARKER);
    // A shortened entry still counts as one delivered result in the audit.
    expect((await auditOf(id)).map((r) => r.resultCount)).toEqual([1]);
  });
});

describe("memory_timeline_window", () => {
  it("pages through 50 entries delivering every entry exactly once, archived and private ones never", async () => {
    const ids: number[] = [];
    // The 50 entries fall on only seven dates, eight on the first and seven on each of the others.
    // Many share the same moment, so a cursor that went by time alone could skip or repeat entries
    // at a page boundary.
    for (let i = 0; i < 50; i += 1)
      ids.push(await f.entry({ bodyText: `day ${i}`, occurredAtMs: Date.UTC(2025, 0, 1 + (i % 7)) }));
    // Every call below asks for archived entries, yet this one must stay out: the tool overrides
    // that argument.
    await f.entry({ isArchived: true });
    await f.entry({ isPrivate: true });
    const { id, session } = await assistant();
    const seen: number[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const answer = await session.call(
        "memory_timeline_window",
        cursor ? { cursor, limit: 50, includeArchived: true } : { includeArchived: true },
      );
      const page: AgentTimelinePageV1 = AgentTimelinePageV1.parse(answer.json);
      seen.push(...page.items.map((i) => i.id));
      cursor = page.nextCursor;
      // The bound of ten pages ends the loop with a failed check, instead of a hang, should the
      // cursor never become null.
      pages += 1;
    } while (cursor !== null && pages < 10);
    // The ids were collected in ascending order of insertion, so sorting what was seen by number
    // reveals a missing entry as well as a repeated one.
    expect(seen.sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(seen).size).toBe(50);
    const counts = (await auditOf(id)).map((r) => r.resultCount);
    // The counts are summed over the pages, so the check holds whatever size the pages have.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(50);
  });

  it("fails a cursor it cannot read and audits the call with count 0", async () => {
    const { id, session } = await assistant();
    // The client gets a general message that says nothing about what was wrong with the cursor.
    expect((await session.call("memory_timeline_window", { cursor: "garbage" })).json).toEqual({
      error: "Internal error",
    });
    expect((await auditOf(id)).map((r) => r.resultCount)).toEqual([0]);
  });
});

describe("memory_get_entry", () => {
  it("answers a readable entry without its links to unreadable ones, and 'Entry not found' for what it may not read", async () => {
    const shown = await f.entry({ bodyText: "seen" });
    const friend = await f.entry({ bodyText: "friend" });
    const secret = await f.entry({ bodyText: "secret", isPrivate: true });
    // Both links start at the readable entry, but only the one to the friend may appear in the
    // answer.
    for (const toId of [friend, secret]) {
      await f.t.db
        .insertInto("Link")
        .values({ fromId: shown, toId, kind: "related", weight: 1, createdAt: 0 })
        .execute();
    }
    const { session } = await assistant();
    const answer = await session.call("memory_get_entry", { id: shown });
    expect(answer.json).toMatchObject({
      schemaVersion: "agent-entry-v1",
      id: shown,
      links: [{ otherId: friend, kind: "related", direction: "outbound" }],
    });
    // A private entry and an id that does not exist get the same answer, so a client cannot learn
    // from it that the private one exists.
    for (const id of [secret, 9999])
      expect((await session.call("memory_get_entry", { id })).json).toEqual({ error: "Entry not found" });
  });
});

describe("memory_get_significant", () => {
  it("lists one space's entries by score (ties by lower id) and never what the person keeps quiet", async () => {
    const home = await addSpace("home");
    const a = await f.entry({ spaceId: home });
    const b = await f.entry({ spaceId: home });
    const c = await f.entry({ spaceId: home });
    const quiet = await f.entry({ spaceId: home, neverResurface: true });
    const elsewhere = await f.entry({ spaceId: await addSpace("work") });
    // The two entries that must be left out have the highest scores, 9000 and 9500, and would head
    // the list if they were let through. The entries a and c tie at 5000, so a comes first by its
    // lower id.
    for (const [id, bp] of [
      [a, 5000],
      [b, 8000],
      [c, 5000],
      [quiet, 9000],
      [elsewhere, 9500],
    ])
      await score(id, bp);
    const { session } = await assistant({ spaceAllowlist: [home] });
    const answer = await session.call("memory_get_significant", { period: "all" });
    expect(
      (answer.json as { items: { entryId: number; tier: string }[] }).items.map((i) => [i.entryId, i.tier]),
    ).toEqual([
      [b, "landmark"],
      [a, "significant"],
      [c, "significant"],
    ]);
  });
});

describe("memory_capture", () => {
  it("stages the suggestion for review and creates no entry", async () => {
    const { id, session } = await assistant();
    // The two tags differ only in case and the leading sign. They must be staged exactly as sent,
    // neither merged nor tidied.
    const answer = await session.call("memory_capture", { bodyText: "A suggestion", tags: ["Trip", "#trip"] });
    const staged = await f.t.db.selectFrom("PendingAgentCapture").selectAll().executeTakeFirstOrThrow();
    expect(answer.json).toEqual({
      schemaVersion: "agent-capture-v1",
      staged: true,
      pendingId: Number(staged.id),
      message: CAPTURE_STAGED_MESSAGE,
    });
    expect(staged).toMatchObject({
      grantId: id,
      clientName: "Claude",
      bodyText: "A suggestion",
      tagsJson: '["Trip","#trip"]',
    });
    expect(await f.t.db.selectFrom("Entry").selectAll().execute()).toEqual([]);
    // The staged suggestion is audited as one result, although no entry exists.
    expect((await auditOf(id)).map((r) => [r.tool, r.resultCount])).toEqual([["memory_capture", 1]]);
  });
});
