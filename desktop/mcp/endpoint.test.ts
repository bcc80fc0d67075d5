/*
 * Drives the agent endpoint through its switch, its lock and its poll loop, with real sockets and
 * real waiting. The fixture supplies the database and the user data directory, but its own
 * endpoint is stopped and a second one is built over the same two, with a lock and a log
 * controlled here. The port test builds another, set to a port that is already held, to watch
 * failed starts being repeated.
 */
import { createServer, type Server } from "node:net";
import type { Logger } from "@platform/log";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AgentEndpoint, createAgentEndpoint } from "./endpoint";
import { type EndpointFixture, openEndpointFixture } from "./endpoint.test-support";

let f: EndpointFixture;
let endpoint: AgentEndpoint;
let lines: string[];
/**
 * Separate from the fixture's lock: setting f.lock would not reach the endpoint under test.
 */
const lock = { locked: false };
const log: Logger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };

beforeEach(async () => {
  f = await openEndpointFixture();
  await f.endpoint.server.stop();
  lines = [];
  lock.locked = false;
  endpoint = createAgentEndpoint({
    getDb: () => f.t.db,
    userDataDir: () => f.userDataDir,
    isLocked: () => lock.locked,
    port: 0,
    log,
  });
});
afterEach(async () => {
  // The loop stops first, since a poll could start the server again; the fixture closes last
  // because it closes the database and deletes the directory the endpoint uses.
  endpoint.stopPollLoop();
  await endpoint.server.stop();
  await f.close();
});

const within = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 25 });

describe("the switch request", () => {
  it("reads off without a file, and starts and stops the endpoint as it is switched", async () => {
    expect(await endpoint.status()).toEqual({ enabled: false, running: false, port: null });
    const on = await endpoint.setEnabled({ enabled: true });
    expect(on).toEqual({ enabled: true, running: true, port: endpoint.server.boundPort });
    expect(on.port).toBeGreaterThan(0);
    expect(await endpoint.setEnabled({ enabled: false })).toEqual({ enabled: false, running: false, port: null });
  });

  it.each([
    [undefined],
    [{}],
    [{ enabled: null }],
    [{ enabled: 0 }],
    [{ enabled: "" }],
    [{ enabled: "yes" }],
    [{ enabled: 1 }],
    [{ enabled: "true" }],
  ])("refuses %j and leaves the switch as it was", async (input) => {
    await endpoint.setEnabled({ enabled: false });
    // For null, 0 and the empty string the rejection is the telling check: read as false, they
    // would leave the switch off too.
    await expect(endpoint.setEnabled(input)).rejects.toThrow();
    expect((await endpoint.status()).enabled).toBe(false);
  });

  it("saves the switch while locked but starts nothing", async () => {
    lock.locked = true;
    expect(await endpoint.setEnabled({ enabled: true })).toEqual({ enabled: true, running: false, port: null });
  });
});

describe("start-up and the poll loop", () => {
  it("starts at start-up only when switched on and unlocked", async () => {
    await endpoint.startIfWanted();
    expect(endpoint.server.isRunning).toBe(false);
    await endpoint.setEnabled({ enabled: true });
    // Stopping the server leaves the switch on, so the next start is held back by the lock alone.
    await endpoint.server.stop();
    lock.locked = true;
    await endpoint.startIfWanted();
    expect(endpoint.server.isRunning).toBe(false);
    lock.locked = false;
    await endpoint.startIfWanted();
    expect(endpoint.server.isRunning).toBe(true);
  });

  it("follows the lock: stops soon after locking, starts again soon after unlocking", async () => {
    await endpoint.setEnabled({ enabled: true });
    endpoint.startPollLoop();
    lock.locked = true;
    await within(() => expect(endpoint.server.isRunning).toBe(false));
    lock.locked = false;
    await within(() => expect(endpoint.server.isRunning).toBe(true));
  });

  it("retries a start whose port is taken, logging the failure once", async () => {
    const holder: Server = await new Promise((resolve) => {
      const s = createServer();
      s.listen(0, "127.0.0.1", () => resolve(s));
    });
    const taken = (holder.address() as { port: number }).port;
    const stuck = createAgentEndpoint({
      getDb: () => f.t.db,
      userDataDir: () => f.userDataDir,
      isLocked: () => false,
      port: taken,
      log,
    });
    try {
      await stuck.setEnabled({ enabled: true });
      expect((await stuck.status()).running).toBe(false);
      // Spied on only after the switch, so nothing setEnabled did is counted towards the two
      // polls.
      const starts = vi.spyOn(stuck.server, "start");
      stuck.startPollLoop();
      // Two polls have tried and failed, so a second log line would have been written by now.
      await within(() => expect(starts.mock.calls.length).toBeGreaterThanOrEqual(2));
      // The latest counted call may still be pending; letting it settle keeps the log lines from
      // being counted in mid-attempt.
      await Promise.allSettled(starts.mock.results.map((result) => result.value));
      expect(lines.filter((l) => l.startsWith("Poll: failed to start server"))).toHaveLength(1);
      expect(stuck.server.isRunning).toBe(false);
      await new Promise<void>((r) => holder.close(() => r()));
      await within(() => expect(stuck.server.isRunning).toBe(true));
    } finally {
      stuck.stopPollLoop();
      await stuck.server.stop();
      // Frees the port when a check failed before the close above; a second close without a
      // callback does not throw.
      holder.close();
    }
  });
});
