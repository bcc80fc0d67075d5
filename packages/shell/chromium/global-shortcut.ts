// Global shortcuts through a system-wide keyboard hook (the `uiohook-napi` package: X11 on Linux, the event tap on
// macOS, a low-level hook on Windows). The hook runs in a small helper process, for two reasons: the native hook
// ends its whole process when it cannot reach the display, and the helper is told which key chords to watch, so
// only a press of a registered shortcut ever reaches this process, never other typing.
//
// A hook observes keys without taking them from other applications, so "refused" here means the hook cannot run
// on this system (no display, no permission, no prebuilt module), a key the hook cannot see, or an accelerator
// this process already registered.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { Socket } from "node:net";
import { createInterface } from "node:readline";
import { canonicalAccelerator } from "../common/accelerator";
import type { ShellGlobalShortcut, ShellPlatform } from "../types";

/** Key codes of the hook for the key names of the shortcut notation (see `canonicalAccelerator`). */
export const HOOK_KEY_CODES: Readonly<Record<string, number>> = {
  ...Object.fromEntries([..."QWERTYUIOP"].map((k, i) => [k, 16 + i])),
  ...Object.fromEntries([..."ASDFGHJKL"].map((k, i) => [k, 30 + i])),
  ...Object.fromEntries([..."ZXCVBNM"].map((k, i) => [k, 44 + i])),
  ...Object.fromEntries([..."1234567890"].map((k, i) => [k, 2 + i])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`F${i + 1}`, 59 + i])),
  F11: 87,
  F12: 88,
  F13: 91,
  F14: 92,
  F15: 93,
  ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`F${i + 16}`, 99 + i])),
  Space: 57,
  Tab: 15,
  Backspace: 14,
  Delete: 3667,
  Insert: 3666,
  Return: 28,
  Enter: 28,
  Escape: 1,
  Esc: 1,
  Up: 57416,
  Down: 57424,
  Left: 57419,
  Right: 57421,
  Home: 3655,
  End: 3663,
  PageUp: 3657,
  PageDown: 3665,
  Capslock: 58,
  Numlock: 69,
  Scrolllock: 70,
  PrintScreen: 3639,
  num0: 82,
  num1: 79,
  num2: 80,
  num3: 81,
  num4: 75,
  num5: 76,
  num6: 77,
  num7: 71,
  num8: 72,
  num9: 73,
  numdec: 83,
  numadd: 78,
  numsub: 74,
  nummult: 55,
  numdiv: 3637,
  ";": 39,
  "=": 13,
  ",": 51,
  "-": 12,
  ".": 52,
  "/": 53,
  "`": 41,
  "[": 26,
  "\\": 43,
  "]": 27,
  "'": 40,
};

/** A key with the exact set of modifiers held. */
export interface KeyChord {
  keycode: number;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** The chord of a canonical accelerator on a platform, or null for a key the hook cannot report. */
export function chordOf(canonical: string, platform: ShellPlatform): KeyChord | null {
  const parts = canonical.split("+");
  const key = parts.pop() as string;
  const keycode = HOOK_KEY_CODES[key];
  if (keycode === undefined) return null;
  const chord: KeyChord = { keycode, ctrl: false, shift: false, alt: false, meta: false };
  for (const modifier of parts) {
    if (modifier === "Control") chord.ctrl = true;
    else if (modifier === "Shift") chord.shift = true;
    else if (modifier === "Alt") chord.alt = true;
    else if (modifier === "Command" || modifier === "Super") chord.meta = true;
    else if (modifier === "CommandOrControl") {
      if (platform === "darwin") chord.meta = true;
      else chord.ctrl = true;
    } else return null; // AltGr: the hook does not tell it from Alt.
  }
  return chord;
}

/** The helper's name for a chord: the key code and the modifiers held, as in "57:cs". */
export function chordName(chord: KeyChord): string {
  return `${chord.keycode}:${chord.ctrl ? "c" : ""}${chord.shift ? "s" : ""}${chord.alt ? "a" : ""}${chord.meta ? "m" : ""}`;
}

// The helper process. Arguments: the hook module's path, and "probe" to start, report and stop at once. It reads
// `{"watch":[chord names]}` lines and writes `{"ready":true}` once the hook runs and `{"hit":name}` once per press
// of a watched chord (a held key's repeats are not presses). It ends when its input closes.
const HOOK_HELPER = `
const { uIOhook } = require(process.argv[1]);
let watched = new Set();
const held = new Set();
const nameOf = (e) => e.keycode + ":" + (e.ctrlKey ? "c" : "") + (e.shiftKey ? "s" : "") + (e.altKey ? "a" : "") + (e.metaKey ? "m" : "");
uIOhook.on("keydown", (e) => {
  if (held.has(e.keycode)) return;
  const name = nameOf(e);
  if (!watched.has(name)) return;
  held.add(e.keycode);
  process.stdout.write(JSON.stringify({ hit: name }) + "\\n");
});
uIOhook.on("keyup", (e) => { held.delete(e.keycode); });
const lines = require("node:readline").createInterface({ input: process.stdin });
lines.on("line", (line) => {
  try {
    const message = JSON.parse(line);
    if (Array.isArray(message.watch)) watched = new Set(message.watch.filter((w) => typeof w === "string"));
  } catch {}
});
lines.on("close", () => { try { uIOhook.stop(); } catch {} process.exit(0); });
uIOhook.start();
process.stdout.write(JSON.stringify({ ready: true }) + "\\n");
if (process.argv[2] === "probe") { uIOhook.stop(); process.exit(0); }
`;

const PROBE_TIMEOUT_MS = 4000;

export interface HookGlobalShortcutOptions {
  platform: ShellPlatform;
  env: Record<string, string | undefined>;
  log: (text: string, error?: unknown) => void;
  /** The hook module's entry file; default: resolved from this package's dependencies. */
  hookModule?: () => string | null;
  /** The program that runs the helper; default: this Node.js. */
  nodePath?: string;
}

function resolveHookModule(): string | null {
  try {
    return createRequire(import.meta.url).resolve("uiohook-napi");
  } catch {
    return null;
  }
}

function hasReadyLine(output: string): boolean {
  return output.split("\n").some((line) => {
    try {
      return (JSON.parse(line) as { ready?: unknown }).ready === true;
    } catch {
      return false;
    }
  });
}

interface Registration {
  canonical: string;
  chord: string;
  action: () => void;
}

export class HookGlobalShortcut implements ShellGlobalShortcut {
  private readonly registrations = new Map<string, Registration>();
  /** Whether the hook runs here; asked once, at the first registration. */
  private usable: boolean | null = null;
  private hookModule: string | null = null;
  private child: ChildProcess | null = null;
  private listening: Promise<void> = Promise.resolve();
  private markListening: () => void = () => {};

  constructor(private readonly options: HookGlobalShortcutOptions) {}

  /** Settles once the running keyboard hook reported that it listens (at once when none runs). */
  whenListening(): Promise<void> {
    return this.listening;
  }

  register(accelerator: string, action: () => void): boolean {
    const canonical = canonicalAccelerator(accelerator);
    const chord = chordOf(canonical, this.options.platform);
    if (chord === null) return false;
    const name = chordName(chord);
    if (this.registrations.has(canonical) || [...this.registrations.values()].some((r) => r.chord === name))
      return false;
    if (!this.hookUsable()) return false;
    this.registrations.set(canonical, { canonical, chord: name, action });
    if (!this.ensureHelper()) {
      this.registrations.delete(canonical);
      return false;
    }
    this.sendWatchList();
    return true;
  }

  unregister(accelerator: string): void {
    const canonical = canonicalAccelerator(accelerator);
    if (!this.registrations.delete(canonical)) return;
    this.afterRemoval();
  }

  unregisterAll(): void {
    if (this.registrations.size === 0) return;
    this.registrations.clear();
    this.afterRemoval();
  }

  isRegistered(accelerator: string): boolean {
    return this.registrations.has(canonicalAccelerator(accelerator));
  }

  /** No hook runs while nothing is registered. */
  private afterRemoval(): void {
    if (this.registrations.size === 0) this.stopHelper();
    else this.sendWatchList();
  }

  private hookUsable(): boolean {
    if (this.usable !== null) return this.usable;
    this.usable = this.probe();
    return this.usable;
  }

  private probe(): boolean {
    const { platform, env, log } = this.options;
    if (platform === "linux" && !env.DISPLAY) {
      log("[shell] Global shortcuts need an X11 display (DISPLAY is not set); shortcuts are refused.");
      return false;
    }
    this.hookModule = (this.options.hookModule ?? resolveHookModule)();
    if (this.hookModule === null) {
      log("[shell] The keyboard hook module is not installed; shortcuts are refused.");
      return false;
    }
    const result = spawnSync(this.options.nodePath ?? process.execPath, ["-e", HOOK_HELPER, this.hookModule, "probe"], {
      env: { ...env },
      input: "",
      encoding: "utf8",
      timeout: PROBE_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.status === 0 && hasReadyLine(result.stdout ?? "")) return true;
    const why = result.error?.message ?? (result.signal ? `ended by ${result.signal}` : `exit code ${result.status}`);
    log(`[shell] The keyboard hook cannot run on this system (${why}); shortcuts are refused.`);
    return false;
  }

  private ensureHelper(): boolean {
    if (this.child) return true;
    if (this.hookModule === null) return false;
    let child: ChildProcess;
    try {
      child = spawn(this.options.nodePath ?? process.execPath, ["-e", HOOK_HELPER, this.hookModule], {
        env: { ...this.options.env },
        stdio: ["pipe", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch (error) {
      this.options.log("[shell] The keyboard hook did not start:", error);
      return false;
    }
    this.child = child;
    this.listening = new Promise<void>((resolve) => {
      this.markListening = resolve;
    });
    // The helper never keeps the app alive; it ends with it, when its input closes.
    child.unref();
    // A piped stdio stream is a socket, which can be left out of what keeps the app alive.
    for (const pipe of [child.stdin, child.stdout]) if (pipe instanceof Socket) pipe.unref();
    child.stdin?.on("error", () => {});
    child.on("error", (error) => this.options.log("[shell] The keyboard hook failed:", error));
    child.on("exit", (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.markListening();
      if (this.registrations.size > 0) {
        this.options.log(
          `[shell] The keyboard hook stopped (${signal ?? `exit code ${code}`}); shortcuts work again once one is registered.`,
        );
      }
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => this.onHelperLine(line));
    }
    return true;
  }

  private onHelperLine(line: string): void {
    let message: { hit?: unknown; ready?: unknown };
    try {
      message = JSON.parse(line) as { hit?: unknown; ready?: unknown };
    } catch {
      return;
    }
    if (message.ready === true) this.markListening();
    const hit = message.hit;
    if (typeof hit !== "string") return;
    for (const registration of this.registrations.values()) {
      if (registration.chord !== hit) continue;
      try {
        registration.action();
      } catch (error) {
        this.options.log(`[shell] The action of shortcut "${registration.canonical}" failed:`, error);
      }
    }
  }

  private sendWatchList(): void {
    const watch = [...this.registrations.values()].map((r) => r.chord);
    this.child?.stdin?.write(`${JSON.stringify({ watch })}\n`);
  }

  private stopHelper(): void {
    const child = this.child;
    this.child = null;
    this.markListening();
    if (!child) return;
    child.stdin?.end();
    const timer = setTimeout(() => child.kill(), 1000);
    timer.unref();
    child.once("exit", () => clearTimeout(timer));
  }
}

/** The shell's global shortcuts: the keyboard hook, which answers "refused" wherever it cannot run. */
export function createGlobalShortcutBackend(options: HookGlobalShortcutOptions): ShellGlobalShortcut {
  return new HookGlobalShortcut(options);
}

/**
 * For unattended runs: registrations are kept and answered like real ones, but nothing listens to the keyboard,
 * so a test machine's keys are never hooked.
 */
export class InertGlobalShortcut implements ShellGlobalShortcut {
  private readonly registered = new Set<string>();

  register(accelerator: string, _action: () => void): boolean {
    const canonical = canonicalAccelerator(accelerator);
    if (this.registered.has(canonical)) return false;
    this.registered.add(canonical);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(canonicalAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(canonicalAccelerator(accelerator));
  }
}
