// An AI assistant reaching the running app: the official protocol SDK's client against the real endpoint, the
// person issuing keys, reviewing suggestions, locking and revoking through the real main window.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { type AssistantSession, connectAssistant, INITIALIZE_BODY, probe } from "../support/mcp-client";

type Reply = { ok: boolean; value?: unknown; message?: string };

/**
 * Unwraps the outer result of a call. Some calls also return an ok of their own inside the value,
 * which this does not look at, so tests check it separately.
 */
function value<T>(result: Reply): T {
  if (!result.ok) throw new Error(`call failed: ${result.message}`);
  return result.value as T;
}

/**
 * Tries every 50 ms until the function gives something other than null or undefined. A thrown
 * error counts as "not yet", while false or 0 would end the wait, so callers must return null to
 * keep waiting.
 */
const waitFor = <T>(probeFn: () => Promise<T | null | undefined>, timeoutMs = 5_000): Promise<T> =>
  vi.waitFor(
    async () => {
      const result = await probeFn().catch(() => null);
      if (result === null || result === undefined) throw new Error("condition not met in time");
      return result;
    },
    { timeout: timeoutMs, interval: 50 },
  );

const PIN = "2468";

describe("an assistant at the running app's endpoint", () => {
  let app: RunningApp;
  // Not constant: the lock test sets it again after the unlock, and later tests use the new value.
  let port: number;
  const sessions: AssistantSession[] = [];
  // The casts switch off checking of paths and arguments, so a mistyped path shows up only when
  // the call runs.
  const api = (path: string, arg?: unknown) => app.callApi(path as never, arg as never) as Promise<Reply>;

  // Creates a key and returns its id and token. The input is spread last, so it replaces the
  // defaults: scopes of ["capture"] give a key without "read", not one with both.
  async function issue(input: Record<string, unknown>): Promise<{ id: number; token: string }> {
    const created = value<{ ok: boolean; grant: { id: number }; token: string }>(
      await api("memory.agent.createGrant", { clientName: "Claude", scopes: ["read"], ...input }),
    );
    expect(created.ok).toBe(true);
    return { id: created.grant.id, token: created.token };
  }

  // Issues a key, connects a client with it and records the session so that afterAll can close it.
  // Each call makes a new key, so limits and audit rows kept per key do not mix between tests.
  async function assistant(
    input: Record<string, unknown> = {},
  ): Promise<{ id: number; token: string; session: AssistantSession }> {
    const grant = await issue(input);
    const session = await connectAssistant(port, grant.token);
    sessions.push(session);
    return { ...grant, session };
  }

  async function entry(bodyText: string, more: Record<string, unknown> = {}): Promise<number> {
    return value<{ id: number }>(await api("memory.entry.create", { bodyText, source: "manual", ...more })).id;
  }

  beforeAll(async () => {
    app = await startApp({ env: { KV_AUTOMATION_AGENT_PORT: "0" } });
    const status = value<{ enabled: boolean; running: boolean; port: number | null }>(
      await api("memory.agent.server.setEnabled", { enabled: true }),
    );
    expect(status.enabled && status.running).toBe(true);
    // The app is started with port 0, so the number to connect to is known only from this status.
    port = status.port as number;
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await app?.stop();
    app?.dispose();
  });

  it("lists exactly the five tools, in order, under the endpoint's own name", async () => {
    const { session } = await assistant();
    const { tools } = await session.client.listTools();
    expect(tools.map((t) => t.name)).toEqual([
      "memory_search",
      "memory_get_entry",
      "memory_timeline_window",
      "memory_get_significant",
      "memory_capture",
    ]);
    expect(tools[0].description).toMatch(/^Hybrid semantic \+ keyword search over memory entries\./);
    expect(session.client.getServerVersion()).toEqual({ name: "kestrelvane-memory", version: "0.1.0" });
  });

  it("turns away requests without a usable key, from other origins and hosts, on other paths and methods", async () => {
    const { token } = await issue({});
    const realm = 'Bearer realm="kestrelvane-memory"';
    // The token in the second case is valid; what fails is the lower-case "bearer". Both cases get
    // the same answer as a missing header.
    const unusable: Record<string, string>[] = [{}, { Authorization: `bearer ${token}` }];
    for (const headers of unusable) {
      const answer = await probe(port, { headers, body: INITIALIZE_BODY });
      expect([answer.status, answer.headers["www-authenticate"], JSON.parse(answer.body)]).toEqual([
        401,
        realm,
        { error: "Unauthorized: Authorization: Bearer <token> header required" },
      ]);
    }
    // Correctly formed but unknown, so it gets past the header check and meets the other 401
    // message, which does not say whether a key is invalid, revoked or expired.
    const wrong = await probe(port, { headers: { Authorization: `Bearer ${"x".repeat(43)}` }, body: INITIALIZE_BODY });
    expect([wrong.status, JSON.parse(wrong.body)]).toEqual([
      401,
      { error: "Unauthorized: token is invalid, revoked, or expired" },
    ]);
    // These requests carry a valid key, so the 403 can only come from the Origin. Even a localhost
    // page on another port is refused.
    for (const origin of ["http://evil.example", "null", "http://localhost:1234"]) {
      expect((await probe(port, { headers: { Origin: origin, Authorization: `Bearer ${token}` } })).status).toBe(403);
    }
    expect(
      (await probe(port, { headers: { Host: `evil.example:${port}`, Authorization: `Bearer ${token}` } })).status,
    ).toBe(403);
    // The path has to match exactly: a trailing slash or capital letters give 404. No key is
    // passed here or in the PUT below, yet the answers are 404 and 405, not 401.
    for (const path of ["/mcp/", "/MCP"]) expect((await probe(port, { path })).status).toBe(404);
    expect((await probe(port, { method: "PUT" })).status).toBe(405);
  });

  it("refuses a read-only key's capture with one audit row of count 0, and a fourth call of three a minute", async () => {
    const reader = await assistant({ rateLimitPerMin: 3 });
    const refused = await reader.session.call("memory_capture", { bodyText: "A suggestion" });
    expect(refused.json).toEqual({ error: "Forbidden: grant lacks the 'capture' scope required by memory_capture" });
    const rows = value<{ rows: { tool: string; resultCount: number }[] }>(
      await api("memory.agent.auditLog", { grantId: reader.id }),
    ).rows;
    // One row in all: connecting leaves none, and the refused capture is recorded with a count of
    // 0.
    expect(rows.map((r) => [r.tool, r.resultCount])).toEqual([["memory_capture", 0]]);
    // Three calls still succeed after the refused capture, so a call refused for its scope does
    // not use up the limit of 3.
    for (let i = 0; i < 3; i += 1) expect((await reader.session.call("memory_timeline_window")).isError).toBe(false);
    expect((await reader.session.call("memory_timeline_window")).json).toEqual({
      error: "Too Many Requests: rate limit of 3 calls/min exceeded",
    });
  });

  it("searches only what the key may read, at most 20 items, and keeps a long entry whole JSON", async () => {
    const home = value<{ id: number }>(await api("memory.space.create", { name: "Home", kind: "places" })).id;
    const work = value<{ id: number }>(await api("memory.space.create", { name: "Work", kind: "places" })).id;
    // 25 matching entries in the readable space are more than the 20 a search may return, so the
    // cap is really reached.
    for (let i = 0; i < 25; i += 1) await entry(`Lighthouse visit ${i}`, { spaceId: home });
    // Collects the ids the reader must not get: a private entry in its own space, one in another
    // space and, added below, an archived one and one written by an assistant.
    const hidden = [
      await entry("Lighthouse secret", { spaceId: home, isPrivate: true }),
      await entry("Lighthouse at work", { spaceId: work }),
    ];
    const archived = await entry("Lighthouse archived", { spaceId: home });
    value(await api("memory.entry.archive", { id: archived, isArchived: true }));
    hidden.push(archived);
    const writer = await assistant({ scopes: ["capture"] });
    const staged = (await writer.session.call("memory_capture", { bodyText: "Lighthouse from the assistant" }))
      .json as { pendingId: number };
    expect(value<{ ok: boolean }>(await api("memory.agent.pending.approvePending", { id: staged.pendingId })).ok).toBe(
      true,
    );
    // Approving the same suggestion again also answers ok but must not create a second memory,
    // which the length check below confirms.
    expect(value<{ ok: boolean }>(await api("memory.agent.pending.approvePending", { id: staged.pendingId })).ok).toBe(
      true,
    );
    const agentWritten = value<{ items: { id: number; source: string }[] }>(
      await api("memory.entry.list", { limit: 5 }),
    ).items.filter((i) => i.source === "agent");
    expect(agentWritten).toHaveLength(1);
    hidden.push(agentWritten[0].id);

    const reader = await assistant({ spaceAllowlist: [home] });
    // Asks for 100 items and expects 20, so a larger limit is cut down and not refused.
    const found = (await reader.session.call("memory_search", { query: "lighthouse", limit: 100 })).json as {
      items: { id: number }[];
    };
    expect(found.items).toHaveLength(20);
    expect(found.items.filter((i) => hidden.includes(i.id))).toEqual([]);

    // The text is 49,989 characters long, enough to pass the response limit. It is created without
    // a space and still found by a key limited to Home, so a space list alone does not hide
    // memories that are in no space.
    await entry(`Longform ${"w".repeat(49_980)}`);
    const long = await reader.session.call("memory_search", { query: "longform" });
    const record = long.json as { items: { bodyText: string }[] };
    expect(record.items).toHaveLength(1);
    expect(record.items[0].bodyText.endsWith("[shortened: response limit reached]")).toBe(true);
    // The notice comes as a separate last text, which leaves the JSON before it whole and
    // parseable.
    expect(long.texts.at(-1)).toBe("\n[results truncated: response limit reached]");
  });

  it("pages the timeline over 50 entries delivering each exactly once", async () => {
    const space = value<{ id: number }>(await api("memory.space.create", { name: "Journal", kind: "themes" })).id;
    const ids: number[] = [];
    // The dates repeat over five days, so ten entries share each timestamp: numbers 0, 5, 10 and
    // so on all fall on 1 March 2024. A cursor that went by time alone could skip or repeat
    // entries where a page ends among equals.
    for (let i = 0; i < 50; i += 1)
      ids.push(await entry(`Page ${i}`, { spaceId: space, occurredAtMs: Date.UTC(2024, 2, 1 + (i % 5)) }));
    // A generous limit, so that fetching page after page is not stopped by the rate check.
    const { session } = await assistant({ spaceAllowlist: [space], rateLimitPerMin: 600 });
    const seen: number[] = [];
    let cursor: string | null = null;
    // Ends the loop after ten pages even if the cursor never becomes null.
    for (let pages = 0; pages < 10; pages += 1) {
      const page = (await session.call("memory_timeline_window", { spaceId: space, ...(cursor ? { cursor } : {}) }))
        .json as {
        items: { id: number }[];
        nextCursor: string | null;
      };
      seen.push(...page.items.map((i) => i.id));
      cursor = page.nextCursor;
      if (cursor === null) break;
    }
    // Compares content, not order: ids holds creation order, taken to be ascending. A repeated or
    // skipped entry changes the array and fails. The compare function is needed because a plain
    // sort would put 10 before 9.
    expect(seen.sort((a, b) => a - b)).toEqual(ids);
  });

  it("answers 503 when locked, then stops listening; serves again after the unlock", async () => {
    const { token } = await issue({});
    value(await api("memory.lock.setPin", { pin: PIN }));
    value(await api("memory.lock.lockNow"));
    // The endpoint may already have stopped when this request arrives. A failed connection
    // therefore counts as null, and the 503 is checked only if an answer came.
    const locked = await probe(port, { headers: { Authorization: `Bearer ${token}` }, body: INITIALIZE_BODY }).catch(
      () => null,
    );
    if (locked !== null)
      expect([locked.status, JSON.parse(locked.body)]).toEqual([503, { error: "Kestrelvane Durado is locked" }]);
    // Only a refused connection ends the wait. An answer, or another kind of error, gives null and
    // another try, for up to five seconds.
    await waitFor(async () =>
      (await probe(port).then(
        () => false,
        (e: Error) => /ECONNREFUSED/.test(e.message),
      ))
        ? true
        : null,
    );
    const status = value<{ enabled: boolean; running: boolean }>(await api("memory.agent.server.status"));
    // Locking stops the server but keeps the person's choice to have it on, which is why the
    // unlock alone brings it back.
    expect(status).toMatchObject({ enabled: true, running: false });

    value(await api("memory.lock.unlock", { pin: PIN }));
    const back = value<{ port: number }>(
      await waitFor(async () => {
        // Returns the whole reply, not just its value, because the surrounding helper unwraps it.
        const s = await api("memory.agent.server.status");
        return (s.value as { running: boolean }).running ? s : null;
      }),
    );
    // With port 0 the endpoint may come back on a different number, so the old one must not be
    // reused.
    port = back.port;
    // Uses the token issued before the lock, showing that keys outlast a lock and unlock.
    const session = await connectAssistant(port, token);
    sessions.push(session);
    expect((await session.call("memory_timeline_window")).isError).toBe(false);
  });

  it("closes a key's sessions when the person revokes it, and refuses its next request", async () => {
    const { id, token, session } = await assistant();
    // Proves that the session works first, so the failure after the revocation has one cause.
    expect((await session.call("memory_timeline_window")).isError).toBe(false);
    expect(value<{ ok: boolean }>(await api("memory.agent.revokeGrant", { id })).ok).toBe(true);
    // Checks both ways in: a new request with the revoked key gets 401, and the session that was
    // already open fails on its next call.
    const after = await probe(port, { headers: { Authorization: `Bearer ${token}` }, body: INITIALIZE_BODY });
    expect(after.status).toBe(401);
    await expect(session.call("memory_timeline_window")).rejects.toThrow();
  });

  it("connects an assistant with a real key right after twenty junk keys, which are answered 401 and then 429", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      // Padding the number to two digits keeps each junk key at 43 characters, 41 plus 2, and
      // makes all twenty different, from 00 to 19.
      const junk = `${"Q".repeat(41)}${String(i).padStart(2, "0")}`;
      statuses.push(
        (await probe(port, { headers: { Authorization: `Bearer ${junk}` }, body: INITIALIZE_BODY })).status,
      );
    }
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // The exact point where 401 turns into 429 is left open; what matters is that the last ten are
    // all 429.
    expect(statuses.slice(-10)).toEqual(Array(10).fill(429));

    // A valid key is accepted while unknown ones are being held off, so the limit on junk does not
    // shut out a real assistant.
    const { session } = await assistant();
    expect((await session.call("memory_timeline_window")).isError).toBe(false);
    // 99 was not among the twenty, so the 429 applies to unknown keys in general and not to ones
    // seen before. It also shows the limit was still in force while the real key connected.
    const again = `${"Q".repeat(41)}99`;
    expect((await probe(port, { headers: { Authorization: `Bearer ${again}` }, body: INITIALIZE_BODY })).status).toBe(
      429,
    );
  });
});
