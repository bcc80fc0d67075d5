// The tray icon through the prebuilt tray helper program shipped in the `systray2` package (GTK with an app
// indicator on Linux, the status bar on macOS, the notification area on Windows). We drive the helper ourselves
// over its line protocol rather than through the package's script, which would also run a helper found in the
// current folder and can end this process. The helper speaks JSON lines: it writes {"type":"ready"}, we answer
// with the menu, it writes {"type":"clicked","__id":n} for a picked item; we send {"type":"update-menu"} and
// {"type":"exit"}.
//
// The helper opens the menu on a click of the icon and reports no click of its own, so `onClick` listeners are
// kept but never called here; the menu's items carry the actions.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, chmodSync, constants, copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Socket } from "node:net";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import type { MenuItemTemplate, ShellPlatform, ShellTray, TrayHandle } from "../types";

const HELPER_NAMES: Record<ShellPlatform, string> = {
  linux: "tray_linux_release",
  darwin: "tray_darwin_release",
  win32: "tray_windows_release.exe",
};

const PROBE_TIMEOUT_MS = 4000;
const SEPARATOR_TITLE = "<SEPARATOR>";

export interface HelperTrayOptions {
  platform: ShellPlatform;
  env: Record<string, string | undefined>;
  /**
   * A private folder for a runnable copy of the helper: the package's file is not marked executable when npm
   * unpacks it, and the app's own folders may be read-only.
   */
  helperFolder: () => string;
  log: (text: string, error?: unknown) => void;
  /** The helper program shipped in the package; default: resolved from this package's dependencies. */
  helperSource?: () => string | null;
}

function shippedHelper(platform: ShellPlatform): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve("systray2/package.json");
    const path = join(dirname(pkg), "traybin", HELPER_NAMES[platform]);
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function digest(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/** A runnable helper: the shipped one when it can run, else a private copy (folder 0700, file 0700). */
function runnableHelper(source: string, platform: ShellPlatform, folder: string): string {
  if (platform === "win32" || isExecutable(source)) return source;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const target = join(folder, basename(source));
  if (!existsSync(target) || digest(target) !== digest(source)) copyFileSync(source, target);
  chmodSync(target, 0o700);
  return target;
}

function hasReadyLine(output: string): boolean {
  return output.split("\n").some((line) => {
    try {
      return (JSON.parse(line) as { type?: unknown }).type === "ready";
    } catch {
      return false;
    }
  });
}

/** How an accelerator reads in a menu on this platform, e.g. "Ctrl+Shift+Space". */
export function acceleratorLabel(accelerator: string, platform: ShellPlatform): string {
  return accelerator
    .split("+")
    .map((part) => {
      const p = part.trim();
      if (p === "CommandOrControl" || p === "CmdOrCtrl") return platform === "darwin" ? "Cmd" : "Ctrl";
      if (p === "Control") return "Ctrl";
      if (p === "Command") return "Cmd";
      return p;
    })
    .join("+");
}

interface HelperItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked: boolean;
  hidden: boolean;
  items?: HelperItem[];
  __id: number;
}

/** The helper's menu items with their ids (depth first from 1), and the actions by id. */
export function helperItems(
  template: MenuItemTemplate[],
  platform: ShellPlatform,
): { items: HelperItem[]; actions: Map<number, () => void> } {
  const actions = new Map<number, () => void>();
  let next = 1;
  const convert = (list: MenuItemTemplate[]): HelperItem[] => {
    const out: HelperItem[] = [];
    for (const item of list) {
      // Standard items by role belong to application menus; a tray menu has none.
      if (item.type !== "separator" && item.label === undefined) continue;
      const id = next++;
      if (item.type === "separator") {
        out.push({ title: SEPARATOR_TITLE, tooltip: "", enabled: true, checked: false, hidden: false, __id: id });
        continue;
      }
      const label = item.accelerator
        ? `${item.label}    ${acceleratorLabel(item.accelerator, platform)}`
        : (item.label as string);
      const entry: HelperItem = { title: label, tooltip: "", enabled: true, checked: false, hidden: false, __id: id };
      if (item.click) actions.set(id, item.click);
      if (item.submenu) entry.items = convert(item.submenu);
      out.push(entry);
    }
    return out;
  };
  return { items: convert(template), actions };
}

// A clear 16 by 16 picture: the helper cannot run without one.
const EMPTY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQ4y2NgGAWjYBSMAggAAAQQAAGFP6pyAAAAAElFTkSuQmCC",
  "base64",
);

async function iconPng(iconPath: string | null): Promise<Buffer> {
  if (iconPath === null) return EMPTY_PNG;
  let png: Buffer;
  try {
    png = readFileSync(iconPath);
  } catch {
    return EMPTY_PNG;
  }
  try {
    const sharp = (await import("sharp")).default;
    return await sharp(png)
      .resize(16, 16, { kernel: "lanczos3", fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  } catch {
    // Not a picture sharp reads: the bytes as they are, for the system to scale.
    return png;
  }
}

/** The icon as the helper takes it, base64: PNG bytes (an icon file wrapping the PNG on Windows). */
export async function helperIcon(iconPath: string | null, platform: ShellPlatform): Promise<string> {
  const png = await iconPng(iconPath);
  if (platform !== "win32") return png.toString("base64");
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(16, 6);
  header.writeUInt8(16, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]).toString("base64");
}

/** What the handle needs of a running helper: its lines, a way to write, its end. */
export interface HelperProcess {
  onLine(listener: (line: string) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  write(line: string): void;
  end(): void;
}

/** Starts the helper program; it never keeps the app alive. */
export function startHelperProcess(program: string, env: Record<string, string | undefined>): HelperProcess {
  const child: ChildProcess = spawn(program, [], {
    env: { ...env },
    stdio: ["pipe", "pipe", "ignore"],
    windowsHide: true,
  });
  child.unref();
  // A piped stdio stream is a socket, which can be left out of what keeps the app alive.
  for (const pipe of [child.stdin, child.stdout]) if (pipe instanceof Socket) pipe.unref();
  child.stdin?.on("error", () => {});
  const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  let exited = false;
  const finish = (code: number | null, signal: string | null) => {
    if (exited) return;
    exited = true;
    for (const l of exitListeners) l(code, signal);
  };
  child.on("exit", (code, signal) => finish(code, signal));
  child.on("error", () => finish(null, "spawn-error"));
  const lines = child.stdout ? createInterface({ input: child.stdout }) : null;
  return {
    onLine: (listener) => lines?.on("line", listener),
    onExit: (listener) => exitListeners.push(listener),
    write: (line) => {
      if (!exited) child.stdin?.write(`${line}\n`);
    },
    end: () => {
      child.stdin?.end();
      const timer = setTimeout(() => child.kill(), 1000);
      timer.unref();
    },
  };
}

/** The items in menu order with their nesting, as a text: two menus of one shape differ only in their titles. */
function shapeOf(items: HelperItem[]): string {
  return items
    .map((i) => `${i.__id}${i.title === SEPARATOR_TITLE ? "-" : ""}${i.items ? `(${shapeOf(i.items)})` : ""}`)
    .join(",");
}

function flatten(items: HelperItem[]): HelperItem[] {
  return items.flatMap((i) => [i, ...flatten(i.items ?? [])]);
}

export class HelperTrayHandle implements TrayHandle {
  private helper: HelperProcess;
  private tooltip: string;
  private template: MenuItemTemplate[] = [];
  private actions = new Map<number, () => void>();
  private icon: string | null = null;
  private ready = false;
  /** The menu the helper shows, once sent. */
  private sent: { items: HelperItem[]; tooltip: string } | null = null;
  private destroyed = false;
  private readonly clickListeners: (() => void)[] = [];

  constructor(
    private readonly launch: () => HelperProcess,
    iconData: Promise<string>,
    tooltip: string,
    private readonly platform: ShellPlatform,
    private readonly log: (text: string, error?: unknown) => void,
  ) {
    this.tooltip = tooltip;
    this.helper = this.attach(launch());
    iconData.then(
      (data) => {
        this.icon = data;
        this.sendMenu();
      },
      () => {
        this.icon = EMPTY_PNG.toString("base64");
        this.sendMenu();
      },
    );
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.sendMenu();
  }

  setContextMenu(items: MenuItemTemplate[]): void {
    this.template = items;
    this.sendMenu();
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stop(this.helper);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private attach(helper: HelperProcess): HelperProcess {
    helper.onLine((line) => {
      if (helper === this.helper) this.onLine(line);
    });
    helper.onExit((code, signal) => {
      if (helper !== this.helper || this.destroyed) return;
      this.destroyed = true;
      this.log(`[shell] The tray helper stopped (${signal ?? `exit code ${code}`}); the tray icon is gone.`);
    });
    return helper;
  }

  private stop(helper: HelperProcess): void {
    helper.write(JSON.stringify({ type: "exit" }));
    helper.end();
  }

  private onLine(line: string): void {
    let message: { type?: unknown; __id?: unknown };
    try {
      message = JSON.parse(line) as { type?: unknown; __id?: unknown };
    } catch {
      return;
    }
    if (message.type === "ready") {
      this.ready = true;
      this.sendMenu();
    } else if (message.type === "clicked" && typeof message.__id === "number" && !this.destroyed) {
      const action = this.actions.get(message.__id);
      try {
        action?.();
      } catch (error) {
        this.log("[shell] A tray menu action failed:", error);
      }
    }
  }

  /**
   * Sends the menu once the helper is ready and the icon prepared. The helper changes an item's title in place
   * but cannot add or remove items, so a menu of another shape starts a fresh helper.
   */
  private sendMenu(): void {
    if (!this.ready || this.icon === null || this.destroyed) return;
    const { items, actions } = helperItems(this.template, this.platform);
    const menu = {
      icon: this.icon,
      title: "",
      tooltip: this.tooltip,
      items,
      isTemplateIcon: this.platform === "darwin",
    };
    const sent = this.sent;
    if (sent === null) {
      this.helper.write(JSON.stringify(menu));
    } else if (shapeOf(sent.items) !== shapeOf(items)) {
      const old = this.helper;
      this.ready = false;
      this.sent = null;
      this.helper = this.attach(this.launch());
      this.stop(old);
      return;
    } else {
      const before = new Map(flatten(sent.items).map((i) => [i.__id, i.title]));
      for (const item of flatten(items)) {
        if (before.get(item.__id) !== item.title)
          this.helper.write(JSON.stringify({ type: "update-item", item, seq_id: -1 }));
      }
      if (sent.tooltip !== this.tooltip) this.helper.write(JSON.stringify({ type: "update-menu", menu }));
    }
    this.actions = actions;
    this.sent = { items, tooltip: this.tooltip };
  }
}

export class HelperTray implements ShellTray {
  /** The runnable helper, once asked: null when this system has no tray the helper can drive. */
  private program: string | null | undefined;

  constructor(
    private readonly options: HelperTrayOptions,
    private readonly start: (
      program: string,
      env: Record<string, string | undefined>,
    ) => HelperProcess = startHelperProcess,
  ) {}

  create(options: { iconPath: string | null; tooltip: string }): TrayHandle | null {
    const program = this.helperProgram();
    if (program === null) return null;
    const launch = () => this.start(program, this.options.env);
    try {
      return new HelperTrayHandle(
        launch,
        helperIcon(options.iconPath, this.options.platform),
        options.tooltip,
        this.options.platform,
        this.options.log,
      );
    } catch (error) {
      this.options.log("[shell] The tray helper did not start:", error);
      return null;
    }
  }

  private helperProgram(): string | null {
    if (this.program !== undefined) return this.program;
    this.program = this.findProgram();
    return this.program;
  }

  private findProgram(): string | null {
    const { platform, env, log } = this.options;
    if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      log("[shell] A tray needs a display (neither DISPLAY nor WAYLAND_DISPLAY is set); no tray.");
      return null;
    }
    const source = (this.options.helperSource ?? (() => shippedHelper(platform)))();
    if (source === null) {
      log("[shell] The tray helper is not installed for this system; no tray.");
      return null;
    }
    let program: string;
    try {
      program = runnableHelper(source, platform, this.options.helperFolder());
    } catch (error) {
      log("[shell] The tray helper could not be made runnable; no tray:", error);
      return null;
    }
    // Started with its input closed, a working helper reports ready and ends; one that lacks its libraries or
    // a display ends at once without that.
    const probe = spawnSync(program, [], {
      env: { ...env },
      input: "",
      encoding: "utf8",
      timeout: PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    if (hasReadyLine(probe.stdout ?? "")) return program;
    const detail =
      (probe.stderr ?? "")
        .trim()
        .split("\n")
        .find((l) => /error|cannot|not found/i.test(l)) ?? "";
    const why = probe.error?.message ?? (probe.signal ? `ended by ${probe.signal}` : `exit code ${probe.status}`);
    log(`[shell] The tray helper cannot run on this system (${why}${detail ? `: ${detail.trim()}` : ""}); no tray.`);
    return null;
  }
}

/** The shell's tray: the helper program, which answers "no tray" wherever it cannot run. */
export function createTrayBackend(options: HelperTrayOptions): ShellTray {
  return new HelperTray(options);
}
