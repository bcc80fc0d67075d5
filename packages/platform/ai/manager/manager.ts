// The local model server as a child of the core: found on the system or shipped with the app, run with its
// models in the app's own data folder and listening only on the loopback address, watched for health and
// stopped at quit. A server that already answers (one the person runs) is used, never started or stopped. A child
// of an earlier run that was left behind is stopped before this run starts its own; a child that died or hangs is
// started again when a call finds the server away, and whoever waits for it hears when it answers again.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import { createLogger } from "@platform/log";
import { withDeadline } from "../deadline";
import { isOllamaEndpointOverridden, ollamaEndpoint, ollamaListenPort } from "../endpoint";
import { MODEL_SERVER_NOT_RUNNING, messageOf } from "../errors";
import { type BinaryCheck, checkBinary, findSystemOllama } from "./binary";
import {
  isRecordedServer,
  processAlive,
  readServerRecord,
  removeServerRecord,
  type ServerRecord,
  writeServerRecord,
} from "./leftover";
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
  /** While someone waits for an absent server: how often it is probed, and for how long at most. */
  watchIntervalMs: number;
  watchLimitMs: number;
}

export const DEFAULT_TIMINGS: ManagerTimings = {
  startTimeoutMs: 15_000,
  healthIntervalMs: 30_000,
  killGraceMs: 5_000,
  pollMs: 500,
  probeTimeoutMs: 2_000,
  readTimeoutMs: 10_000,
  watchIntervalMs: 2_000,
  watchLimitMs: 300_000,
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
  /** The record of the child this app started; `model-server.json` in the user-data folder by default. */
  recordPath?: string;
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
  private readonly recordPath: string;
  private leftoverSettled: Promise<void> | null = null;
  /** Set at quit: no child is started any more. */
  private closing = false;
  private watchTimer: NodeJS.Timeout | null = null;
  private watchUntil = 0;
  /** The watch's probe found the server away (only a return after that is news). */
  private sawAway = false;
  /** A call asked for the server since the watch last tried to start it. */
  private startWanted = false;
  private readonly reachableListeners = new Set<() => void>();

  constructor(private readonly options: OllamaManagerOptions) {
    this.dataDir = options.dataDir;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.listen = options.listen ?? { host: "127.0.0.1", port: ollamaListenPort(this.env) };
    this.log = options.log ?? createLogger("ollama");
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.recordPath = options.recordPath ?? join(dirname(options.dataDir), "model-server.json");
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
    await this.settleLeftover();
    if (this.closing) throw new Error("The app is quitting; the local model server is not started.");
    if (this.process) {
      this.log.info("[ollama] Already running");
      return;
    }
    if (!this.binaryPath) {
      throw new Error("Ollama binary not found. Install Ollama or ensure the bundled binary is available.");
    }
    const child = this.spawnChild(this.binaryPath);
    this.process = child;
    if (child.pid !== undefined) this.keepRecord({ pid: child.pid, binary: this.binaryPath });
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
      this.dropRecord(child.pid);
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
    await this.detected;
    await this.settleLeftover();
    if (await this.isRunning()) return this.getStatus();
    if (this.closing || this.source === "none" || !this.binaryPath) return this.getStatus();
    try {
      // A child that is held but does not answer (it never became healthy, or hangs) goes before a new one starts.
      const stuck = this.process;
      if (stuck) {
        this.log.warn("[ollama] The server this app started does not answer; stopping it before starting again.");
        this.stopHealthCheck();
        await this.terminate(stuck);
        if (this.process === stuck) this.process = null;
      }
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

  private stopHealthCheck(): void {
    if (this.healthCheckInterval) {
      clearInterval(this.healthCheckInterval);
      this.healthCheckInterval = null;
    }
  }

  async stop(): Promise<void> {
    this.stopHealthCheck();
    const child = this.process;
    if (!child) return;
    await this.terminate(child);
    if (this.process === child) this.process = null;
  }

  /**
   * At quit: no child is started from now on, no one is told of the server any more, and the held child is
   * stopped (terminate, kill after the grace period). Resolves once it is gone.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.stopWatch();
    this.reachableListeners.clear();
    await this.stop();
  }

  /** Whether a child of this manager is held (started, and not seen to exit). */
  holdsChild(): boolean {
    return this.process !== null;
  }

  /** Calls `listener` each time the server answers again after someone found it away; answers the unsubscribe. */
  onReachable(listener: () => void): () => void {
    this.reachableListeners.add(listener);
    return () => {
      this.reachableListeners.delete(listener);
    };
  }

  /**
   * A call found the server away. The server is probed until it answers, for at most `watchLimitMs` from the
   * latest call; when the probe finds it away, a child of this manager that died or hangs is started again (once
   * per call, within the single-flight start and its health wait). When it answers after the probe found it away,
   * the listeners of `onReachable` are told; a server that was answering all along is no news.
   */
  serverNeeded(): void {
    if (this.closing) return;
    this.watchUntil = Date.now() + this.timings.watchLimitMs;
    this.startWanted = true;
    if (this.watchTimer) return;
    this.sawAway = false;
    this.scheduleWatch(0);
  }

  private scheduleWatch(delayMs: number): void {
    this.watchTimer = setTimeout(() => {
      void this.isRunning().then((running) => {
        if (!this.watchTimer) return;
        if (running) {
          if (this.sawAway) this.reached();
          else this.stopWatch();
          return;
        }
        this.sawAway = true;
        if (this.startWanted) {
          this.startWanted = false;
          void this.ensureRunning();
        }
        if (Date.now() >= this.watchUntil) return this.stopWatch();
        this.scheduleWatch(this.timings.watchIntervalMs);
      });
    }, delayMs);
    this.watchTimer.unref?.();
  }

  private stopWatch(): void {
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  /** The server answers: tell whoever waited for it, once per absence. */
  private reached(): void {
    if (!this.watchTimer) return;
    this.stopWatch();
    for (const listener of [...this.reachableListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.warn("[ollama] A listener for the server's return failed:", messageOf(error));
      }
    }
  }

  private keepRecord(record: ServerRecord): void {
    try {
      writeServerRecord(this.recordPath, record);
    } catch (error) {
      this.log.warn("[ollama] Could not keep the record of the started server:", messageOf(error));
    }
  }

  private dropRecord(pid: number | undefined): void {
    if (pid === undefined || readServerRecord(this.recordPath)?.pid !== pid) return;
    try {
      removeServerRecord(this.recordPath);
    } catch (error) {
      this.log.warn("[ollama] Could not remove the record of the stopped server:", messageOf(error));
    }
  }

  /** Once per manager, before anything is probed or started: a child an earlier run left behind is stopped. */
  private settleLeftover(): Promise<void> {
    this.leftoverSettled ??= this.stopLeftover().catch((error: unknown) => {
      this.log.warn("[ollama] Could not stop the server an earlier run left:", messageOf(error));
    });
    return this.leftoverSettled;
  }

  private async stopLeftover(): Promise<void> {
    const record = readServerRecord(this.recordPath);
    if (!record) return;
    if (record.pid !== process.pid && isRecordedServer(record, this.platform)) {
      this.log.info(`[ollama] Stopping the server an earlier run left (pid ${record.pid}).`);
      await this.terminatePid(record.pid);
    }
    removeServerRecord(this.recordPath);
  }

  /** Terminate, then kill after the grace period, for a process that is not our child (its group first). */
  private async terminatePid(pid: number): Promise<void> {
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(this.platform === "win32" ? pid : -pid, name);
      } catch {
        try {
          process.kill(pid, name);
        } catch {
          // already gone
        }
      }
    };
    const goneWithin = async (ms: number) => {
      const end = Date.now() + ms;
      while (processAlive(pid, this.platform)) {
        if (Date.now() >= end) return false;
        await sleep(this.timings.pollMs);
      }
      return true;
    };
    signal("SIGTERM");
    if (await goneWithin(this.timings.killGraceMs)) return;
    signal("SIGKILL");
    await goneWithin(1_000);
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
