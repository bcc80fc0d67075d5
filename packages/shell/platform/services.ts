// Notifications, opening addresses and files outside the app, the app's second process, power events.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import { OrderedEmitter } from "../common/emitter";
import { checkedExternalAddress } from "../common/navigation";
import type {
  ChildAppProcess,
  NotificationOptions,
  PowerEvent,
  ShellExternal,
  ShellNotifications,
  ShellPlatform,
  ShellPowerMonitor,
  ShellProcesses,
} from "../types";
import { findOnPath, type ProgramRunner } from "./executables";

export class SystemNotifications implements ShellNotifications {
  private readonly program: { kind: "notify-send" | "osascript"; path: string } | null;

  constructor(
    platform: ShellPlatform,
    env: Record<string, string | undefined>,
    private readonly runner: ProgramRunner,
    private readonly appName: () => string,
  ) {
    const notifySend = platform === "linux" ? findOnPath("notify-send", env) : null;
    const osascript = platform === "darwin" ? findOnPath("osascript", env) : null;
    this.program = notifySend
      ? { kind: "notify-send", path: notifySend }
      : osascript
        ? { kind: "osascript", path: osascript }
        : null;
  }

  isSupported(): boolean {
    return this.program !== null;
  }

  async show(options: NotificationOptions): Promise<boolean> {
    if (!this.program) return false;
    const args =
      this.program.kind === "notify-send"
        ? [
            `--app-name=${this.appName()}`,
            ...(options.silent ? ["--hint=boolean:suppress-sound:true"] : []),
            "--",
            options.title,
            options.body,
          ]
        : [
            "-e",
            "on run argv",
            "-e",
            'if (item 3 of argv) is "1" then',
            "-e",
            "display notification (item 2 of argv) with title (item 1 of argv)",
            "-e",
            "else",
            "-e",
            'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
            "-e",
            "end if",
            "-e",
            "end run",
            options.title,
            options.body,
            options.silent ? "1" : "0",
          ];
    const result = await this.runner.run(this.program.path, args);
    return result.status === 0;
  }
}

/** Starts a program detached from the app, with an argument array; resolves once it started. */
export type Launcher = (program: string, args: string[]) => Promise<void>;

export const detachedLauncher: Launcher = (program, args) =>
  new Promise((resolveStart, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.once("error", (error) => reject(new Error(`[shell] Could not start ${program}: ${error.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolveStart();
    });
  });

export class SystemExternal implements ShellExternal {
  constructor(
    private readonly platform: ShellPlatform,
    private readonly env: Record<string, string | undefined>,
    private readonly launch: Launcher,
    private readonly warn: (text: string) => void,
  ) {}

  private opener(): string | null {
    if (this.platform === "darwin") return findOnPath("open", this.env);
    if (this.platform === "win32") return findOnPath("explorer.exe", this.env);
    return findOnPath("xdg-open", this.env);
  }

  async openExternal(url: string): Promise<void> {
    const address = checkedExternalAddress(url);
    const opener = this.opener();
    if (!opener) throw new Error("[shell] No program to open addresses was found on this system.");
    await this.launch(opener, [address]);
  }

  showItemInFolder(path: string): void {
    const full = resolve(path);
    const opener = this.opener();
    if (!opener) {
      this.warn("[shell] No file manager could be opened on this system.");
      return;
    }
    // xdg-open cannot select a file, so the folder holding it is shown.
    const args =
      this.platform === "darwin" ? ["-R", full] : this.platform === "win32" ? [`/select,${full}`] : [dirname(full)];
    this.launch(opener, args).catch((error: unknown) =>
      this.warn(error instanceof Error ? error.message : String(error)),
    );
  }
}

class ForkedApp implements ChildAppProcess {
  constructor(private readonly child: ChildProcess) {}

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(message: unknown): boolean {
    if (!this.child.connected) return false;
    try {
      return this.child.send(message as never);
    } catch {
      return false;
    }
  }

  onMessage(listener: (message: unknown) => void): void {
    this.child.on("message", listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.child.on("exit", listener);
  }

  kill(signal?: NodeJS.Signals): boolean {
    return this.child.kill(signal);
  }
}

export class SystemProcesses implements ShellProcesses {
  forkApp(modulePath: string, args: string[] = [], env?: Record<string, string | undefined>): ChildAppProcess {
    const merged: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...process.env, ...(env ?? {}) })) if (v !== undefined) merged[k] = v;
    const child = fork(modulePath, args, { env: merged, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    return new ForkedApp(child);
  }
}

/** Power events; a backend with a source of them calls `emit`. */
export class PowerEvents implements ShellPowerMonitor {
  private readonly events: OrderedEmitter<Record<PowerEvent, []>>;

  constructor(onError: (event: string, error: unknown) => void) {
    this.events = new OrderedEmitter(onError);
  }

  on(event: PowerEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  off(event: PowerEvent, listener: () => void): void {
    this.events.off(event, listener);
  }

  emit(event: PowerEvent): void {
    this.events.emit(event);
  }
}
