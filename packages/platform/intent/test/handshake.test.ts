/*
 * Runs the connect handshake against a sibling app that answers through a temporary bridge folder,
 * and checks how each outcome maps to a state and a request id. A request that cannot be written
 * gives no id; once it is written, the id comes back whatever the answer. Each test gets its own
 * folder, keys and provider, and must start the provider or write a manifest itself.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SiblingApp, type SiblingFault } from "../../../../test/support/sibling-app";
import { requestConnectHandshake } from "../handshake";
import { capabilityDir } from "../transport/paths";
import { type BridgeFixture, flushIo, openBridgeFixture, untilIo } from "./bridge.test-support";

const HEALTH = "health:milestoneWindow";

let fx: BridgeFixture;
let provider: SiblingApp;
beforeEach(async () => {
  fx = await openBridgeFixture();
  provider = new SiblingApp({ baseDir: fx.baseDir, capability: HEALTH, pollMs: 10 });
});
afterEach(() => {
  // The provider stops before its folder is removed.
  provider.stop();
  vi.useRealTimers();
  fx.dispose();
});

describe("the connect handshake", () => {
  it.each<[SiblingFault, string]>([
    ["none", "approved"],
    ["denies", "denied"],
    ["malformed", "unavailable"],
  ])("with a provider that answers %s is %s", async (fault, state) => {
    provider.fault = fault;
    await provider.start();
    const result = await requestConnectHandshake(fx.config(), HEALTH, 3000);
    expect(result).toEqual({ state, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(provider.handled.map((r) => r.payload)).toEqual([{ kind: "connect" }]);
  });

  // Only the exact error "consent-denied" reads as denied; other refusals are unavailable. The
  // last three rows fail the answer schema, while the extra note is simply dropped.
  it.each([
    [{ kind: "connect", ok: true, alreadyGranted: true }, "approved"],
    [{ kind: "connect", ok: false }, "unavailable"],
    [{ kind: "connect", ok: false, error: "busy" }, "unavailable"],
    [{ kind: "connect", ok: false, error: "consent-denied", note: "x" }, "denied"],
    [{ kind: "grant", ok: true }, "unavailable"],
    [{ kind: "connect", ok: "yes" }, "unavailable"],
    [["connect"], "unavailable"],
  ])("reads the answer %j as %s", async (answer, state) => {
    await provider.start({ poll: false });
    // Not awaited, because the answer can be written only once the request file shows its id.
    const running = requestConnectHandshake(fx.config(), HEALTH, 3000);
    await untilIo(() => readdirSync(provider.dir).some((n) => n.startsWith("request-")));
    // "request-" is 8 characters and the id 36, hence the slice from 8 to 44.
    const id = readdirSync(provider.dir)
      .find((n) => n.startsWith("request-"))
      ?.slice(8, 44) as string;
    await provider.writeResponse(id, fx.keys.publicKey, answer);
    expect(await running).toEqual({ state, requestId: id });
  });

  it("is waiting, with the request id, after exactly the wait when the provider stays silent", async () => {
    // setImmediate and the performance clock stay real, since untilIo and flushIo depend on them
    // to let file reads finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    await provider.start({ poll: false });
    let result: unknown = null;
    const startedAt = Date.now();
    void requestConnectHandshake(fx.config(), HEALTH, 8000).then((r) => {
      result = r;
    });
    // Time advanced before the wait has set its timers would not count towards it.
    await untilIo(() => vi.getTimerCount() >= 2);
    await vi.advanceTimersByTimeAsync(7999);
    // Gives an early result the chance to surface, so that the null below means something.
    await flushIo();
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => result !== null);
    expect(result).toEqual({ state: "waiting", requestId: expect.any(String) });
    expect(Date.now() - startedAt).toBe(8000);
  });

  it("is waiting when every answer is forged", async () => {
    provider.fault = "forged-tag";
    await provider.start();
    // A forged answer is passed over until the 600 ms run out, so the state is waiting, not
    // unavailable. The handled count shows that the request did arrive.
    expect((await requestConnectHandshake(fx.config(), HEALTH, 600)).state).toBe("waiting");
    expect(provider.handled).toHaveLength(1);
  });

  it("is unavailable with no request id without keys, after making the capability folder", async () => {
    await provider.start();
    // Without the sealed part the write throws, and the handshake turns that into a result.
    expect(await requestConnectHandshake({ baseDir: fx.baseDir }, HEALTH, 1000)).toEqual({
      state: "unavailable",
      requestId: null,
    });
    expect(existsSync(capabilityDir(fx.baseDir, HEALTH))).toBe(true);
  });

  it("is unavailable with no request id when the manifest publishes no key", async () => {
    const dir = capabilityDir(fx.baseDir, HEALTH);
    mkdirSync(dir, { recursive: true });
    // The manifest is otherwise complete, as the schema leaves publicKey optional, so the failure
    // surfaces only when the request is written.
    writeFileSync(
      join(dir, "manifest.json"),
      JSON.stringify({ minVersion: "1.0.0", maxVersion: "1.0.0", providerAppVersion: "1" }),
    );
    expect(await requestConnectHandshake(fx.config(), HEALTH, 1000)).toEqual({ state: "unavailable", requestId: null });
    expect(fx.logs).toEqual([`connect request for ${HEALTH} not written: No provider key published for ${HEALTH}.`]);
  });
});
