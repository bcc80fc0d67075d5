/*
 * Runs the update check over real HTTP against a loopback server that picks its canned reply by
 * request path, then tests the version comparison and the address allow-list as plain functions
 * over tables. The server starts once for all tests, and its address is known only after that.
 * Failed checks are expected to resolve with an error record, never to reject.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowedReleaseUrl, checkForUpdate, isNewer } from "./update-check";

type Reply = { status: number; body?: string; hang?: boolean };
let server: Server;
/**
 * Filled in once the server listens. The `it.each` tables are built earlier, while tests are being
 * collected, so they hold paths and each test joins the base on when it runs.
 */
let base = "";
const replies = new Map<string, Reply>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const reply = replies.get(req.url ?? "") ?? { status: 404 };
    // Headers and half a JSON object go out, so the client's fetch resolves and the stall falls in
    // the reading of the body.
    if (reply.hang) {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"version":');
      return; // never ends the body
    }
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.body ?? "");
  });
  // Port 0 lets the system choose a free port, which is read back from the server on the next
  // line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  replies.set("/newer", {
    status: 200,
    body: '{"version":"v1.4.0","releaseUrl":"https://kestrelvane.com/memory/1.4.0"}',
  });
  replies.set("/same", { status: 200, body: '{"version":"1.3.9","releaseUrl":"x"}' });
  replies.set("/pre", { status: 200, body: '{"version":"1.4.0-beta.2","releaseUrl":"x"}' });
  replies.set("/down", { status: 503, body: "busy" });
  replies.set("/garbage", { status: 200, body: "<html>" });
  replies.set("/noversion", { status: 200, body: '{"version":14}' });
  replies.set("/hang", { status: 200, hang: true });
});

afterAll(async () => {
  // `close` waits for open connections to end, so any that remain are dropped first; otherwise the
  // teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("checkForUpdate", () => {
  it("reports a newer manifest version without its leading v", async () => {
    expect(await checkForUpdate("1.3.9", { endpoint: `${base}/newer` })).toEqual({
      updateAvailable: true,
      currentVersion: "1.3.9",
      latestVersion: "1.4.0",
      releaseUrl: "https://kestrelvane.com/memory/1.4.0",
    });
  });

  // "1.4.0-beta.2" is compared by its core 1.4.0 and so equals the current version. The check for
  // an absent `error` key separates "nothing newer" from "the check failed", as both report false.
  it.each([
    ["/same", "1.3.9", false],
    ["/pre", "1.4.0", false],
  ])("manifest %s against %s is not newer", async (path, current, expected) => {
    const result = await checkForUpdate(current, { endpoint: `${base}${path}` });
    expect(result.updateAvailable).toBe(expected);
    expect("error" in result).toBe(false);
  });

  // The record carries the status alone; the reply's text "busy" does not appear in it.
  it("answers a failing status as an error record", async () => {
    expect(await checkForUpdate("1.0.0", { endpoint: `${base}/down` })).toEqual({
      updateAvailable: false,
      currentVersion: "1.0.0",
      error: "Server returned 503",
    });
  });

  // "/garbage" fails in the JSON parse, while "/noversion" parses but holds the number 14 where a
  // string is needed.
  it.each(["/garbage", "/noversion"])("answers a malformed manifest (%s) as an error record", async (path) => {
    const result = await checkForUpdate("1.0.0", { endpoint: `${base}${path}` });
    expect(result.updateAvailable).toBe(false);
    expect("error" in result && result.error.length > 0).toBe(true);
  });

  // The deadline of 300 ms has to cover the body as well as the headers. The message divides it by
  // 1000, giving 0.3, and the 3000 ms bound leaves room for a slow machine.
  it("gives up on a server that stalls mid-body within the deadline", async () => {
    const started = Date.now();
    const result = await checkForUpdate("1.0.0", { endpoint: `${base}/hang`, deadlineMs: 300 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result).toEqual({
      updateAvailable: false,
      currentVersion: "1.0.0",
      error: "The update check gave up after 0.3 seconds.",
    });
  });

  // Here the fetch itself rejects, so no response or status exists. The wording depends on the
  // runtime, so only the presence of an error is checked.
  it("answers an unreachable server as an error record", async () => {
    const result = await checkForUpdate("1.0.0", { endpoint: "http://127.0.0.1:1/latest.json" });
    expect(result.updateAvailable).toBe(false);
    expect("error" in result).toBe(true);
  });
});

// "1.3.10" beats "1.3.9" because parts compare as numbers, not text. Suffixes after "-" or "+" are
// ignored, and a version without exactly three numeric parts on either side gives false.
describe("isNewer", () => {
  it.each([
    ["1.4.0", "1.3.9", true],
    ["V2.0.0", "1.9.9", true],
    ["1.3.10", "1.3.9", true],
    ["1.3.9", "1.3.9", false],
    ["1.4.0-beta.2", "1.4.0", false],
    ["1.4.0+build", "1.3.0", true],
    ["1.4", "1.3.9", false],
    ["1.4.0.1", "1.3.9", false],
    ["x.4.0", "1.3.9", false],
    ["1.4.0", "garbage", false],
  ])("isNewer(%s, %s) is %s", (latest, current, expected) => {
    expect(isNewer(latest, current)).toBe(expected);
  });
});

describe("allowedReleaseUrl", () => {
  it.each([
    "https://kestrelvane.com/memory",
    "https://kestrelvane.com/memory/1.4.0",
    "https://kestrelvane.com/download",
    "https://downloads.kestrelvane.com/memory/durado-1.4.0.dmg",
  ])("allows %s", (url) => {
    expect(allowedReleaseUrl(url)).toBe(url);
  });

  // The rows break the rules one by one: scheme, user name, password, length, host, port, path and
  // type. "/memoryx" shows that the path prefix must end at a slash, and the last host row that
  // the website's paths are not shared with the download host.
  it.each([
    "http://kestrelvane.com/memory",
    "https://user@kestrelvane.com/memory",
    "https://user:pw@kestrelvane.com/memory",
    `https://kestrelvane.com/memory/${"a".repeat(300)}`,
    "https://evil.kestrelvane.com/memory",
    "https://kestrelvane.com.evil.example/memory",
    "https://kestrelvane.com:8443/memory",
    "https://kestrelvane.com/memoryx",
    "https://kestrelvane.com/download/x",
    "https://downloads.kestrelvane.com/download",
    "not a url",
    42,
  ])("refuses %s", (url) => {
    expect(allowedReleaseUrl(url)).toBeNull();
  });
});
