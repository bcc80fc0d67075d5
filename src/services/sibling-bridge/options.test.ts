/*
 * Checks how the bridge key file is sealed, how options are built from the loaded keys, and when
 * building them is refused. Each test works in its own temporary folder, with environment
 * variables pointing the bridge there. The loaded key pair is state of the options module, so a
 * test that depends on keys calls `initBridgeKeys` before `buildBridgeOpts`.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildBridgeOpts, initBridgeKeys, type StringSealing } from "./options";

/**
 * Stands in for the system keychain with a reversible encoding. The "kc:" prefix lets a test see
 * that the key file went through it.
 */
class FakeKeychain implements StringSealing {
  available = true;
  isEncryptionAvailable() {
    return this.available;
  }
  encryptString(plain: string) {
    return Buffer.from(`kc:${Buffer.from(plain).toString("base64")}`);
  }
  decryptString(sealed: Buffer) {
    const text = sealed.toString();
    if (!text.startsWith("kc:")) throw new Error("not ours");
    return Buffer.from(text.slice(3), "base64").toString();
  }
}

let root: string;
/**
 * A copy, since the tests change `process.env` itself.
 */
const saved = { ...process.env };
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-bridge-opts-"));
  process.env.KV_AUTOMATION = "1";
  process.env.KV_INTENT_BASE_DIR = join(root, "intent");
});
afterEach(() => {
  process.env = { ...saved };
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("the bridge keys and options", () => {
  it("seal the key file through the keychain and give every use the same key pair", async () => {
    const keychain = new FakeKeychain();
    await initBridgeKeys({ userDataDir: root, sealing: keychain });
    const first = buildBridgeOpts();
    expect(first.transportConfig).toMatchObject({
      baseDir: join(root, "intent"),
      responseTimeoutMs: 10_000,
      sealed: { product: "memory" },
    });
    expect(readFileSync(join(root, "intent-key.enc"), "utf8").startsWith("kc:")).toBe(true);
    // The second start finds the key file of the first and must load it, not make a new pair.
    await initBridgeKeys({ userDataDir: root, sealing: keychain });
    const second = buildBridgeOpts();
    expect(second.transportConfig.sealed?.keys.publicKey).toBe(first.transportConfig.sealed?.keys.publicKey);
    // Each build has its own set, so a silent provider is asked again in the next use.
    expect(second.timedOut).not.toBe(first.timedOut);
  });

  it("run unsealed when the keychain cannot seal, and say why without failing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const keychain = new FakeKeychain();
    keychain.available = false;
    await initBridgeKeys({ userDataDir: root, sealing: keychain });
    expect(buildBridgeOpts().transportConfig.sealed).toBeUndefined();
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringContaining(
        "[bridge-opts] sealed bridge unavailable: Platform encryption is unavailable; the intent bridge is disabled.",
      ),
    );
  });

  it("refuse an unattended run without its own bridge folder", () => {
    delete process.env.KV_INTENT_BASE_DIR;
    // The automation flag set before each test is still on, so the missing folder is refused.
    expect(() => buildBridgeOpts()).toThrow(/^Refusing to use the real shared intent directory/);
  });
});
