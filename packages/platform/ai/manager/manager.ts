// The local model server as a child of the core: found on the system or shipped with the app, run with its
// models in the app's own data folder and listening only on the loopback address, watched for health and
// stopped at quit. A server that already answers (one the person runs) is used, never started or stopped.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { createLogger } from "@platform/log";
import { withDeadline } from "../deadline";
import { isOllamaEndpointOverridden, ollamaEndpoint } from "../endpoint";
import { MODEL_SERVER_NOT_RUNNING, messageOf } from "../errors";
import { type BinaryCheck, checkBinary, findSystemOllama } from "./binary";
import { isValidModelName, type ModelPullProgress, readPullStream } from "./pull";
import { registerModelServerRequests } from "./requests";

export type BinarySource = "system" | "bundled" | "none";

export interface OllamaStatus {
  running: boolean;
  version?: string;
  source?: "system" | "bundled";
  pid?: number;
}

export interface ListedModel {
  name: string;
  [field: string]: unknown;
}

export type TestGenerateResult = { ok: true } | { ok: false; error: string };

export interface ManagerLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface ManagerTimings {
  /** How long a started child may take to answer. */
  startTimeoutMs: number;
  healthIntervalMs: number;
  /** Wait after the terminate signal before the kill signal. */
  killGraceMs: number;
  pollMs: number;
  probeTimeoutMs: number;
  /** Model list and version reads. */
  readTimeoutMs: number;
}

export const DEFAULT_TIMINGS: ManagerTimings = {
  startTimeoutMs: 15_000,
  healthIntervalMs: 30_000,
  killGraceMs: 5_000,
  pollMs: 500,
  probeTimeoutMs: 2_000,
  readTimeoutMs: 10_000,
};

export interface OllamaManagerOptions {
  /** The `ollama` folder in the user-data folder. */
  dataDir: string;
  /** The shipped binary's fixed path, and the resources folder it must stay inside. */
  bundled: { path: string; resourcesDir: string } | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where a started server listens; the loopback port of the model server by default. */
  listen?: { host: string; port: number };
  log?: ManagerLog;
  /** Every download tick, for the main window. */
  onPullProgress?: (tick: ModelPullProgress) => void;
  /** The system lookup; `which`/`where` by default. */
  findSystemBinary?: () => Promise<string | null>;
  timings?: Partial<ManagerTimings>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class OllamaManager {
  process: ChildProcess | null = null;
  source: BinarySource = "none";
  binaryPath: string | null = null;
  healthCheckInterval: NodeJS.Timeout | null = null;
  ensureInFlight: Promise<OllamaStatus> | null = null;
  readonly dataDir: string;

  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly listen: { host: string; port: number };
  private readonly log: ManagerLog;
  private readonly timings: ManagerTimings;
  private readonly detected: Promise<void>;
  private healthBusy = false;

  constructor(private readonly options: OllamaManagerOptions) {
    this.dataDir = options.dataDir;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.listen = options.listen ?? { host: "127.0.0.1", port: 11434 };
    this.log = options.log ?? createLogger("ollama");
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.detected = this.detectBinary();
  }

  /** The address every call goes to: the override when in force, else where a started server listens. */
  endpoint(): string {
    return isOllamaEndpointOverridden(this.env)
      ? ollamaEndpoint(this.env)
      : `http://${this.listen.host}:${this.listen.port}`;
  }

  async detectBinary(): Promise<void> {
    this.source = "none";
    this.binaryPath = null;
    if (isOllamaEndpointOverridden(this.env)) return;
    const system = await (this.options.findSystemBinary ?? (() => findSystemOllama(this.platform)))();
    const fromSystem = system === null ? null : this.vetted(system, null, "system");
    if (fromSystem) {
      this.source = "system";
      this.binaryPath = fromSystem;
      return;
    }
    const bundled = this.getBundledBinaryPath();
    if (bundled) {
      this.source = "bundled";
      this.binaryPath = bundled;
    }
  }

  /** The shipped binary when it lies at its fixed path and may be run, else null. */
  getBundledBinaryPath(): string | null {
    const bundled = this.options.bundled;
    if (!bundled || !existsSync(bundled.path)) return null;
    return this.vetted(bundled.path, bundled.resourcesDir, "bundled");
  }

  private vetted(path: string, root: string | null, label: string): string | null {
    const check: BinaryCheck = checkBinary(path, root, this.platform);
    if (check.ok) return check.path;
    this.log.warn(`[ollama] Not running the ${label} binary ${path}: ${check.reason}.`);
    return null;
  }

  /** Registers the nine model-server requests through `handle`. */
  registerIpcHandlers(handle: (channel: string, handler: (arg: unknown) => unknown) => void): void {
    registerModelServerRequests(this, handle);
  }

  getLogPath(): string {
    return join(this.dataDir, "ollama.log");
  }

  async isRunning(): Promise<boolean> {
    try {
      const endpoint = this.endpoint();
      return await withDeadline(this.timings.probeTimeoutMs, async (signal) => {
        const response = await fetch(`${endpoint}/`, { signal });
        await response.body?.cancel();
        return response.ok;
      });
    } catch {
      return false;
    }
  }

  async waitForHealthy(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await this.isRunning()) return;
      if (Date.now() >= deadline) throw new Error("Ollama failed to start within timeout");
      await sleep(Math.min(this.timings.pollMs, Math.max(0, deadline - Date.now())));
    }
  }

  async start(): Promise<void> {
    await this.detected;
    if (this.process) {
      this.log.info("[ollama] Already running");
      return;
    }
    if (!this.binaryPath) {
      throw new Error("Ollama binary not found. Install Ollama or ensure the bundled binary is available.");
    }
    const child = this.spawnChild(this.binaryPath);
    this.process = child;
    await this.waitForHealthy(this.timings.startTimeoutMs);
    this.startHealthCheck();
  }

  private spawnChild(binary: string): ChildProcess {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(this.dataDir, 0o700);
    const logFd = openSync(this.getLogPath(), "a", 0o600);
    let child: ChildProcess;
    try {
      chmodSync(this.getLogPath(), 0o600);
      child = spawn(binary, ["serve"], {
        env: {
          ...this.env,
          OLLAMA_MODELS: join(this.dataDir, "models"),
          OLLAMA_HOST: `${this.listen.host}:${this.listen.port}`,
        },
        stdio: ["ignore", logFd, logFd],
        detached: this.platform !== "win32",
        windowsHide: true,
      });
    } finally {
      closeSync(logFd);
    }
    child.once("exit", (code) => {
      this.log.info(`[ollama] Process exited with code ${code}`);
      if (this.process === child) this.process = null;
    });
    child.once("error", (error) => {
      this.log.error("[ollama] Process error:", error.message);
      if (this.process === child) this.process = null;
    });
    return child;
  }

  ensureRunning(): Promise<OllamaStatus> {
    if (this.ensureInFlight) return this.ensureInFlight;
    this.ensureInFlight = this.ensureOnce().finally(() => {
      this.ensureInFlight = null;
    });
    return this.ensureInFlight;
  }

  private async ensureOnce(): Promise<OllamaStatus> {
    if (await this.isRunning()) return this.getStatus();
    await this.detected;
    if (this.source === "none" || !this.binaryPath) return this.getStatus();
    try {
      await this.start();
    } catch (error) {
      this.log.warn("[ollama] ensureRunning: start failed:", messageOf(error));
    }
    return this.getStatus();
  }

  startHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = setInterval(() => {
      void this.checkHealth();
    }, this.timings.healthIntervalMs);
    this.healthCheckInterval.unref?.();
  }

  private async checkHealth(): Promise<void> {
    const child = this.process;
    if (!child || this.healthBusy) return;
    this.healthBusy = true;
    try {
      if (await this.isRunning()) return;
      this.log.warn("[ollama] Health check failed, restarting...");
      await this.terminate(child);
      if (this.process === child) this.process = null;
      await this.start();
    } catch (error) {
      this.log.error("[ollama] Failed to restart:", messageOf(error));
    } finally {
      this.healthBusy = false;
    }
  }

  async stop(): Promise<void> {
    if (this.healthCheckInterval) {
      clearInterval(this.healthCheckInterval);
      this.healthCheckInterval = null;
    }
    const child = this.process;
    if (!child) return;
    await this.terminate(child);
    if (this.process === child) this.process = null;
  }

  /** The terminate signal, then the kill signal when the child has not exited after the grace period. */
  private async terminate(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const inTime = await Promise.race([exited.then(() => true), sleep(this.timings.killGraceMs).then(() => false)]);
    if (inTime) return;
    child.kill("SIGKILL");
    await Promise.race([exited, sleep(1_000)]);
  }

  async getStatus(): Promise<OllamaStatus> {
    const status: OllamaStatus = { running: await this.isRunning() };
    if (status.running) {
      try {
        const endpoint = this.endpoint();
        const version = await withDeadline(this.timings.probeTimeoutMs, async (signal) => {
          const response = await fetch(`${endpoint}/api/version`, { signal });
          const body = (await response.json()) as { version?: unknown };
          return typeof body?.version === "string" ? body.version : undefined;
        });
        if (version !== undefined) status.version = version;
      } catch {
        // the version is left out
      }
    }
    if (this.source !== "none") status.source = this.source;
    if (this.process?.pid !== undefined) status.pid = this.process.pid;
    return status;
  }

  async testGenerate(model: unknown, timeoutMs = 60_000): Promise<TestGenerateResult> {
    if (typeof model !== "string" || model.trim() === "") return { ok: false, error: "No model specified" };
    try {
      const endpoint = this.endpoint();
      return await withDeadline(timeoutMs, async (signal) => {
        const response = await fetch(`${endpoint}/api/generate`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ model: model.trim(), prompt: "ping", stream: false }),
          signal,
        });
        const text = await response.text();
        let body: { error?: unknown } | null = null;
        try {
          body = JSON.parse(text) as { error?: unknown } | null;
        } catch {
          // a head without a JSON body is judged by its status alone
        }
        const error = typeof body?.error === "string" && body.error.length > 0 ? body.error : null;
        if (!response.ok || error !== null) return { ok: false, error: error ?? `Ollama returned ${response.status}` };
        return { ok: true };
      });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Generation request failed";
      return { ok: false, error: message };
    }
  }

  async listModels(): Promise<ListedModel[]> {
    const endpoint = this.endpoint();
    return withDeadline(this.timings.readTimeoutMs, async (signal) => {
      const response = await fetch(`${endpoint}/api/tags`, { signal });
      if (!response.ok) throw new Error(`Ollama returned ${response.status}`);
      const body = (await response.json()) as { models?: unknown } | null;
      return Array.isArray(body?.models) ? (body.models as ListedModel[]) : [];
    });
  }

  async pullModel(model: string, onProgress?: (tick: ModelPullProgress) => void): Promise<void> {
    if (!isValidModelName(model)) throw new Error("Invalid model name");
    // No deadline: a model is gigabytes, and the ticks show that it moves.
    const response = await fetch(`${this.endpoint()}/api/pull`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: model, stream: true }),
    }).catch((error: unknown) => {
      // No connection at all: the person reads this under "Download model".
      throw new Error(MODEL_SERVER_NOT_RUNNING, { cause: error });
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Failed to pull model: ${response.statusText}`);
    }
    if (!response.body) return;
    const succeeded = await readPullStream(response.body, model, (tick) => {
      onProgress?.(tick);
      this.options.onPullProgress?.(tick);
    });
    // A stream that stops short is not an installed model.
    if (!succeeded) throw new Error("Failed to pull model: the download ended before it finished");
  }

  async deleteModel(model: string): Promise<void> {
    if (!isValidModelName(model)) throw new Error("Invalid model name");
    const endpoint = this.endpoint();
    await withDeadline(this.timings.readTimeoutMs, async (signal) => {
      const response = await fetch(`${endpoint}/api/delete`, {
        method: "DELETE",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: model }),
        signal,
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`Failed to delete model: ${response.statusText}`);
    });
  }
}
