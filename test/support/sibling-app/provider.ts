// A stand-in sibling app: plays the finance or health provider over a bridge folder. It publishes its manifest
// with its own key, opens every request file addressed to it, answers connect requests and window pages from its
// own records, and can misbehave on purpose. Its sealing is its own (./sealing), not the app's.
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { newProviderKeys, openRequest, type ProviderKeys, type SealFault, sealResponse } from "./sealing";

export type SiblingCapability = "finance:significanceWindow" | "health:milestoneWindow";

/** How the stand-in misbehaves; "none" is a well-behaved provider. */
export type SiblingFault =
  | "none"
  /** Reads requests but never answers. */
  | "silent"
  /** Answers connect requests with the user's refusal. */
  | "denies"
  /** Spoils the tag, the IV or the additional data of every answer. */
  | "forged-tag"
  | "forged-iv"
  | "forged-aad"
  /** Seals answers with a key other than the published one. */
  | "wrong-key"
  /** Answers with payloads that fail the contract. */
  | "malformed"
  /** Never ends a window: every page names a new cursor. */
  | "endless-cursor"
  /** Every page names the same cursor again. */
  | "repeated-cursor"
  /** Puts a FIFO with no writer where the answer belongs. */
  | "fifo-response"
  /** Seals a proper answer outside the capability folder and puts a link to it where the answer belongs. */
  | "linked-response";

export type ContractRange = "current" | "newer" | "older";

const RANGES: Record<ContractRange, { minVersion: string; maxVersion: string }> = {
  current: { minVersion: "1.0.0", maxVersion: "1.4.0" },
  newer: { minVersion: "2.0.0", maxVersion: "2.3.0" },
  older: { minVersion: "0.1.0", maxVersion: "0.9.0" },
};

export interface SiblingAppOptions {
  baseDir: string;
  capability: SiblingCapability;
  fault?: SiblingFault;
  contract?: ContractRange;
  /** Finance events or health milestone days served by window requests (filtered by the window). */
  records?: Record<string, unknown>[];
  /** Items per page, at most the request's `maxEvents`. */
  pageSize?: number;
  /** Extra manifest keys (withdrawn, deprecation, ...). */
  manifest?: Record<string, unknown>;
  /** Poll interval of the request folder while started. */
  pollMs?: number;
}

export interface HandledRequest {
  id: string;
  requestingProduct: string;
  payload: unknown;
  requestedAtMs: unknown;
  answered: boolean;
}

function folderName(capability: string): string {
  return capability.replace(/[^A-Za-z0-9_.-]/g, "_");
}

export class SiblingApp {
  readonly dir: string;
  fault: SiblingFault;
  records: Record<string, unknown>[];
  /** Every request seen, in the order opened. */
  readonly handled: HandledRequest[] = [];
  /** Request files that did not open. */
  readonly unopened: string[] = [];
  private keys: ProviderKeys = newProviderKeys();
  private readonly seen = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly options: SiblingAppOptions) {
    this.dir = join(options.baseDir, folderName(options.capability));
    this.fault = options.fault ?? "none";
    this.records = options.records ?? [];
  }

  get publicKey(): string {
    return this.keys.publicKeyBase64;
  }

  /** Publishes the manifest and, unless `poll` is false, answers requests as they come. */
  async start({ poll = true }: { poll?: boolean } = {}): Promise<this> {
    await this.publishManifest();
    if (poll) {
      this.timer = setInterval(() => void this.answerPending(), this.options.pollMs ?? 25);
    }
    return this;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async publishManifest(extra: Record<string, unknown> = {}): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const manifest = {
      ...RANGES[this.options.contract ?? "current"],
      providerAppVersion: "3.2.0",
      publishedAtMs: Date.now(),
      publicKey: this.keys.publicKeyBase64,
      ...this.options.manifest,
      ...extra,
    };
    const temp = join(this.dir, `.manifest-${process.pid}.tmp`);
    await writeFile(temp, JSON.stringify(manifest));
    await rename(temp, join(this.dir, "manifest.json"));
  }

  /** A new key pair, published at once; answers to earlier requests are sealed with the new key. */
  async rotateKey(): Promise<void> {
    this.keys = newProviderKeys();
    await this.publishManifest();
  }

  /** Opens and answers every request file not seen before. Calls never overlap. */
  answerPending(): Promise<void> {
    if (!this.running) {
      this.running = this.scan().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async scan(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const match = /^request-([0-9a-f-]{36})\.json$/.exec(name);
      if (!match || this.seen.has(name)) continue;
      this.seen.add(name);
      let text: string;
      try {
        text = await readFile(join(this.dir, name), "utf8");
      } catch {
        continue; // removed by the app meanwhile
      }
      const id = match[1] as string;
      let request: ReturnType<typeof openRequest>;
      try {
        request = openRequest(text, id, this.options.capability, this.keys);
      } catch {
        this.unopened.push(name);
        continue;
      }
      const record: HandledRequest = { id, ...request, answered: false };
      this.handled.push(record);
      const answer = this.answerFor(request.payload);
      if (answer === undefined) continue;
      await this.respond(id, request, answer);
      record.answered = true;
    }
  }

  private answerFor(payload: unknown): unknown {
    if (this.fault === "silent") return undefined;
    const body = (payload ?? {}) as Record<string, unknown>;
    if (body.kind === "connect") {
      if (this.fault === "malformed") return { kind: "grant", ok: true };
      if (this.fault === "denies") return { kind: "connect", ok: false, error: "consent-denied" };
      return { kind: "connect", ok: true };
    }
    return this.windowPage(body);
  }

  private windowPage(request: Record<string, unknown>): unknown {
    const listKey = this.options.capability === "finance:significanceWindow" ? "events" : "milestones";
    if (this.fault === "malformed") return { [listKey]: [{ occurredAtMs: "yesterday" }] };
    const from = Number(request.fromMs);
    const to = Number(request.toMs);
    const inWindow = this.records.filter((r) => Number(r.occurredAtMs) >= from && Number(r.occurredAtMs) <= to);
    const max = Math.min(Number(request.maxEvents ?? 500), this.options.pageSize ?? Number.MAX_SAFE_INTEGER);
    const offset = typeof request.cursor === "string" ? Number(request.cursor.replace(/^at-/, "")) : 0;
    const items = inWindow.slice(offset, offset + max);
    if (this.fault === "endless-cursor") return { [listKey]: items, nextCursor: `at-${offset + max}` };
    if (this.fault === "repeated-cursor") return { [listKey]: items, nextCursor: "again" };
    const next = offset + max < inWindow.length ? { nextCursor: `at-${offset + max}` } : {};
    return { [listKey]: items, ...next };
  }

  private respond(id: string, request: ReturnType<typeof openRequest>, payload: unknown): Promise<void> {
    return this.writeResponse(id, request.consumerPublicKey, payload, { requestingProduct: request.requestingProduct });
  }

  /** Writes a sealed answer for a request id as this provider would, with its current fault. */
  async writeResponse(
    id: string,
    consumerPublicKey: string,
    payload: unknown,
    {
      requestingProduct = "memory",
      respondedAtMs = Date.now(),
    }: { requestingProduct?: string; respondedAtMs?: number | null } = {},
  ): Promise<void> {
    const faults: Partial<Record<SiblingFault, SealFault>> = {
      "forged-tag": "tag",
      "forged-iv": "iv",
      "forged-aad": "aad",
    };
    const text = sealResponse({
      id,
      capability: this.options.capability,
      requestingProduct,
      consumerPublicKey,
      keys: this.fault === "wrong-key" ? newProviderKeys() : this.keys,
      payload,
      respondedAtMs: respondedAtMs ?? undefined,
      fault: faults[this.fault],
    });
    const answerPath = join(this.dir, `response-${id}.json`);
    if (this.fault === "fifo-response") {
      execFileSync("mkfifo", [answerPath]);
      return;
    }
    if (this.fault === "linked-response") {
      const outside = join(this.options.baseDir, `linked-response-${id}.json`);
      await writeFile(outside, text);
      await symlink(outside, answerPath);
      return;
    }
    const temp = join(this.dir, `.response-${id}.tmp`);
    await writeFile(temp, text);
    await rename(temp, answerPath);
  }
}
