// One question and its answer through the bridge folder: the request file written whole, then a wait that reads
// the response at once, then on every folder change report and every 250 ms until the time-out. A wait settles
// once, stops its timers and watch, and removes our request file; an answer that comes later is never read.
// The provider's files are opened as placed files: a link, a FIFO, a folder or an oversized file is no answer yet.
import { randomUUID } from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { readPlacedText, SMALL_PLACED_FILE_MAX_BYTES } from "@platform/files";
import { SealedAuthError, SealedTransportUnavailableError } from "./errors";
import type { BridgeKeyPair } from "./keys";
import { publicKeyFingerprint } from "./keys";
import { capabilityDir, MANIFEST_FILE, requestFileName, responseFileName } from "./paths";
import { ensureBridgeDir, writePrivateFile } from "./private-files";
import { openResponseFile, sealRequestFile } from "./seal";

export const RESPONSE_POLL_MS = 250;
export const DEFAULT_RESPONSE_TIMEOUT_MS = 5000;

export interface SealedSettings {
  /** Product id of the requester; always "memory" in this app. */
  product: string;
  keys: BridgeKeyPair;
  log?: (message: string) => void;
}

export interface TransportConfig {
  baseDir: string;
  /** Present only when the key pair is loaded. */
  sealed?: SealedSettings;
  responseTimeoutMs?: number;
  /**
   * The SHA-256 fingerprint of the provider key the person allowed. When set, a request is written and an answer
   * read only while the manifest publishes exactly that key.
   */
  providerKeyFingerprint?: string;
  /** The clock of `requestedAtMs`; the system clock unless given. */
  now?: () => number;
}

export interface ResponseEnvelope {
  id: string;
  capability: string;
  payload: unknown;
  respondedAtMs: number;
}

/** The provider's published key, read from its manifest without checking the rest of it; or null. */
export async function readProviderPublicKey(baseDir: string, capability: string): Promise<string | null> {
  return readPublicKeyIn(capabilityDir(baseDir, capability));
}

async function readPublicKeyIn(dir: string): Promise<string | null> {
  try {
    const text = await readPlacedText(join(dir, MANIFEST_FILE), SMALL_PLACED_FILE_MAX_BYTES);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const key = (value as { publicKey?: unknown }).publicKey;
    return typeof key === "string" && key !== "" ? key : null;
  } catch {
    return null;
  }
}

function matchesPin(config: TransportConfig, providerKey: string): boolean {
  return (
    config.providerKeyFingerprint === undefined || publicKeyFingerprint(providerKey) === config.providerKeyFingerprint
  );
}

/** Writes one sealed request and answers its id. */
export async function writeRequest(config: TransportConfig, capability: string, payload: unknown): Promise<string> {
  const dir = capabilityDir(config.baseDir, capability);
  await ensureBridgeDir(config.baseDir, dir);
  const requestId = randomUUID();
  const requestedAtMs = (config.now ?? Date.now)();
  const sealed = config.sealed;
  if (!sealed) throw new SealedTransportUnavailableError("Transport has no encryption configured.");
  const providerPublicKey = await readPublicKeyIn(dir);
  if (providerPublicKey === null)
    throw new SealedTransportUnavailableError(`No provider key published for ${capability}.`);
  if (!matchesPin(config, providerPublicKey)) {
    throw new SealedTransportUnavailableError(
      `The key published for ${capability} is not the one allowed when it was connected; connect it again to trust the new key.`,
    );
  }
  const text = sealRequestFile({
    keys: sealed.keys,
    requestingProduct: sealed.product,
    providerPublicKey,
    requestId,
    capability,
    payload,
    requestedAtMs,
  });
  await writePrivateFile(join(dir, requestFileName(requestId)), text);
  return requestId;
}

/** Reads and opens the response of one request, or answers null; never fails. */
export async function readResponseEnvelope(
  config: TransportConfig,
  dir: string,
  capability: string,
  id: string,
  logFailures = true,
): Promise<ResponseEnvelope | null> {
  const sealed = config.sealed;
  if (!sealed) return null;
  const fileText = await readPlacedText(join(dir, responseFileName(id)), SMALL_PLACED_FILE_MAX_BYTES);
  if (fileText === null) return null;
  const providerPublicKey = await readPublicKeyIn(dir);
  if (providerPublicKey === null) return null;
  try {
    if (!matchesPin(config, providerPublicKey)) return null;
    const opened = openResponseFile({
      keys: sealed.keys,
      providerPublicKey,
      requestingProduct: sealed.product,
      requestId: id,
      capability,
      fileText,
    });
    return { id, capability, payload: opened.payload, respondedAtMs: opened.respondedAtMs };
  } catch (error) {
    if (error instanceof SealedAuthError && logFailures && sealed.log) {
      sealed.log(`ignored a response file that failed authentication (${capability}/${id})`);
    }
    return null;
  }
}

/**
 * Waits for the answer to one request: its payload, or undefined when no acceptable answer came within the
 * time-out (the call's, else the configuration's, else 5 s). Never fails.
 */
export async function waitForResponse(
  config: TransportConfig,
  capability: string,
  requestId: string,
  timeoutMs?: number,
): Promise<unknown> {
  let dir: string;
  try {
    dir = capabilityDir(config.baseDir, capability);
  } catch {
    return undefined;
  }
  const removeRequest = () => rm(join(dir, requestFileName(requestId)), { force: true }).catch(() => undefined);
  const wait = timeoutMs ?? config.responseTimeoutMs ?? DEFAULT_RESPONSE_TIMEOUT_MS;

  const first = await readResponseEnvelope(config, dir, capability, requestId, true);
  if (first) {
    await removeRequest();
    return first.payload;
  }

  const answer = await new Promise<unknown>((resolve) => {
    let settled = false;
    let watcher: FSWatcher | null = null;
    const settle = (value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      clearInterval(poll);
      try {
        watcher?.close();
      } catch {
        // a watch that cannot be stopped is left to the process
      }
      resolve(value);
    };
    const read = (logFailures: boolean) => {
      void readResponseEnvelope(config, dir, capability, requestId, logFailures).then((envelope) => {
        if (envelope && !settled) settle(envelope.payload);
      });
    };
    const deadline = setTimeout(() => settle(undefined), wait);
    const poll = setInterval(() => read(false), RESPONSE_POLL_MS);
    const expected = responseFileName(requestId);
    try {
      watcher = watch(dir, { persistent: false }, (_event, filename) => {
        if (filename !== null && String(filename) === expected) read(false);
      });
      watcher.on("error", () => undefined);
    } catch {
      watcher = null;
    }
    read(true);
  });
  await removeRequest();
  return answer;
}
