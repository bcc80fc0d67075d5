// The application object both backends share: name, paths, the ready signal and the quit sequence. The
// backend supplies what ending the process means.
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { AppEvents, AppPathName, Listener, ShellApp, ShellPlatform } from "../types";
import { cancellableEvent, OrderedEmitter } from "./emitter";

export interface AppHooks {
  /** Called once the quit sequence was accepted; the backend closes everything and ends with code 0. */
  finishQuit(): void;
  /** Ends at once with the code. */
  exit(code: number): void;
  hideDockIcon(): void;
  onListenerError(event: string, error: unknown): void;
}

export interface AppSettings {
  platform: ShellPlatform;
  name: string;
  version: string;
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  resourcesPath: string;
  exePath: string;
  home?: string;
}

export function currentPlatform(): ShellPlatform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

/** Where per-user application folders live on each system. */
export function appDataFolder(platform: ShellPlatform, env: Record<string, string | undefined>, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32")
    return env.APPDATA && isAbsolute(env.APPDATA) ? env.APPDATA : join(home, "AppData", "Roaming");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

export type QuitState = "running" | "ending";

export class ShellAppCore implements ShellApp {
  readonly platform: ShellPlatform;
  readonly isPackaged: boolean;
  private name: string;
  private readonly version: string;
  private readonly env: Record<string, string | undefined>;
  private readonly home: string;
  private readonly resourcesPath: string;
  private readonly exePath: string;
  private userData: string | null = null;
  private userDataRead = false;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly events: OrderedEmitter<AppEvents>;
  private state: QuitState = "running";
  private inQuitListeners = false;
  private exited = false;

  constructor(
    settings: AppSettings,
    private readonly hooks: AppHooks,
  ) {
    this.platform = settings.platform;
    this.isPackaged = settings.isPackaged;
    this.name = settings.name;
    this.version = settings.version;
    this.env = settings.env;
    this.home = settings.home ?? homedir();
    this.resourcesPath = settings.resourcesPath;
    this.exePath = settings.exePath;
    this.events = new OrderedEmitter<AppEvents>(hooks.onListenerError);
  }

  get quitState(): QuitState {
    return this.state;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    if (typeof name !== "string" || name.trim() === "")
      throw new Error("[shell] The application name must be a non-empty text.");
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case "userData":
        if (this.userData === null) this.userData = join(appDataFolder(this.platform, this.env, this.home), this.name);
        this.userDataRead = true;
        return this.userData;
      case "appData":
        return appDataFolder(this.platform, this.env, this.home);
      case "home":
        return this.home;
      case "temp":
        return tmpdir();
      case "resources":
        return this.resourcesPath;
      case "exe":
        return this.exePath;
      default:
        throw new Error(`[shell] Unknown path name '${String(name)}'.`);
    }
  }

  setPath(name: "userData", path: string): void {
    if (name !== "userData") throw new Error(`[shell] Only the user-data folder can be moved, not '${String(name)}'.`);
    if (typeof path !== "string" || path.trim() === "")
      throw new Error("[shell] The user-data folder must be a non-empty path.");
    if (this.userDataRead) {
      throw new Error("[shell] The user-data folder was already read; move it before anything reads it.");
    }
    this.userData = resolve(path);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolveReady) => this.readyWaiters.push(resolveReady));
  }

  /** Called by the backend; answers what the ready listeners returned. */
  markReady(): unknown[] {
    if (this.ready) return [];
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    return this.events.emit("ready");
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.on(event, listener);
  }

  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.off(event, listener);
  }

  /** For the backend: tell the app's listeners about a window or activation event. */
  emit<E extends "window-all-closed" | "activate" | "window-focus">(event: E, ...args: AppEvents[E]): unknown[] {
    return this.events.emit(event, ...args);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.events.count(event);
  }

  quit(): void {
    // A quit asked for from inside a quit listener, or after the sequence was accepted, changes nothing.
    if (this.state === "ending" || this.inQuitListeners) return;
    this.inQuitListeners = true;
    try {
      // Every listener runs even after one cancelled: later listeners must see each attempt.
      const beforeQuit = cancellableEvent();
      this.events.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      const willQuit = cancellableEvent();
      this.events.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
    } finally {
      this.inQuitListeners = false;
    }
    this.state = "ending";
    this.hooks.finishQuit();
  }

  exit(code: number): void {
    // Also cuts short a quit whose clean-up is still running.
    if (this.exited) return;
    this.exited = true;
    this.state = "ending";
    this.hooks.exit(Number.isInteger(code) ? code : 1);
  }

  hideDockIcon(): void {
    this.hooks.hideDockIcon();
  }
}
