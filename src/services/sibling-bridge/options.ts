// The bridge settings of this process: the key pair loaded once at start-up, and the options built afresh for
// every use of the bridge (the base folder is resolved each time, so an unattended run without its own folder is
// refused at every use rather than once).
import { homedir } from "node:os";
import { join } from "node:path";
import {
  type BridgeKeyPair,
  type BridgeKeySealer,
  type ConnectHandshakeState,
  loadOrCreateBridgeKeys,
  requestConnectHandshake,
  resolveConsumerIntentBaseDir,
  type TransportConfig,
} from "@platform/intent";
import { createLogger } from "@platform/log";

export const BRIDGE_RESPONSE_TIMEOUT_MS = 10_000;
export const CONNECT_HANDSHAKE_TIMEOUT_MS = 8000;
export const BRIDGE_KEY_FILE = "intent-key.enc";

const log = createLogger("bridge-opts");

export interface BridgeOpts {
  transportConfig: TransportConfig;
  /**
   * Capabilities that left a request unanswered while these options were in use. They are not asked again with
   * the same options, so one job step waits for a silent provider once, not once per entry.
   */
  timedOut: Set<string>;
}

/** The keychain's string sealing, as the window shell offers it. */
export interface StringSealing {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(sealed: Buffer): string;
}

let bridgeKeys: BridgeKeyPair | null = null;

export function keychainSealer(sealing: StringSealing): BridgeKeySealer {
  return {
    isAvailable: () => sealing.isEncryptionAvailable(),
    seal: (bytes) => sealing.encryptString(Buffer.from(bytes).toString("utf8")),
    unseal: (bytes) => Buffer.from(sealing.decryptString(Buffer.from(bytes)), "utf8"),
  };
}

/** Loads or makes the key pair in `intent-key.enc`; without it the bridge runs unsealed, so nothing is sent. */
export async function initBridgeKeys(deps: { userDataDir: string; sealing: StringSealing }): Promise<void> {
  try {
    bridgeKeys = await loadOrCreateBridgeKeys(join(deps.userDataDir, BRIDGE_KEY_FILE), keychainSealer(deps.sealing));
  } catch (error) {
    bridgeKeys = null;
    log.warn("[bridge-opts] sealed bridge unavailable:", error instanceof Error ? error.message : String(error));
  }
}

/** The options of one use with the given keys and folder. */
export function bridgeOptsFrom(keys: BridgeKeyPair | null, baseDir: string): BridgeOpts {
  const transportConfig: TransportConfig = { baseDir, responseTimeoutMs: BRIDGE_RESPONSE_TIMEOUT_MS };
  if (keys)
    transportConfig.sealed = { product: "memory", keys, log: (message) => log.warn(`[bridge-opts] ${message}`) };
  return { transportConfig, timedOut: new Set() };
}

/** The bridge folder of this process; fails with `IntentDirRefusedError` in an unattended run without one. */
export function bridgeBaseDir(): string {
  return resolveConsumerIntentBaseDir(homedir(), process.env);
}

export function buildBridgeOpts(): BridgeOpts {
  return bridgeOptsFrom(bridgeKeys, bridgeBaseDir());
}

/** Asks the provider app of `capability` whether it serves this app, waiting up to 8 s. */
export async function connectHandshake(
  capability: string,
  transportConfig: TransportConfig = buildBridgeOpts().transportConfig,
): Promise<ConnectHandshakeState> {
  return (await requestConnectHandshake(transportConfig, capability, CONNECT_HANDSHAKE_TIMEOUT_MS)).state;
}
