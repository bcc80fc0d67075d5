// Where the master key lives: the OS keychain (through @napi-rs/keyring), or a key file kept in a folder
// of its own for unattended runs.
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { type KeyStore, MASTER_KEY_BYTES, newMasterKey } from "./sealing";

/** The part of a keyring entry the key store uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

const KEY_ACCOUNT = "sealing-key";

function decodeKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== MASTER_KEY_BYTES || key.toString("base64") !== text.trim()) {
    // Never replaced: a new key would make everything sealed with the old one unreadable.
    throw new Error(`the key kept in ${where} is damaged`);
  }
  return key;
}

/** The OS keychain entry "<service>" / "sealing-key", holding the key as Base64 text. */
export class KeychainKeyStore implements KeyStore {
  constructor(
    private readonly service: () => string,
    private readonly entryFactory: KeyringEntryFactory,
  ) {}

  loadOrCreateKey(): Buffer {
    const entry = this.entryFactory(this.service(), KEY_ACCOUNT);
    const stored = entry.getPassword();
    if (stored !== null && stored !== "") return decodeKey(stored, "the keychain");
    const key = newMasterKey();
    entry.setPassword(key.toString("base64"));
    // Read back: a keychain that accepted the write but keeps nothing must not look available.
    const check = entry.getPassword();
    if (check !== key.toString("base64")) throw new Error("the keychain did not keep the key");
    return key;
  }
}

/** Loads @napi-rs/keyring; null when its native part cannot be loaded on this machine. */
export function loadKeyringEntryFactory(): KeyringEntryFactory | null {
  try {
    const require = createRequire(import.meta.url);
    const keyring = require("@napi-rs/keyring") as { Entry: new (service: string, account: string) => KeyringEntry };
    return (service, account) => new keyring.Entry(service, account);
  } catch {
    return null;
  }
}

/**
 * Whether the system keychain answers a search. A read of a missing entry cannot tell: it answers "none" even
 * when no keychain is reachable.
 */
export function keyringAnswers(service: string): boolean {
  try {
    const require = createRequire(import.meta.url);
    const keyring = require("@napi-rs/keyring") as { findCredentials(service: string): unknown[] };
    keyring.findCredentials(service);
    return true;
  } catch {
    return false;
  }
}

/** A key file "sealing-key" in the given folder (folder 0700, file 0600). Unattended runs only. */
export class FileKeyStore implements KeyStore {
  constructor(private readonly folder: string) {}

  get keyPath(): string {
    return join(this.folder, KEY_ACCOUNT);
  }

  loadOrCreateKey(): Buffer {
    const path = this.keyPath;
    if (existsSync(path)) return decodeKey(readFileSync(path, "utf8"), "the key file");
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const key = newMasterKey();
    const temp = `${path}.${process.pid}.tmp`;
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, key.toString("base64"));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // A link never replaces: when another process made the key first, its key is the one kept.
      linkSync(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return decodeKey(readFileSync(path, "utf8"), "the key file");
    } finally {
      unlinkSync(temp);
    }
    return key;
  }
}
