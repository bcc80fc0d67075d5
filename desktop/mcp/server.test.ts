/*
 * Runs the assistant endpoint on a real port and checks what a client sees over HTTP: the tool
 * list, the order of the screening steps, session ownership and limits, and starting and stopping.
 * Each test works on its own fixture in f, whose lock flag and clock it may change to reach a
 * state without waiting. Raw requests go through probe, which shows status, headers and body;
 * connectAssistant is used where a real protocol client has to list or call tools. Many cases
 * prove the order of two checks by sending a request that would fail both and looking at which
 * answer comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { revokeGrant } from "../../src/services/agent";
import { connectAssistant, INITIALIZE_BODY, probe } from "../../test/support/mcp-client";
import { AUTH_FAILURE_LIMIT } from "./auth";
import { type EndpointFixture, openEndpointFixture } from "./endpoint.test-support";
import { MAX_SESSIONS_PER_GRANT } from "./server";
import { TOOL_DESCRIPTIONS } from "./tools";

let f: EndpointFixture;
beforeEach(async () => {
  f = await openEndpointFixture();
});
afterEach(async () => {
  await f.close();
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/**
 * Written out here instead of imported from the server, so a change to the server's realm makes
 * these tests fail.
 */
const BEARER_REALM = 'Bearer realm="kestrelvane-memory"';

describe("the protocol surface", () => {
  it("lists exactly the five tools in order, with their descriptions, under the endpoint's own name", async () => {
    const { token } = await f.issue();
    const assistant = await connectAssistant(f.port, token);
    try {
      const { tools } = await assistant.client.listTools();
      // Comparing arrays checks the order as well as the content; Object.entries gives the
      // descriptions in the order they were declared.
      expect(tools.map((tool) => [tool.name, tool.description])).toEqual(Object.entries(TOOL_DESCRIPTIONS));
      expect(assistant.client.getServerVersion()).toEqual({ name: "kestrelvane-memory", version: "0.1.0" });
    } finally {
      await assistant.close();
    }
  });

  it("goes on with the next registrar when one fails, keeping the tools it registered before failing", async () => {
    // Registrars run whenever a session is created, so one added to an endpoint that is already
    // open still takes part in the next connection.
    f.endpoint.server.addMcpToolRegistrar(() => {
      throw new Error("registrar broke");
    });
    const { token } = await f.issue();
    const assistant = await connectAssistant(f.port, token);
    try {
      expect((await assistant.client.listTools()).tools).toHaveLength(5);
    } finally {
      await assistant.close();
    }
  });
});

describe("screening a request before the protocol", () => {
  it.each([
    ["no Authorization", {}],
    ["the scheme in lower case", { lower: true }],
    ["an empty key", { empty: true }],
  ])("answers 401 with the realm for %s", async (_label, how) => {
    const { token } = await f.issue();
    // The key in the lower-case row is valid, so only the spelling of the scheme can cause its
    // 401. The last row sends the scheme followed by nothing but spaces.
    const headers: Record<string, string> =
      "lower" in how ? { Authorization: `bearer ${token}` } : "empty" in how ? { Authorization: "Bearer   " } : {};
    const answer = await probe(f.port, { headers, body: INITIALIZE_BODY });
    expect(answer.status).toBe(401);
    expect(answer.headers["www-authenticate"]).toBe(BEARER_REALM);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(answer.body)).toEqual({ error: "Unauthorized: Authorization: Bearer <token> header required" });
  });

  it("answers 401 for a key that matches no grant, a revoked one and an expired one", async () => {
    const revoked = await f.issue();
    await revokeGrant(f.t.db, { id: revoked.id });
    // One millisecond in the past is enough for the grant to count as expired.
    const expired = await f.issue({ expiresAtMs: f.clock.ms - 1 });
    // A key of 43 characters that was never issued, a malformed one, a revoked one and an expired
    // one all get the same answer, so a caller can't tell which case applies.
    for (const token of ["A".repeat(43), "not-a-key", revoked.token, expired.token]) {
      const answer = await probe(f.port, { headers: bearer(token), body: INITIALIZE_BODY });
      expect(answer.status).toBe(401);
      expect(answer.headers["www-authenticate"]).toBe(BEARER_REALM);
      expect(JSON.parse(answer.body)).toEqual({ error: "Unauthorized: token is invalid, revoked, or expired" });
    }
  });

  // "null" is the literal text browsers send for an opaque origin, which is different from sending
  // no Origin at all.
  it.each(["http://evil.example", "null", "http://localhost:1234", "app://elsewhere", "app://vididavorerevaded.evil"])(
    "refuses the Origin %s with 403 before looking at the key",
    async (origin) => {
      // No key is sent. A 403 instead of a 401 therefore shows that the origin is checked first.
      const answer = await probe(f.port, { headers: { Origin: origin } });
      expect([answer.status, answer.headers["content-type"], answer.body]).toEqual([
        403,
        "text/plain",
        "Forbidden: request origin is not permitted",
      ]);
    },
  );

  it("serves our own page origin, loopback origins of its port, and requests without Origin", async () => {
    const { token } = await f.issue();
    for (const origin of [
      undefined,
      "app://vididavorerevaded",
      `http://localhost:${f.port}`,
      `http://127.0.0.1:${f.port}`,
    ]) {
      // For the undefined case the Origin header is left out altogether, not sent empty.
      const answer = await probe(f.port, {
        headers: { ...bearer(token), ...(origin ? { Origin: origin } : {}) },
        body: INITIALIZE_BODY,
      });
      expect(answer.status, String(origin)).toBe(200);
    }
  });

  // PORT is a placeholder because this table is built before any fixture has a port. The third
  // host has the right port but the wrong address; the last has a permitted name but no port.
  it.each(["evil.example", `evil.example:${0}`, "127.0.0.2:PORT", "localhost"])("refuses the Host %s", async (host) => {
    const { token } = await f.issue();
    const answer = await probe(f.port, {
      headers: { ...bearer(token), Host: host.replace("PORT", String(f.port)) },
      body: INITIALIZE_BODY,
    });
    expect(answer.status).toBe(403);
  });

  it("serves only the exact path, with or without a query", async () => {
    const { token } = await f.issue();
    // The comparison is exact: a trailing slash, another case or a longer name is a different
    // path.
    for (const path of ["/mcp/", "/MCP", "/", "/mcpx"]) {
      expect(await probe(f.port, { path, headers: bearer(token) })).toMatchObject({ status: 404, body: "Not found" });
    }
    expect((await probe(f.port, { path: "/mcp?client=x", headers: bearer(token), body: INITIALIZE_BODY })).status).toBe(
      200,
    );
  });

  it("answers 405 to other methods after the path and lock checks, without a key", async () => {
    // These requests carry no key, so 405 instead of 401 puts the method check ahead of the key
    // check.
    for (const method of ["PUT", "PATCH", "OPTIONS"]) {
      expect(await probe(f.port, { method })).toMatchObject({ status: 405, body: "Method not allowed" });
    }
    // The same PUT now gets 503, which puts the lock check ahead of the method check.
    f.lock.locked = true;
    expect((await probe(f.port, { method: "PUT" })).status).toBe(503);
  });

  it("answers 503 while locked, before the key is looked at", async () => {
    const { token } = await f.issue();
    f.lock.locked = true;
    // With and without a key the answer is the same, so a locked endpoint reveals nothing about
    // the key.
    for (const headers of [bearer(token), {}]) {
      const answer = await probe(f.port, { headers, body: INITIALIZE_BODY });
      expect([answer.status, answer.headers["content-type"], JSON.parse(answer.body)]).toEqual([
        503,
        "application/json",
        { error: "Kestrelvane Durado is locked" },
      ]);
    }
  });

  it("answers 429 to keys matching no grant for the rest of the minute after ten failures, and still checks real keys", async () => {
    const good = await f.issue();
    const assistant = await connectAssistant(f.port, good.token);
    // Issued now but not used until the throttle is active, unlike the assistant's key, which was
    // already verified when it connected.
    const late = await f.issue();
    try {
      for (let i = 0; i < AUTH_FAILURE_LIMIT; i += 1) {
        // The last character changes with i, so each attempt uses a different key of 43
        // characters; the failures are counted across keys.
        expect((await probe(f.port, { headers: bearer(`${"B".repeat(42)}${i % 10}`) })).status).toBe(401);
      }
      expect((await probe(f.port, { headers: bearer("C".repeat(43)) })).status).toBe(429);
      // A key never verified before names an active grant: it is checked and accepted inside the throttled minute.
      expect((await probe(f.port, { headers: bearer(late.token), body: INITIALIZE_BODY })).status).toBe(200);
      expect((await assistant.call("memory_timeline_window")).isError).toBe(false);
      expect((await probe(f.port, { headers: bearer("C".repeat(43)) })).status).toBe(429);
      // Exactly one minute later an unknown key is checked again and gets 401 instead of 429.
      f.clock.ms += 60_000;
      expect((await probe(f.port, { headers: bearer("C".repeat(43)) })).status).toBe(401);
    } finally {
      await assistant.close();
    }
  });

  it("stamps the grant's last use on every authenticated request", async () => {
    const { id, token } = await f.issue();
    await probe(f.port, { headers: bearer(token), body: INITIALIZE_BODY });
    // The stamp is written beside the answer, not before it.
    await vi.waitFor(async () => {
      // waitFor repeats this query until the assertion holds. Nothing in the test moves the clock,
      // so the stored value can be compared exactly.
      const row = await f.t.db
        .selectFrom("AgentGrant")
        .select("lastUsedAtMs")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(Number(row.lastUsedAtMs)).toBe(f.clock.ms);
    });
  });
});

describe("sessions", () => {
  // An initialize request without a session id opens a session, and the answer carries the new id
  // in a header.
  async function openSession(token: string): Promise<string> {
    const answer = await probe(f.port, { headers: bearer(token), body: INITIALIZE_BODY });
    expect(answer.status).toBe(200);
    return answer.headers["mcp-session-id"] as string;
  }

  it("serve only the grant that opened them, and end with a DELETE", async () => {
    const mine = await f.issue();
    const other = await f.issue({ clientName: "Other" });
    const id = await openSession(mine.token);
    expect(f.endpoint.server.sessionCount(mine.id)).toBe(1);

    // Without a session id only a POST may go on, as it can open a session; a GET has nothing to
    // attach to.
    expect(await probe(f.port, { method: "GET", headers: bearer(other.token) })).toMatchObject({
      status: 404,
      body: "Session not found",
    });
    // Another grant's valid key gets the same 404 as an unknown id, so it can't find out that the
    // session exists.
    expect(
      await probe(f.port, { method: "GET", headers: { ...bearer(other.token), "mcp-session-id": id } }),
    ).toMatchObject({ status: 404 });
    // Knowing the session id is not enough: without a key the request stops at 401 and the session
    // stays open.
    expect(await probe(f.port, { method: "DELETE", headers: { "mcp-session-id": id } })).toMatchObject({ status: 401 });
    expect(
      await probe(f.port, { headers: { ...bearer(mine.token), "mcp-session-id": "no-such-session" } }),
    ).toMatchObject({ status: 404, body: "Session not found" });

    expect(
      (await probe(f.port, { method: "DELETE", headers: { ...bearer(mine.token), "mcp-session-id": id } })).status,
    ).toBe(200);
    expect(f.endpoint.server.sessionCount()).toBe(0);
    // The owner's own key no longer reaches the session once it has been deleted.
    expect(await probe(f.port, { headers: { ...bearer(mine.token), "mcp-session-id": id } })).toMatchObject({
      status: 404,
      body: "Session not found",
    });
  });

  it("are at most eight per grant", async () => {
    const mine = await f.issue();
    for (let i = 0; i < MAX_SESSIONS_PER_GRANT; i += 1) await openSession(mine.token);
    // One more than the limit is refused, while another grant can still open its first session, so
    // the count is kept per grant.
    expect((await probe(f.port, { headers: bearer(mine.token), body: INITIALIZE_BODY })).status).toBe(429);
    const other = await f.issue({ clientName: "Other" });
    await openSession(other.token);
  });

  it("close when their grant is revoked, and its key is refused at once", async () => {
    const mine = await f.issue();
    const assistant = await connectAssistant(f.port, mine.token);
    try {
      expect((await assistant.call("memory_timeline_window")).isError).toBe(false);
      // Two steps are needed: the first revokes the grant in the database, the second tells the
      // endpoint to close the sessions that are already open.
      await revokeGrant(f.t.db, { id: mine.id });
      await f.endpoint.grantRevoked(mine.id);
      expect(f.endpoint.server.sessionCount(mine.id)).toBe(0);
      expect((await probe(f.port, { headers: bearer(mine.token), body: INITIALIZE_BODY })).status).toBe(401);
    } finally {
      await assistant.close();
    }
  });

  it("close after thirty idle minutes", async () => {
    const mine = await f.issue();
    await openSession(mine.token);
    // Exactly the idle limit, which already counts as expired.
    f.clock.ms += 30 * 60_000;
    // Calls the private sweep directly instead of waiting for its timer. The count can be checked
    // at once because a session leaves the map before its closing is awaited.
    (f.endpoint.server as unknown as { closeIdleSessions(): void }).closeIdleSessions();
    expect(f.endpoint.server.sessionCount()).toBe(0);
  });
});

describe("start and stop", () => {
  it("closes the listener so that the port refuses connections, and can start again", async () => {
    // Kept because boundPort is null once the server has stopped.
    const port = f.port;
    await f.endpoint.server.stop();
    expect(f.endpoint.server.boundPort).toBeNull();
    await expect(probe(port)).rejects.toThrow(/ECONNREFUSED/);
    // Port 0 lets the system pick a free port, so the new one may differ from the old.
    await f.endpoint.server.start(0);
    expect(f.endpoint.server.boundPort).not.toBeNull();
  });

  it("fails a start whose port is taken and stays stopped", async () => {
    const taken = f.port;
    // A second endpoint over the same database, aimed at the port the fixture's listener still
    // holds.
    const second = (await import("./endpoint")).createAgentEndpoint({
      getDb: () => f.t.db,
      userDataDir: () => f.userDataDir,
      isLocked: () => false,
    });
    await expect(second.server.start(taken)).rejects.toThrow(/EADDRINUSE/);
    // The running flag is set only after the listener is bound, so a failed start never sets it.
    expect(second.server.isRunning).toBe(false);
  });
});
