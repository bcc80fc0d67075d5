import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createChromiumShell } from "../chromium";
import { readAutomation } from "./automation";
import { FileKeyStore, KeychainKeyStore, type KeyringEntry } from "./key-stores";
import { SealingService, SealingUnavailableError, UnsealError } from "./sealing";

const folders: string[] = [];
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "kv-seal-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A keyring stand-in: one shared store of entries, with switchable failures. */
function mockKeyring() {
  const entries = new Map<string, string>();
  const state = { refuseWrites: false, refuseReads: false, forgetWrites: false, writes: 0 };
  const factory = (service: string, account: string): KeyringEntry => ({
    getPassword() {
      if (state.refuseReads) throw new Error("Couldn't access platform storage");
      return entries.get(`${service}/${account}`) ?? null;
    },
    setPassword(password) {
      state.writes += 1;
      if (state.refuseWrites) throw new Error("Couldn't access platform storage: AccessDenied NoStorageAccess");
      if (!state.forgetWrites) entries.set(`${service}/${account}`, password);
    },
  });
  return { entries, state, factory };
}

describe("sealing with a key file", () => {
  it("seals and unseals, keeps the key owner-only, and a later run opens what an earlier one sealed", () => {
    const folder = join(freshFolder(), "keychain");
    const first = new SealingService(new FileKeyStore(folder));
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString("43-character library key ünïcode");
    expect(sealed.includes(Buffer.from("library key"))).toBe(false);
    expect(first.decryptString(sealed)).toBe("43-character library key ünïcode");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "sealing-key")).mode & 0o777).toBe(0o600);
    expect(new SealingService(new FileKeyStore(folder)).decryptString(sealed)).toBe("43-character library key ünïcode");
  });

  it("refuses to unseal with another key, or bytes that were changed", () => {
    const sealing = new SealingService(new FileKeyStore(freshFolder()));
    const other = new SealingService(new FileKeyStore(freshFolder()));
    const sealed = sealing.encryptString("secret");
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 20] ^= 1;
    expect(() => other.decryptString(sealed)).toThrow(UnsealError);
    expect(() => sealing.decryptString(flipped)).toThrow(UnsealError);
    expect(() => sealing.decryptString(Buffer.from("not sealed"))).toThrow(UnsealError);
  });

  it("answers unavailable for a damaged key file and leaves the file as it was", () => {
    const folder = freshFolder();
    writeFileSync(join(folder, "sealing-key"), "too short", { mode: 0o600 });
    const sealing = new SealingService(new FileKeyStore(folder));
    expect(sealing.isEncryptionAvailable()).toBe(false);
    expect(() => sealing.encryptString("x")).toThrow(SealingUnavailableError);
    expect(readFileSync(join(folder, "sealing-key"), "utf8")).toBe("too short");
  });
});

describe("sealing with the OS keychain", () => {
  it("makes one random master key on first use and keeps using it", () => {
    const keyring = mockKeyring();
    const sealing = new SealingService(new KeychainKeyStore(() => "kestrelvane-memory", keyring.factory));
    expect(sealing.isEncryptionAvailable()).toBe(true);
    const stored = keyring.entries.get("kestrelvane-memory/sealing-key") as string;
    expect(Buffer.from(stored, "base64")).toHaveLength(32);
    const sealed = sealing.encryptString("key");
    const later = new SealingService(new KeychainKeyStore(() => "kestrelvane-memory", keyring.factory));
    expect(later.decryptString(sealed)).toBe("key");
    expect(keyring.state.writes).toBe(1);
  });

  it.each([
    ["refuses writes", { refuseWrites: true }],
    ["cannot be read", { refuseReads: true }],
    ["accepts writes but keeps nothing", { forgetWrites: true }],
  ])("is unavailable when the keychain %s, and asks again later", (_name, failure) => {
    const keyring = mockKeyring();
    Object.assign(keyring.state, failure);
    const sealing = new SealingService(new KeychainKeyStore(() => "kestrelvane-memory", keyring.factory));
    expect(sealing.isEncryptionAvailable()).toBe(false);
    expect(() => sealing.encryptString("x")).toThrow(SealingUnavailableError);
    Object.assign(keyring.state, { refuseWrites: false, refuseReads: false, forgetWrites: false });
    expect(sealing.isEncryptionAvailable()).toBe(true);
  });

  it("never replaces a damaged keychain entry", () => {
    const keyring = mockKeyring();
    keyring.entries.set("kestrelvane-memory/sealing-key", "not a key");
    const sealing = new SealingService(new KeychainKeyStore(() => "kestrelvane-memory", keyring.factory));
    expect(sealing.isEncryptionAvailable()).toBe(false);
    expect(keyring.state.writes).toBe(0);
    expect(keyring.entries.get("kestrelvane-memory/sealing-key")).toBe("not a key");
  });

  it("answers unavailable on a system without a keychain", () => {
    const sealing = new SealingService(null);
    expect(sealing.isEncryptionAvailable()).toBe(false);
    expect(() => sealing.decryptString(Buffer.alloc(40))).toThrow(SealingUnavailableError);
  });
});

describe("the unattended keychain choice", () => {
  it.each([
    [{ KV_AUTOMATION_KEYCHAIN: "/k" }, { kind: "os" }],
    [{ KV_AUTOMATION: "1" }, { kind: "os" }],
    [
      { KV_AUTOMATION: "1", KV_AUTOMATION_KEYCHAIN: "/k" },
      { kind: "file", folder: "/k" },
    ],
    [{ KV_AUTOMATION: "1", KV_AUTOMATION_KEYCHAIN: "unavailable" }, { kind: "unavailable" }],
    [{ KV_AUTOMATION: "true", KV_AUTOMATION_KEYCHAIN: "unavailable" }, { kind: "os" }],
  ])("%o -> %o", (env, choice) => {
    expect(readAutomation(env).keychain).toEqual(choice);
  });

  it("rejects a relative keychain folder", () => {
    expect(() => readAutomation({ KV_AUTOMATION: "1", KV_AUTOMATION_KEYCHAIN: "keys" })).toThrow(/absolute/);
  });

  it("is what the real backend's sealing uses in unattended mode", () => {
    const folder = join(freshFolder(), "kc");
    const withFile = createChromiumShell({
      env: { KV_AUTOMATION: "1", KV_AUTOMATION_KEYCHAIN: folder },
      endProcess: () => {},
    });
    const sealed = withFile.safeStorage.encryptString("k");
    expect(new SealingService(new FileKeyStore(folder)).decryptString(sealed)).toBe("k");
    const off = createChromiumShell({
      env: { KV_AUTOMATION: "1", KV_AUTOMATION_KEYCHAIN: "unavailable" },
      endProcess: () => {},
    });
    expect(off.safeStorage.isEncryptionAvailable()).toBe(false);
  });
});
