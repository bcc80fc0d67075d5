/*
 * Follows an assistant's grant through its life against a test database opened anew for each test:
 * issuing the key, viewing, changing the readable spaces, revoking, auditing and purging the
 * client's data. Most tests act through the service functions and then read the tables directly,
 * because the views leave out fields such as the key's hash. The clock is passed in wherever a
 * stored time is compared, so the expected times are exact.
 */
import { vecGet, vecUpsert } from "@platform/database/schema/vec";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { type EntriesTestDb, insertEntry, openEntriesTestDb, TEST_NOW_MS } from "../entries/testing";
import { appendAudit, auditLog } from "./audit";
import { AUDIT_RETENTION_MS } from "./constants";
import { clientConfigSnippet, createGrant, listGrants, revokeGrant, updateGrantSpaces } from "./grants";
import { purgeByClientName } from "./purge";
import { tokenFingerprint, verifyToken } from "./tokens";

let t: EntriesTestDb;
beforeEach(() => {
  t = openEntriesTestDb();
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads the stored row, not the view, so that tokenHash, tokenLookup and the raw flags can be
 * checked; it throws when the grant is gone.
 */
const grantRow = (id: number) =>
  t.db.selectFrom("AgentGrant").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Ordering by id gives the rows in the order they were written, which the exact comparisons below
 * rely on.
 */
const auditRows = () => t.db.selectFrom("AgentAuditLog").selectAll().orderBy("id").execute();
/**
 * Issues a valid read-only grant; the input is spread last, so a test overrides just the fields it
 * is about. Issuing writes no audit row, so the audit expectations below need not allow for one.
 */
const issue = (input: Record<string, unknown> = {}) =>
  createGrant(t.db, { clientName: "Claude", scopes: ["read"], ...input }, { now: t.now });

/**
 * Stores a space and answers its id. The update tests need stored rows because updateGrantSpaces
 * refuses a list that names a missing space.
 */
async function addSpace(name: string): Promise<number> {
  const row = await t.db
    .insertInto("Space")
    .values({ name, kind: "themes", neverResurface: false })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe("createGrant", () => {
  it("answers the key once with its configuration text, and stores only the key's hash", async () => {
    const created = await issue({ scopes: ["read", "capture"], rateLimitPerMin: 10 });
    // This is the URL-safe base64 alphabet without padding, so the key can stand in a header
    // without escaping.
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Sorting both sides makes the order irrelevant while still comparing the full set, so a view
    // that began to expose tokenHash or tokenLookup would fail here.
    expect(Object.keys(created.grant).sort()).toEqual(
      [
        "id",
        "clientName",
        "scopesJson",
        "spaceAllowlistJson",
        "spaceScope",
        "includeUnsorted",
        "includeConversationDerived",
        "rateLimitPerMin",
        "createdAtMs",
        "lastUsedAtMs",
        "expiresAtMs",
        "isActive",
      ].sort(),
    );
    // Searching the serialised view finds the key in any field, also inside the JSON texts.
    expect(JSON.stringify(created.grant)).not.toContain(created.token);

    const row = await grantRow(created.grant.id);
    expect(row.tokenHash).toHaveLength(193);
    // The fingerprint is the same for the same key, so it is compared by equality, while the hash
    // is checked through verifyToken.
    expect(row.tokenLookup).toBe(tokenFingerprint(created.token));
    expect(await verifyToken(created.token, row.tokenHash)).toBe(true);
    expect(created.grant).toMatchObject({
      scopesJson: '["read","capture"]',
      rateLimitPerMin: 10,
      createdAtMs: TEST_NOW_MS,
      isActive: true,
      lastUsedAtMs: null,
      expiresAtMs: null,
    });

    expect(created.clientConfigSnippet).toBe(clientConfigSnippet(created.token));
    // Parsing checks the structure and the key inside it; the two checks after it pin the
    // two-space indentation and the lack of a final newline, which parsing would hide.
    expect(JSON.parse(created.clientConfigSnippet)).toEqual({
      mcpServers: {
        kestrelvane_memory: {
          url: "http://127.0.0.1:47392/mcp",
          headers: { Authorization: `Bearer ${created.token}` },
        },
      },
    });
    expect(created.clientConfigSnippet).toContain('\n  "mcpServers": {\n    "kestrelvane_memory": {');
    expect(created.clientConfigSnippet.endsWith("\n")).toBe(false);
  });

  it("reads every space without a list, and exactly the given list (repeats kept) with one", async () => {
    const all = await issue();
    expect(all.grant).toMatchObject({ spaceScope: "all", spaceAllowlistJson: "[]", includeUnsorted: true });
    // Creation stores the list as given, neither sorted nor made distinct, unlike
    // updateGrantSpaces, which does both.
    const only = await issue({ spaceAllowlist: [3, 3, 1] });
    expect(only.grant).toMatchObject({ spaceScope: "only", spaceAllowlistJson: "[3,3,1]", includeUnsorted: true });
  });

  // Each row spoils one field of an otherwise valid input, so the refusal can only come from that
  // field.
  it.each([
    ["a rate limit of 601", { rateLimitPerMin: 601 }],
    ["a rate limit of 0", { rateLimitPerMin: 0 }],
    ["no scopes", { scopes: [] }],
    ["an unknown scope", { scopes: ["link"] }],
    ["a client name of 201 characters", { clientName: "x".repeat(201) }],
    ["an empty client name", { clientName: "" }],
  ])("refuses %s and writes nothing", async (_label, input) => {
    await expect(issue(input)).rejects.toBeInstanceOf(ZodError);
    // Validation must come before the insert: a refused input leaves no grant to list.
    expect(await listGrants(t.db)).toEqual([]);
  });
});

describe("the grant view", () => {
  it("shows only the readable scopes, and any space scope but exactly 'all' as 'only'", async () => {
    const { grant } = await issue();
    // Writes to the table directly, since creation refuses a scope such as "link". The view must
    // cope with whatever is stored: it drops the unknown scope and reads "ALL", which is not
    // exactly "all", as the narrower "only".
    await t.db
      .updateTable("AgentGrant")
      .set({ scopesJson: '["read","link"]', spaceScope: "ALL" })
      .where("id", "=", grant.id)
      .execute();
    const [shown] = await listGrants(t.db);
    expect(shown).toMatchObject({ scopesJson: '["read"]', spaceScope: "only" });
    // Scopes that do not parse give an empty list instead of an error, so one damaged row cannot
    // break the whole listing.
    await t.db
      .updateTable("AgentGrant")
      .set({ scopesJson: "not json", spaceScope: "" })
      .where("id", "=", grant.id)
      .execute();
    expect((await listGrants(t.db))[0]).toMatchObject({ scopesJson: "[]", spaceScope: "only" });
  });

  it("lists every grant, revoked ones too, newest first", async () => {
    // Fixed clocks keep the two creation times apart, so the expected order does not depend on how
    // fast the test runs.
    const older = await createGrant(t.db, { clientName: "a", scopes: ["read"] }, { now: () => 1000 });
    const newer = await createGrant(t.db, { clientName: "b", scopes: ["read"] }, { now: () => 2000 });
    await revokeGrant(t.db, { id: older.grant.id });
    expect((await listGrants(t.db)).map((g) => [g.id, g.isActive])).toEqual([
      [newer.grant.id, true],
      [older.grant.id, false],
    ]);
  });
});

describe("updateGrantSpaces", () => {
  it("stores the distinct ids in ascending order and audits the new list's length", async () => {
    const [two, five] = [await addSpace("two"), await addSpace("five")];
    const { grant } = await issue();
    // The ids are sent out of order and with a repeat, so both the sorting and the removal of
    // duplicates show in the result.
    const view = await updateGrantSpaces(
      t.db,
      { id: grant.id, spaceScope: "only", spaceIds: [five, two, five], includeUnsorted: false },
      { now: t.now },
    );
    // The numeric comparator matters because the default sort compares as text and would put 10
    // before 9.
    expect(view).toMatchObject({
      spaceScope: "only",
      spaceAllowlistJson: JSON.stringify([two, five].sort((a, b) => a - b)),
      includeUnsorted: false,
    });
    // Three ids were sent but two are distinct, so resultCount is 2. The whole-list comparison
    // also proves that one change writes one row.
    expect(await auditRows()).toEqual([
      {
        id: expect.any(Number),
        grantId: grant.id,
        tool: "grant.spaces",
        paramsHash: "",
        resultCount: 2,
        ts: TEST_NOW_MS,
      },
    ]);
  });

  it("reads unsorted entries under 'all' whatever was asked, and accepts 'only' with no space", async () => {
    // Starting from a list of one space shows that a switch to "all" clears the stored list, and
    // that the requested false for unsorted entries is overridden.
    const { grant } = await issue({ spaceAllowlist: [1] });
    expect(await updateGrantSpaces(t.db, { id: grant.id, spaceScope: "all", includeUnsorted: false })).toMatchObject({
      spaceScope: "all",
      spaceAllowlistJson: "[]",
      includeUnsorted: true,
    });
    // An empty list under "only" stays "only": it means no space at all and must not widen to
    // every space.
    expect(
      await updateGrantSpaces(t.db, { id: grant.id, spaceScope: "only", spaceIds: [], includeUnsorted: true }),
    ).toMatchObject({
      spaceScope: "only",
      spaceAllowlistJson: "[]",
    });
  });

  it("refuses a space list under 'all', naming the field", async () => {
    const { grant } = await issue();
    // Catching turns the refusal into a value whose issues can be examined. If the call succeeded,
    // refusal would be the view and the next check would fail.
    const refusal = await updateGrantSpaces(t.db, {
      id: grant.id,
      spaceScope: "all",
      spaceIds: [1],
      includeUnsorted: true,
    }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ZodError);
    expect((refusal as ZodError).issues).toEqual([
      expect.objectContaining({ path: ["spaceIds"], message: "spaceIds must be empty when spaceScope is all" }),
    ]);
  });

  // The table is built before any grant exists, so "<id>" stands in the message until the test
  // puts the real id there.
  it.each([
    ["an id that matches no grant", "missing", "[agent:updateGrantSpaces] Grant 99 not found"],
    ["a revoked grant", "revoked", "[agent:updateGrantSpaces] Grant <id> is revoked"],
    ["a space that no longer exists", "space", "[agent:updateGrantSpaces] One of those Spaces no longer exists"],
  ])("refuses %s and changes nothing", async (_label, kind, message) => {
    const { grant } = await issue();
    const kept = await addSpace("kept");
    if (kind === "revoked") await revokeGrant(t.db, { id: grant.id });
    // Taken after the possible revoke, which writes an audit row of its own; the later comparison
    // then sees only what the refused update added.
    const before = await auditRows();
    const id = kind === "missing" ? 99 : grant.id;
    // The space case mixes an existing id with a missing one, so a single missing space must
    // refuse the whole list and not just be skipped.
    const spaceIds = kind === "space" ? [kept, kept + 50] : [kept];
    await expect(updateGrantSpaces(t.db, { id, spaceScope: "only", spaceIds, includeUnsorted: true })).rejects.toThrow(
      message.replace("<id>", String(grant.id)),
    );
    // The grant still has the values it was issued with, so the refusal left no partial update.
    expect(await grantRow(grant.id)).toMatchObject({ spaceScope: "all", spaceAllowlistJson: "[]" });
    expect(await auditRows()).toEqual(before);
  });
});

describe("revokeGrant", () => {
  it("turns the grant off for good with exactly one audit row, however often it is asked", async () => {
    const { grant } = await issue();
    await revokeGrant(t.db, { id: grant.id }, { now: t.now });
    await revokeGrant(t.db, { id: grant.id }, { now: t.now });
    // Starts two more calls together on the grant that is already off. All four calls must
    // resolve, and together they leave a single audit row.
    await Promise.all([revokeGrant(t.db, { id: grant.id }), revokeGrant(t.db, { id: grant.id })]);
    expect((await grantRow(grant.id)).isActive).toBe(false);
    expect((await auditRows()).map((r) => [r.tool, r.grantId, r.resultCount, r.paramsHash])).toEqual([
      ["grant.revoke", grant.id, 0, ""],
    ]);
  });

  it("fails for an id that matches no grant", async () => {
    await expect(revokeGrant(t.db, { id: 7 })).rejects.toThrow("[agent:revokeGrant] Grant 7 not found");
  });
});

describe("the audit", () => {
  // Three different writes run through the same body, because each one appends an audit row and
  // must prune old rows as it does so. Each takes the grant id and a clock, so the cutoff is the
  // same for all.
  it.each([
    [
      "an append",
      (id: number, now: () => number) =>
        appendAudit(t.db, { grantId: id, tool: "memory_search", paramsHash: "h", resultCount: 1 }, { now }),
    ],
    [
      "a spaces change",
      (id: number, now: () => number) =>
        updateGrantSpaces(t.db, { id, spaceScope: "all", includeUnsorted: true }, { now }).then(() => {}),
    ],
    ["a revoke", (id: number, now: () => number) => revokeGrant(t.db, { id }, { now })],
  ])("removes rows more than 90 days old on %s and keeps one exactly 90 days old", async (_label, write) => {
    const { grant } = await issue();
    const now = TEST_NOW_MS;
    // Inserted directly so that no pruning runs before the write under test. The two rows lie one
    // millisecond apart around the cutoff: the time exactly 90 days back stays, because the prune
    // compares with a strict less-than, and the one before it goes.
    await t.db
      .insertInto("AgentAuditLog")
      .values([
        {
          grantId: grant.id,
          tool: "memory_search",
          paramsHash: "old",
          resultCount: 0,
          ts: now - AUDIT_RETENTION_MS - 1,
        },
        { grantId: grant.id, tool: "memory_search", paramsHash: "edge", resultCount: 0, ts: now - AUDIT_RETENTION_MS },
      ])
      .execute();
    await write(grant.id, () => now);
    // The write adds a row of its own, so the check looks for the two marked hashes and does not
    // compare the full list.
    const hashes = (await auditRows()).map((r) => r.paramsHash);
    expect(hashes).toContain("edge");
    expect(hashes).not.toContain("old");
  });

  it("lists the newest rows first, of one grant or of all (rows without a grant included), at most `limit`", async () => {
    const stamps = [5, 1, 3];
    // Appends at offsets 5, 1 and 3, so the time order differs from the order of ids and a listing
    // sorted by id alone would fail. The third row, p3, has no grant and drops out of the listing
    // for grant 1.
    for (const [i, ts] of stamps.entries()) {
      await appendAudit(
        t.db,
        { grantId: i === 2 ? null : 1, tool: "memory_get_entry", paramsHash: `p${ts}`, resultCount: 1 },
        { now: () => TEST_NOW_MS + ts },
      );
    }
    expect((await auditLog(t.db, {})).map((r) => r.paramsHash)).toEqual(["p5", "p3", "p1"]);
    expect((await auditLog(t.db, { grantId: 1 })).map((r) => r.paramsHash)).toEqual(["p5", "p1"]);
    expect((await auditLog(t.db, { limit: 1 })).map((r) => r.paramsHash)).toEqual(["p5"]);
    // An undefined input is read as an empty one, so it lists all three rows. A limit of 501 is
    // refused, not cut down to the maximum.
    expect(await auditLog(t.db, undefined)).toHaveLength(3);
    await expect(auditLog(t.db, { limit: 501 })).rejects.toBeInstanceOf(ZodError);
  });
});

describe("purgeByClientName", () => {
  // Adds an ordinary entry and then marks it as the client's through source and agentClientName.
  // It records no grant, so a purge can tie it to the client by name alone.
  async function agentEntry(clientName: string): Promise<number> {
    const id = await insertEntry(t.db, { bodyText: `from ${clientName}` });
    await t.db
      .updateTable("Entry")
      .set({ source: "agent", agentClientName: clientName })
      .where("id", "=", id)
      .execute();
    return id;
  }
  // Stages a capture under grant id 1 whatever the client, so the tests that use it depend on the
  // client name and not on the grant.
  async function stage(clientName: string): Promise<void> {
    await t.db
      .insertInto("PendingAgentCapture")
      .values({ grantId: 1, clientName, bodyText: "s", createdAtMs: TEST_NOW_MS })
      .execute();
  }
  // The client's name sits in a differently named column of Entry, which this hides. No order is
  // requested, so the expected lists hold one name or repeats of it.
  const names = async (table: "Entry" | "PendingAgentCapture" | "AgentGrant") =>
    table === "Entry"
      ? (await t.db.selectFrom("Entry").select("agentClientName").execute()).map((r) => r.agentClientName)
      : (await t.db.selectFrom(table).select("clientName").execute()).map((r) => r.clientName);

  it("removes the client's entries with their vectors and its staged captures, leaving its grants by default", async () => {
    const entry = await agentEntry("t");
    await vecUpsert(t.db, "entry", entry, new Float32Array(768));
    // Proves the vector was stored, so that finding none after the purge means it was removed with
    // its entry. Its content does not matter here.
    expect(await vecGet(t.db, "entry", entry)).toBeDefined();
    // The "T" records differ from the purged name only in case and must survive.
    await agentEntry("T");
    await stage("t");
    await stage("T");
    await issue({ clientName: "t" });
    const revoked = await issue({ clientName: "t" });
    // One of the two grants is revoked, to show that a purge leaves it by default and counts it
    // when grants are to go.
    await revokeGrant(t.db, { id: revoked.grant.id });

    expect(await purgeByClientName(t.db, { clientName: "t" })).toEqual({
      deletedEntries: 1,
      deletedPendingCaptures: 1,
      deletedGrants: 0,
    });
    expect(await vecGet(t.db, "entry", entry)).toBeUndefined();
    expect(await names("Entry")).toEqual(["T"]);
    expect(await names("PendingAgentCapture")).toEqual(["T"]);
    expect(await names("AgentGrant")).toEqual(["t", "t"]);
    expect(await grantRow(revoked.grant.id)).toBeDefined();

    // The first purge already took the entry and the capture, so this one counts 0 for both and
    // removes the active and the revoked grant. A repeated purge is therefore no error.
    expect(await purgeByClientName(t.db, { clientName: "t", deleteGrant: true })).toEqual({
      deletedEntries: 0,
      deletedPendingCaptures: 0,
      deletedGrants: 2,
    });
    expect(await names("AgentGrant")).toEqual([]);
    // The purge writes no audit row and leaves the deleted grants' rows.
    expect((await auditRows()).map((r) => r.tool)).toEqual(["grant.revoke"]);
  });

  it("for one grant, leaves another key of the same name and its staged captures alone", async () => {
    const older = await issue({ clientName: "t" });
    const newer = await issue({ clientName: "t" });
    // Unlike stage, this ties the capture to a given grant, which is what separates the two keys
    // of one client name.
    const stageFor = (grantId: number) =>
      t.db
        .insertInto("PendingAgentCapture")
        .values({ grantId, clientName: "t", bodyText: "s", createdAtMs: TEST_NOW_MS })
        .execute();
    await stageFor(older.grant.id);
    await stageFor(newer.grant.id);
    await agentEntry("t");

    // The grant id narrows the captures and the grants, but not the entries: the entry carries
    // only the client name and is deleted although another key of that name remains.
    expect(await purgeByClientName(t.db, { clientName: "t", deleteGrant: true, grantId: older.grant.id })).toEqual({
      deletedEntries: 1,
      deletedPendingCaptures: 1,
      deletedGrants: 1,
    });
    expect((await t.db.selectFrom("AgentGrant").select("id").execute()).map((r) => r.id)).toEqual([newer.grant.id]);
    expect((await t.db.selectFrom("PendingAgentCapture").select("grantId").execute()).map((r) => r.grantId)).toEqual([
      newer.grant.id,
    ]);
  });

  it("refuses a grant that is not the named client's and deletes nothing", async () => {
    // The grant exists but belongs to "u", so the refusal comes from the mismatch of names and not
    // from a missing grant.
    const other = await issue({ clientName: "u" });
    await agentEntry("t");
    await expect(
      purgeByClientName(t.db, { clientName: "t", deleteGrant: true, grantId: other.grant.id }),
    ).rejects.toMatchObject({
      code: "AGENT_PURGE_GRANT_MISMATCH",
    });
    // The client's entry is still there, so a mismatch must stop the purge before any deletion
    // takes effect, not just spare the grant.
    expect(await names("Entry")).toEqual(["t"]);
    expect(await names("AgentGrant")).toEqual(["u"]);
  });

  // Read as LIKE patterns, "%", "_" and "t%" would each match "t", and "T" would match it where
  // case is ignored. Equality on the whole name keeps them apart.
  it.each(["%", "_", "t%", "T"])(
    "compares %j as a whole name, so nothing of a client named 't' goes",
    async (pattern) => {
      await agentEntry("t");
      await stage("t");
      await issue({ clientName: "t" });
      // A name that matches nothing answers zero counts and does not fail, even when grants are to
      // be deleted.
      expect(await purgeByClientName(t.db, { clientName: pattern, deleteGrant: true })).toEqual({
        deletedEntries: 0,
        deletedPendingCaptures: 0,
        deletedGrants: 0,
      });
    },
  );
});
