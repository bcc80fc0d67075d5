// Test stand-ins: a keychain whose availability and unsealing a test controls, and a logger that keeps lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SealingService } from "../key-resolution";
import type { DatabaseLog } from "../log";

const MAGIC = Buffer.from("fake-sealed:");

export interface FakeSealing extends SealingService {
  /** Answer of the next availability checks: a fixed value or a function asked each time. */
  available: boolean | (() => boolean);
  /** Replaces unsealing (for a keychain that fails or returns something else). */
  decrypt: ((sealed: Buffer) => string) | null;
  readonly calls: { available: number; encrypt: number; decrypt: number };
}

/** Seals by prefixing and bit-flipping, so the sealed bytes never contain the key text. */
export function fakeSealing(initial: Partial<Pick<FakeSealing, "available" | "decrypt">> = {}): FakeSealing {
  const fake: FakeSealing = {
    available: initial.available ?? true,
    decrypt: initial.decrypt ?? null,
    calls: { available: 0, encrypt: 0, decrypt: 0 },
    isEncryptionAvailable() {
      fake.calls.available += 1;
      return typeof fake.available === "function" ? fake.available() : fake.available;
    },
    encryptString(plain) {
      fake.calls.encrypt += 1;
      const body = Buffer.from(plain, "utf8").map((byte) => byte ^ 0xa5);
      return Buffer.concat([MAGIC, body]);
    },
    decryptString(sealed) {
      fake.calls.decrypt += 1;
      if (fake.decrypt) return fake.decrypt(sealed);
      if (!sealed.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("sealed data is not ours");
      return Buffer.from(sealed.subarray(MAGIC.length).map((byte) => byte ^ 0xa5)).toString("utf8");
    },
  };
  return fake;
}

/** Availability answers in order; the last one repeats. */
export function sequence(...answers: boolean[]): () => boolean {
  let index = 0;
  return () => answers[Math.min(index++, answers.length - 1)];
}

export interface RecordingLog extends DatabaseLog {
  readonly lines: string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (message: string, ...details: unknown[]) =>
      lines.push([`${level}: ${message}`, ...details.map(String)].join(" "));
  return { lines, info: record("info"), warn: record("warn"), error: record("error") };
}

export function tempDir(prefix = "durado-store-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function deferred<T = void>(): { promise: Promise<T>; resolve(value?: T): void; reject(error: unknown): void } {
  let resolve!: (value?: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = (value?: T) => res(value as T);
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise continuation run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
