// Test helpers of the bridge package: a temporary bridge folder, a key pair behind a stand-in keychain, and a
// transport configuration that collects its log lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TransportConfig } from "../transport/exchange";
import { type BridgeKeyPair, type BridgeKeySealer, loadOrCreateBridgeKeys } from "../transport/keys";

const MARK = Buffer.from("sealed:");

/** A keychain stand-in: marks and reverses the bytes, and can be switched off or made to refuse. */
export class TestSealer implements BridgeKeySealer {
  available = true;
  refuse = false;
  isAvailable(): boolean {
    return this.available;
  }
  seal(bytes: Uint8Array): Uint8Array {
    return Buffer.concat([MARK, Buffer.from(bytes).reverse()]);
  }
  unseal(bytes: Uint8Array): Uint8Array {
    const data = Buffer.from(bytes);
    if (this.refuse || !data.subarray(0, MARK.length).equals(MARK)) throw new Error("cannot unseal");
    return data.subarray(MARK.length).reverse();
  }
}

export interface BridgeFixture {
  root: string;
  baseDir: string;
  keys: BridgeKeyPair;
  logs: string[];
  config(extra?: Partial<TransportConfig>): TransportConfig;
  dispose(): void;
}

export async function openBridgeFixture(): Promise<BridgeFixture> {
  const root = mkdtempSync(join(tmpdir(), "kv-intent-"));
  const baseDir = join(root, "intent");
  const keys = await loadOrCreateBridgeKeys(join(root, "userdata", "intent-key.enc"), new TestSealer());
  const logs: string[] = [];
  return {
    root,
    baseDir,
    keys,
    logs,
    config: (extra = {}) => ({ baseDir, sealed: { product: "memory", keys, log: (m) => logs.push(m) }, ...extra }),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Lets real file reads finish while the timers are fake. */
export async function flushIo(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setImmediate(r));
}

/**
 * Turns the event loop (not the fake timers) until `probe` holds. It gives up after `ms` of real time, read from
 * the performance clock the fake timers leave alone, so a busy machine's slower file reads do not fail it.
 */
export async function untilIo(probe: () => boolean, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (performance.now() < deadline) {
    if (probe()) return;
    await new Promise((r) => setImmediate(r));
  }
  if (!probe()) throw new Error("condition not met");
}
