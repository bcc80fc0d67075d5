import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SiblingApp } from "../../../../test/support/sibling-app";
import {
  BridgeFolderRefusedError,
  IntentDirRefusedError,
  SealedAuthError,
  SealedTransportUnavailableError,
} from "../transport/errors";
import { readResponseEnvelope, waitForResponse, writeRequest } from "../transport/exchange";
import { loadOrCreateBridgeKeys, publicKeyFingerprint } from "../transport/keys";
import { capabilityDir, resolveConsumerIntentBaseDir, resolveIntentBaseDir } from "../transport/paths";
import { openResponseFile } from "../transport/seal";
import { type BridgeFixture, flushIo, openBridgeFixture, TestSealer, untilIo } from "./bridge.test-support";

const FINANCE = "finance:significanceWindow";
const HEALTH = "health:milestoneWindow";
/**
 * Only these are faked. Others such as setImmediate stay real, so file operations can still
 * complete while the timers stand still.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

let fx: BridgeFixture;
beforeEach(async () => {
  fx = await openBridgeFixture();
});
afterEach(() => {
  // Put back here, not in the tests, so a failed test cannot leave fake timers to the next one.
  vi.useRealTimers();
  fx.dispose();
});

/**
 * The mask drops the file type bits, leaving the permission bits to compare with values such as
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the bridge folder", () => {
  it("names capability folders by their key and refuses any other text", () => {
    expect(capabilityDir("/b", FINANCE)).toBe(join("/b", "finance_significanceWindow"));
    expect(capabilityDir("/b", HEALTH)).toBe(join("/b", "health_milestoneWindow"));
    // The capability becomes a path segment, and joining ".." to "/b" would lead out of the bridge
    // folder.
    expect(() => capabilityDir("/b", "..")).toThrow(/Unknown capability/);
  });

  it("takes the override only in the unattended mode, and an unattended run never reaches the shared folder", () => {
    // With KV_AUTOMATION at "0" the override is ignored, even though it is set.
    expect(resolveIntentBaseDir("/home/p", { KV_AUTOMATION: "0", KV_INTENT_BASE_DIR: "/x" })).toBe(
      join("/home/p", ".kestrelvane/shared/intent"),
    );
    expect(resolveConsumerIntentBaseDir("/home/p", { KV_AUTOMATION: "1", KV_INTENT_BASE_DIR: "/x" })).toBe("/x");
    // An empty override counts as none. Falling back to the home folder here would let an
    // automated run reach the person's installed apps.
    expect(() => resolveConsumerIntentBaseDir("/home/p", { KV_AUTOMATION: "1", KV_INTENT_BASE_DIR: "" })).toThrow(
      IntentDirRefusedError,
    );
    expect(() => resolveConsumerIntentBaseDir("/home/p", { KV_AUTOMATION: "1" })).toThrow(
      /^Refusing to use the real shared intent directory \(~\/\.kestrelvane\/shared\/intent\) from an automated run: KV_AUTOMATION=1 is set but KV_INTENT_BASE_DIR is not\. /,
    );
  });

  // Each arrange function returns the folder that would receive files if the check failed. For a
  // link that is its target, not the link.
  it.each([
    [
      "a symlinked base folder",
      (fx: BridgeFixture) => {
        const elsewhere = join(fx.root, "elsewhere");
        mkdirSync(elsewhere, { mode: 0o700 });
        // The target itself is owner-only, so the link alone must cause the refusal.
        symlinkSync(elsewhere, fx.baseDir);
        return elsewhere;
      },
    ],
    [
      "a symlinked capability folder",
      (fx: BridgeFixture) => {
        const elsewhere = join(fx.root, "elsewhere");
        mkdirSync(elsewhere, { mode: 0o700 });
        // The base folder is real and private here, which leaves the capability folder's link as
        // the only reason to refuse.
        mkdirSync(fx.baseDir, { mode: 0o700 });
        symlinkSync(elsewhere, capabilityDir(fx.baseDir, FINANCE));
        return elsewhere;
      },
    ],
    [
      "a group-writable capability folder",
      (fx: BridgeFixture) => {
        const dir = capabilityDir(fx.baseDir, FINANCE);
        mkdirSync(dir, { recursive: true });
        // Set with chmod because the mode given to mkdir is reduced by the process umask, which
        // could remove the group's write bit.
        chmodSync(dir, 0o770);
        return dir;
      },
    ],
    [
      "a base folder others may write to",
      (fx: BridgeFixture) => {
        mkdirSync(fx.baseDir);
        chmodSync(fx.baseDir, 0o707);
        return fx.baseDir;
      },
    ],
  ])("refuses %s and writes nothing into it", async (_name, arrange) => {
    const target = arrange(fx);
    const provider = new SiblingApp({ baseDir: join(fx.root, "provider"), capability: FINANCE });
    await provider.start({ poll: false });
    // Turns the rejection into a value so that both class and message can be checked. If the write
    // succeeded, this would hold the id text and the class check would fail.
    const error = await writeRequest(fx.config(), FINANCE, { kind: "connect" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeFolderRefusedError);
    expect((error as Error).message).toMatch(
      /^\[intent\] The bridge folder .+ (is a symbolic link|can be changed by other users), so it is not used; nothing was written into it\.$/,
    );
    // Listed recursively, so a capability folder created inside a refused base folder would also
    // be noticed.
    const written = readdirSync(target, { recursive: true });
    expect(written).toEqual([]);
  });

  it("makes missing folders owner-only and sets an existing capability folder back to 0700", async () => {
    const dir = capabilityDir(fx.baseDir, FINANCE);
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    // 0755 lets others read but not write, so the folder is tightened, not refused like the 0770
    // one above.
    chmodSync(dir, 0o755);
    // This write is expected to fail, as no manifest publishes a key. The folder is put right
    // before the key is looked up, so the mode can still be checked.
    await writeRequest(fx.config(), FINANCE, {}).catch(() => undefined);
    expect(mode(dir)).toBe(0o700);
  });
});

describe("the key file", () => {
  it("makes a pair once, sealed and owner-only, and reads the same pair back", async () => {
    const file = join(fx.root, "keys", "intent-key.enc");
    const sealer = new TestSealer();
    const first = await loadOrCreateBridgeKeys(file, sealer);
    // The public key is the raw 32 bytes, which base64 with padding turns into 44 characters.
    expect(Buffer.from(first.publicKey, "base64")).toHaveLength(32);
    expect(first.publicKey).toHaveLength(44);
    expect(mode(file)).toBe(0o600);
    expect(mode(join(fx.root, "keys"))).toBe(0o700);
    const opened = JSON.parse(Buffer.from(sealer.unseal(readFileSync(file))).toString("utf8"));
    expect(Object.keys(opened)).toEqual(["v", "pkcs8"]);
    // The private key's text must not appear in the file as stored.
    expect(readFileSync(file).includes(Buffer.from(opened.pkcs8))).toBe(false);
    // The second call finds the file; an equal public key shows that it was read and not replaced
    // by a new pair.
    expect((await loadOrCreateBridgeKeys(file, sealer)).publicKey).toBe(first.publicKey);
  });

  // Four different causes, from a wrong version to bytes that cannot be unsealed, end in the same
  // error and message.
  it.each([
    ["holds version 2", (s: TestSealer) => s.seal(Buffer.from(JSON.stringify({ v: 2, pkcs8: "AAAA" })))],
    ["is not JSON", (s: TestSealer) => s.seal(Buffer.from("{"))],
    ["holds no usable key", (s: TestSealer) => s.seal(Buffer.from(JSON.stringify({ v: 1, pkcs8: "AAAA" })))],
    ["was sealed by another keychain", () => Buffer.from("something else")],
  ])("refuses a key file that %s and leaves it unchanged", async (_name, content) => {
    const file = join(fx.root, "intent-key.enc");
    const sealer = new TestSealer();
    const bytes = Buffer.from(content(sealer));
    writeFileSync(file, bytes);
    await expect(loadOrCreateBridgeKeys(file, sealer)).rejects.toThrow(
      new SealedTransportUnavailableError("Bridge key file could not be unsealed; the intent bridge is disabled."),
    );
    // A fresh pair written over the file would change our public key and destroy the old private
    // key, so a failed load leaves the bytes alone.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("writes nothing without a keychain, and calls a file it cannot read unreadable", async () => {
    const sealer = new TestSealer();
    sealer.available = false;
    const file = join(fx.root, "none", "intent-key.enc");
    await expect(loadOrCreateBridgeKeys(file, sealer)).rejects.toThrow(
      "Platform encryption is unavailable; the intent bridge is disabled.",
    );
    expect(existsSync(file)).toBe(false);
    // A folder in the file's place makes the read fail for a reason other than absence, which must
    // not lead to a new pair being made.
    const folder = join(fx.root, "a-folder");
    mkdirSync(folder);
    await expect(loadOrCreateBridgeKeys(folder, new TestSealer())).rejects.toThrow("Bridge key file is unreadable.");
  });
});

describe("a request and its response", () => {
  let provider: SiblingApp;
  beforeEach(async () => {
    provider = await new SiblingApp({ baseDir: fx.baseDir, capability: FINANCE }).start({ poll: false });
  });
  afterEach(() => provider.stop());

  it("travels between the transport and the stand-in's own sealing", async () => {
    // The fixed clock reappears as requestedAtMs in what the provider opened, which shows that the
    // time travels with the request.
    const config = fx.config({ now: () => 1234 });
    const id = await writeRequest(config, FINANCE, { fromMs: 0, toMs: 10, maxEvents: 500 });
    const dir = capabilityDir(fx.baseDir, FINANCE);
    const request = JSON.parse(readFileSync(join(dir, `request-${id}.json`), "utf8"));
    expect(Object.keys(request)).toEqual(["v", "requestingProduct", "consumerPublicKey", "iv", "tag", "ciphertext"]);
    expect(request).toMatchObject({ v: 1, requestingProduct: "memory", consumerPublicKey: fx.keys.publicKey });
    expect(mode(join(dir, `request-${id}.json`))).toBe(0o600);
    // The id stands in the file name but not in the readable text.
    expect(JSON.stringify(request)).not.toContain(id);

    // Started but not awaited, because the answer is written only afterwards; awaiting here would
    // run into the time-out.
    const waiting = waitForResponse(config, FINANCE, id);
    await provider.answerPending();
    expect(await waiting).toEqual({ events: [] });
    expect(provider.handled).toEqual([
      {
        id,
        requestingProduct: "memory",
        consumerPublicKey: fx.keys.publicKey,
        payload: { fromMs: 0, toMs: 10, maxEvents: 500 },
        requestedAtMs: 1234,
        answered: true,
      },
    ]);
    // Our request file goes when the wait ends; the provider's answer stays.
    expect(readdirSync(dir).sort()).toEqual(["manifest.json", `response-${id}.json`]);
  });

  it("takes an answer already there at once, starting no timer", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const id = await writeRequest(fx.config(), FINANCE, { kind: "connect" });
    await provider.answerPending();
    // The answer is already on disk, so the first read returns before the deadline and the poll
    // are created. The count must stay the same, and no clock needs to advance.
    const started = vi.getTimerCount();
    expect(await waitForResponse(fx.config(), FINANCE, id)).toEqual({ kind: "connect", ok: true });
    expect(vi.getTimerCount()).toBe(started);
  });

  it("binds the id and the capability: an answer moved to another name does not open", async () => {
    const id = await writeRequest(fx.config(), FINANCE, { kind: "connect" });
    await provider.answerPending();
    const fileText = readFileSync(join(capabilityDir(fx.baseDir, FINANCE), `response-${id}.json`), "utf8");
    // Returns a function because toThrow must make the call itself; the successful case calls it
    // directly.
    const open = (requestId: string, capability: string) => () =>
      openResponseFile({
        keys: fx.keys,
        providerPublicKey: provider.publicKey,
        requestingProduct: "memory",
        requestId,
        capability,
        fileText,
      });
    // The same file opens under its own id and capability, so the two failures below come from the
    // changed name alone.
    expect(open(id, FINANCE)()).toMatchObject({ payload: { kind: "connect", ok: true } });
    expect(open("00000000-0000-4000-8000-000000000000", FINANCE)).toThrow(
      new SealedAuthError("Sealed file failed authentication."),
    );
    expect(open(id, HEALTH)).toThrow(new SealedAuthError("Sealed file failed authentication."));
  });

  // A bad answer does not end the wait, since a proper one may still replace it. Two reads may
  // log, the one before the timers and the one right after they are set up; the polls, about
  // twenty in five seconds, stay silent.
  it.each(["forged-tag", "forged-iv", "forged-aad", "wrong-key"] as const)(
    "ignores an answer with a %s until the wait times out, logging at most twice",
    async (fault) => {
      vi.useFakeTimers(FAKE_TIMERS);
      provider.fault = fault;
      const config = fx.config();
      const id = await writeRequest(config, FINANCE, { kind: "connect" });
      await provider.answerPending();
      // A time-out resolves to undefined, so a separate marker is needed to tell "not settled yet"
      // from "settled without an answer".
      let result: unknown = "pending";
      void waitForResponse(config, FINANCE, id).then((value) => {
        result = value;
      });
      // The deadline and the poll make two timers. Advancing the clock before both exist would not
      // count towards the wait.
      await untilIo(() => vi.getTimerCount() >= 2);
      // One millisecond short of the default 5000, so the next step of 1 must be what ends the
      // wait.
      await vi.advanceTimersByTimeAsync(4999);
      await flushIo();
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await untilIo(() => result !== "pending");
      expect(result).toBeUndefined();
      await flushIo();
      expect(fx.logs).toEqual([
        `ignored a response file that failed authentication (${FINANCE}/${id})`,
        `ignored a response file that failed authentication (${FINANCE}/${id})`,
      ]);
      // The request file is removed after a time-out too, so the provider does not find it later.
      expect(existsSync(join(capabilityDir(fx.baseDir, FINANCE), `request-${id}.json`))).toBe(false);
    },
  );

  it("ignores without a log line a bad answer that arrives during the wait", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    provider.fault = "forged-tag";
    const config = fx.config({ responseTimeoutMs: 10_000 });
    const id = await writeRequest(config, FINANCE, { kind: "connect" });
    let result: unknown = "pending";
    void waitForResponse(config, FINANCE, id).then((value) => {
      result = value;
    });
    await untilIo(() => vi.getTimerCount() >= 2);
    // Lets the two logging reads finish while there is no file, which they pass over silently.
    // Were the bad answer written sooner, one of them could see it and log a line.
    await flushIo();
    await provider.answerPending();
    await vi.advanceTimersByTimeAsync(9999);
    await flushIo();
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => result !== "pending");
    expect(fx.logs).toEqual([]);
  });

  it("does not accept an answer sealed under a key the provider no longer publishes", async () => {
    const id = await writeRequest(fx.config(), FINANCE, { kind: "connect" });
    await provider.answerPending();
    // The answer is opened with the key in the manifest at reading time, not the one from when the
    // request was written, so a rotation in between makes it fail to authenticate.
    await provider.rotateKey();
    const dir = capabilityDir(fx.baseDir, FINANCE);
    expect(await readResponseEnvelope(fx.config(), dir, FINANCE, id)).toBeNull();
  });

  it("writes nothing to a provider whose key is not the one pinned", async () => {
    const pinned = fx.config({ providerKeyFingerprint: publicKeyFingerprint(provider.publicKey) });
    // Shows that the pin lets the original key through, so the rejection after the rotation comes
    // from the new key.
    await expect(writeRequest(pinned, FINANCE, {})).resolves.toMatch(/^[0-9a-f-]{36}$/);
    await provider.rotateKey();
    // The pin is compared before anything is sealed, so this payload is not encrypted for the new
    // key.
    await expect(writeRequest(pinned, FINANCE, {})).rejects.toThrow(
      `The key published for ${FINANCE} is not the one allowed when it was connected; connect it again to trust the new key.`,
    );
  });

  it("reads a response without a time as 0", async () => {
    const id = await writeRequest(fx.config(), FINANCE, {});
    // The payload is a bare number, which shows that the transport hands over any JSON value and
    // leaves its shape to the caller.
    await provider.writeResponse(id, fx.keys.publicKey, 7, { respondedAtMs: null });
    const dir = capabilityDir(fx.baseDir, FINANCE);
    expect(await readResponseEnvelope(fx.config(), dir, FINANCE, id)).toEqual({
      id,
      capability: FINANCE,
      payload: 7,
      respondedAtMs: 0,
    });
  });

  it('reads a response whose version is the text "1" as no answer', async () => {
    const id = await writeRequest(fx.config(), FINANCE, {});
    await provider.writeResponse(id, fx.keys.publicKey, 7);
    const file = join(capabilityDir(fx.baseDir, FINANCE), `response-${id}.json`);
    // Only the version's type changes, from the number 1 to text; the sealed content stays as it
    // was. The log line shows that this counts as a failed authentication, not as a missing file.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), v: "1" }));
    expect(await readResponseEnvelope(fx.config(), capabilityDir(fx.baseDir, FINANCE), FINANCE, id)).toBeNull();
    expect(fx.logs).toEqual([`ignored a response file that failed authentication (${FINANCE}/${id})`]);
  });
});

describe("writing a request that cannot be sealed", () => {
  it("fails without sealing configured, after the capability folder exists", async () => {
    await expect(writeRequest({ baseDir: fx.baseDir }, HEALTH, {})).rejects.toThrow(
      new SealedTransportUnavailableError("Transport has no encryption configured."),
    );
    // The folder is prepared before the sealing settings are looked at, so it is left behind even
    // though the write fails.
    expect(existsSync(capabilityDir(fx.baseDir, HEALTH))).toBe(true);
  });

  // A missing and an empty key both count as unpublished. The 31-byte key is non-empty text, so it
  // passes the manifest read and fails only when used as a key.
  it.each([
    ["no key", {}, `No provider key published for ${HEALTH}.`],
    ["an empty key", { publicKey: "" }, `No provider key published for ${HEALTH}.`],
    [
      "a 31-byte key",
      { publicKey: Buffer.alloc(31, 1).toString("base64") },
      "Peer public key is not a 32-byte X25519 key.",
    ],
  ])("fails for a manifest with %s", async (_name, manifest, message) => {
    const dir = capabilityDir(fx.baseDir, HEALTH);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, "manifest.json"),
      JSON.stringify({ minVersion: "1.0.0", maxVersion: "1.0.0", providerAppVersion: "1", ...manifest }),
    );
    await expect(writeRequest(fx.config(), HEALTH, {})).rejects.toThrow(message);
    // The file is written only after sealing succeeds, so no partial request remains.
    expect(readdirSync(dir)).toEqual(["manifest.json"]);
  });
});

describe("the wait's length", () => {
  // The columns are the configuration, the time-out given in the call and the expected wait. In
  // the first row the call's 2000 wins over the configured 10,000; with neither set the wait is
  // 5000.
  it.each([
    ["the call's time-out", { responseTimeoutMs: 10_000 }, 2000, 2000],
    ["the configuration's time-out", { responseTimeoutMs: 10_000 }, undefined, 10_000],
    ["the default", {}, undefined, 5000],
  ])("is %s when no answer comes", async (_name, extra, callTimeout, expected) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const provider = await new SiblingApp({ baseDir: fx.baseDir, capability: HEALTH }).start({ poll: false });
    const config = fx.config(extra);
    const id = await writeRequest(config, HEALTH, {});
    // Date is faked together with the timers, so the difference at the end is exact and not merely
    // close.
    const startedAt = Date.now();
    let endedAt = 0;
    void waitForResponse(config, HEALTH, id, callTimeout).then(() => {
      endedAt = Date.now();
    });
    await untilIo(() => vi.getTimerCount() >= 2);
    await vi.advanceTimersByTimeAsync(expected - 1);
    await flushIo();
    expect(endedAt).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => endedAt !== 0);
    expect(endedAt - startedAt).toBe(expected);
    // Settling must clear the poll as well as the deadline; an interval left running would still
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
    provider.stop();
  });
});
