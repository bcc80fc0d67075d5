/*
 * Drives a QuickCapture instance through a fake shell and checks what it does to shortcuts,
 * windows, the tray, the log and the settings file. `setup` builds the folders, the shell and the
 * instance; a test then acts as the user or a page would, by pressing a shortcut, clicking the
 * tray or sending a request. Results are read from the fake's state and its list of calls. Two
 * further helpers build on `setup`: `withHandlers` puts the platform requests behind a locked
 * registry, and `withCreate` adds the entry handler and fake timers for the delayed close.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeShell, type FakeShell, type FakeWindow } from "@shell/fake";
import type { ShellGlobalShortcut, ShellWindow } from "@shell/types";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMaintenanceGate } from "../backup/maintenance-gate";
import { createCaptureArea } from "../ipc/capture";
import { channelOf } from "../ipc/contract";
import { createRequestRegistry } from "../ipc/registry";
import { getCaptureConfigPath } from "./config";
import { getQuickCapture, installQuickCapture, withQuickCaptureAutoClose } from "./index";
import { type CaptureOptions, QuickCapture, type QuickCaptureDeps } from "./quick-capture";

const DEFAULT = "CommandOrControl+Shift+Space";
const OPTIONS: CaptureOptions = { devMode: false, bridgeScript: "/core/bridge.js" };
const CAPTURE_URL = "app://vididavorerevaded/capture/";
/**
 * Stands in the icon file where the tray is expected to get a picture; the shell has to accept it
 * as an image, unlike the "not a png" bytes used further down.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a1d6b9e00000000049454e44ae426082",
  "hex",
);

/**
 * One list for each level, so a test can demand the exact warnings or errors without caring about
 * info lines; the order between levels is not kept.
 */
interface Lines {
  info: string[];
  warn: string[];
  error: string[];
}

interface Setup {
  shell: FakeShell;
  qc: QuickCapture;
  lines: Lines;
  userData: string;
  publicDir: string;
  configFile: string;
}

let root: string;
// The folder is new for each test but shared by all `setup` calls within one test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quick-capture-"));
});
afterEach(() => {
  // Restored here and not in the tests that fake the timers, so that a failing test cannot leave a
  // stopped clock to the next one.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function logInto(lines: Lines): QuickCaptureDeps["log"] {
  // An Error is reduced to its message and the parts are joined by spaces, so a text ending in
  // "route:" followed by Error("net down") is kept as "route: net down".
  const line = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" ");
  return {
    info: (...parts) => lines.info.push(line(parts)),
    warn: (...parts) => lines.warn.push(line(parts)),
    error: (...parts) => lines.error.push(line(parts)),
  };
}

async function setup(
  opts: {
    unattended?: boolean;
    isPackaged?: boolean;
    traySupported?: boolean;
    config?: string;
    globalShortcut?: (shell: FakeShell) => ShellGlobalShortcut;
    windows?: QuickCaptureDeps["windows"];
  } = {},
): Promise<Setup> {
  const userData = join(root, "user-data");
  const publicDir = join(root, "public");
  const resources = join(root, "resources");
  // `recursive` also makes an existing folder acceptable, which a test calling `setup` more than
  // once relies on.
  for (const d of [userData, publicDir, resources]) mkdirSync(d, { recursive: true });
  const shell = createFakeShell({
    isPackaged: opts.isPackaged ?? false,
    traySupported: opts.traySupported,
    resourcesPath: resources,
  });
  // The instance is handed no settings folder of its own, only `shell.app`, so this path must
  // point into the temporary root before the instance reads or saves anything.
  shell.app.setPath("userData", userData);
  await shell.emitReady();
  const configFile = getCaptureConfigPath(userData);
  // Undefined means no file at all, which is a different case from an empty file; the content is
  // in place before the instance is made.
  if (opts.config !== undefined) writeFileSync(configFile, opts.config);
  const lines: Lines = { info: [], warn: [], error: [] };
  const qc = new QuickCapture({
    app: shell.app,
    windows: opts.windows ?? shell.windows,
    globalShortcut: opts.globalShortcut ? opts.globalShortcut(shell) : shell.globalShortcut,
    tray: shell.tray,
    external: shell.external,
    unattended: opts.unattended ?? false,
    publicDir,
    log: logInto(lines),
  });
  return { shell, qc, lines, userData, publicDir, configFile };
}

/**
 * Counts the calls to create, not the windows still open, so a window that was closed and made
 * again counts twice.
 */
function windowCreations(shell: FakeShell): number {
  return shell.calls.filter((c) => c.area === "windows" && c.method === "create").length;
}

/**
 * The methods called on one window, in order. Tests note the length before a step and slice from
 * there to see just that step's calls.
 */
function windowCalls(shell: FakeShell, win: ShellWindow): string[] {
  return shell.calls.filter((c) => c.area === "window" && c.args[0] === win.id).map((c) => c.method);
}

/** Lets the fake window's load finish (ready-to-show, did-finish-load). */
async function settle(): Promise<void> {
  // Five turns of the promise queue and no timer, so this also works where the timers are faked
  // and a real wait would never end.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("registering the capture hotkey at start-up", () => {
  it("registers the accelerator in force; pressing it opens the quick-capture window", async () => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    expect(s.qc.currentAccelerator).toBe(DEFAULT);
    expect(s.lines.info).toContain(`[memory:quickcapture] Global shortcut registered: ${DEFAULT}`);
    // True tells that the shortcut had an action to run; the window checked next shows that it was
    // the right one.
    expect(s.shell.pressShortcut(DEFAULT)).toBe(true);
    const win = s.qc.quickCaptureWindow;
    expect(win?.getURL()).toBe(CAPTURE_URL);
    expect(s.lines.info).toContain(`[memory:quickcapture] Window created, loading ${CAPTURE_URL}`);
  });

  it("uses the stored accelerator, trimmed", async () => {
    const s = await setup({ config: '{"accelerator":"  Alt+J  "}' });
    s.qc.registerCaptureHotkey(OPTIONS);
    expect(s.shell.globalShortcut.isRegistered("Alt+J")).toBe(true);
    expect(s.qc.currentAccelerator).toBe("Alt+J");
  });

  // A refusal by the system is an expected event: it ends as a warning that tells the user where
  // to choose another shortcut, and no accelerator is in force afterwards.
  it("a refusal is logged as a warning and start-up goes on", async () => {
    const s = await setup();
    s.shell.refuseShortcuts([DEFAULT]);
    expect(() => s.qc.registerCaptureHotkey(OPTIONS)).not.toThrow();
    expect(s.qc.currentAccelerator).toBeNull();
    expect(s.lines.warn).toEqual([
      `[memory:quickcapture] Could not register global shortcut "${DEFAULT}" -- another application may have claimed it. Change the accelerator in Settings (Capture hotkey).`,
    ]);
  });

  it("a failure while registering is logged with the error and start-up goes on", async () => {
    // Loading only asks for non-empty text, so this accelerator passes as a stored value and fails
    // when it is registered. Unlike a refusal, that is logged as an error.
    const s = await setup({ config: '{"accelerator":"Ctrl+Nope"}' });
    expect(() => s.qc.registerCaptureHotkey(OPTIONS)).not.toThrow();
    expect(s.qc.currentAccelerator).toBeNull();
    expect(s.lines.error).toHaveLength(1);
    expect(s.lines.error[0]).toMatch(
      /^\[memory:quickcapture\] Exception registering shortcut "Ctrl\+Nope": .*Malformed accelerator/,
    );
  });

  it("does nothing in unattended mode", async () => {
    const s = await setup({ unattended: true });
    s.qc.registerCaptureHotkey(OPTIONS);
    // Looks for any call in the shortcut area, so even a registration that was undone at once
    // would fail the test.
    expect(s.shell.calls.some((c) => c.area === "globalShortcut")).toBe(false);
  });
});

describe("setHotkey", () => {
  it("registers, stores and returns the accelerator without its spaces", async () => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    expect(s.qc.setHotkey({ accelerator: " Alt+K " })).toEqual({ accelerator: "Alt+K" });
    // The exact text shows that the trimmed form is what gets stored, not the one with spaces that
    // was passed in.
    expect(readFileSync(s.configFile, "utf8")).toBe('{\n  "accelerator": "Alt+K"\n}');
    expect(s.shell.globalShortcut.isRegistered("Alt+K")).toBe(true);
    // The old shortcut has to go once the new one is in, or both would open the window.
    expect(s.shell.globalShortcut.isRegistered(DEFAULT)).toBe(false);
    expect(s.qc.currentAccelerator).toBe("Alt+K");
    expect(s.lines.info).toContain("[memory:quickcapture] Shortcut updated: Alt+K");
    expect(s.shell.pressShortcut("Alt+K")).toBe(true);
    expect(s.qc.quickCaptureWindow).not.toBeNull();
  });

  it("a refused accelerator fails with the in-use text, leaves the file alone and puts the old shortcut back", async () => {
    // The file is written in a layout that saving would not produce, so even a rewrite with the
    // same accelerator would show in the comparison below.
    const s = await setup({ config: '{ "accelerator": "Alt+J" }' });
    s.qc.registerCaptureHotkey(OPTIONS);
    s.shell.refuseShortcuts(["Alt+K"]);
    expect(() => s.qc.setHotkey({ accelerator: " Alt+K " })).toThrow(
      '[memory:quickcapture] Could not register "Alt+K" -- it may be in use by another application.',
    );
    expect(readFileSync(s.configFile, "utf8")).toBe('{ "accelerator": "Alt+J" }');
    expect(s.shell.globalShortcut.isRegistered("Alt+J")).toBe(true);
    expect(s.qc.currentAccelerator).toBe("Alt+J");
    // Being registered is not enough: the press must open the window, which shows that the old
    // shortcut came back with its action.
    expect(s.shell.pressShortcut("Alt+J")).toBe(true);
    expect(s.qc.quickCaptureWindow).not.toBeNull();
  });

  it("a refusal with no file writes none and puts the default back", async () => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    s.shell.refuseShortcuts(["Alt+K"]);
    expect(() => s.qc.setHotkey({ accelerator: "Alt+K" })).toThrow(
      expect.objectContaining({ code: "HOTKEY_NOT_REGISTERED", message: expect.stringMatching(/may be in use/) }),
    );
    // The default is put back as a shortcut but not stored, so the folder still has no file and
    // later loads keep using the default.
    expect(existsSync(s.configFile)).toBe(false);
    expect(s.shell.globalShortcut.isRegistered(DEFAULT)).toBe(true);
  });

  it("a failure while registering fails with its error text and puts the old shortcut back", async () => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    // Caught by hand because both the text and the code are checked on one failure; if nothing is
    // thrown, the empty object makes the first check fail.
    let failure: { message?: string; code?: string } = {};
    try {
      s.qc.setHotkey({ accelerator: "Ctrl+" });
    } catch (error) {
      failure = error as { message?: string; code?: string };
    }
    // The `\S` at the end demands that some error text follows the colon.
    expect(failure.message).toMatch(/^\[memory:quickcapture\] Exception registering "Ctrl\+": \S/);
    expect(failure.code).toBe("HOTKEY_NOT_REGISTERED");
    expect(s.shell.globalShortcut.isRegistered(DEFAULT)).toBe(true);
    expect(existsSync(s.configFile)).toBe(false);
  });

  // The argument comes from a page and may have any shape. A bare text is refused as well,
  // although it would be a usable accelerator inside a record.
  it.each([
    ["no argument", undefined],
    ["a bare text", "Alt+K"],
    ["no accelerator", {}],
    ["only spaces", { accelerator: "   " }],
    ["a number", { accelerator: 5 }],
  ])("refuses %s and keeps the shortcut it had", async (_case, arg) => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    expect(() => s.qc.setHotkey(arg)).toThrow(
      "[memory:quickcapture] setHotkey requires a non-empty accelerator string.",
    );
    expect(s.shell.globalShortcut.isRegistered(DEFAULT)).toBe(true);
    expect(s.qc.currentAccelerator).toBe(DEFAULT);
  });

  // Without the undo, Alt+K would work until the app ends and the old shortcut would return at the
  // next start, with the user told nothing.
  it("a file that cannot be written undoes the change instead of reporting it", async () => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    // A folder where the file should be: reading gives the default, writing fails.
    mkdirSync(s.configFile);
    expect(() => s.qc.setHotkey({ accelerator: "Alt+K" })).toThrow(
      /^\[memory:quickcapture\] Could not save the shortcut "Alt\+K": /,
    );
    expect(s.shell.globalShortcut.isRegistered("Alt+K")).toBe(false);
    expect(s.shell.globalShortcut.isRegistered(DEFAULT)).toBe(true);
    expect(s.qc.currentAccelerator).toBe(DEFAULT);
  });

  // Start-up registers nothing in this mode, yet a change asked for by a request is carried out in
  // full, so the settings can be exercised; the press is taken, but no window is made.
  it("in unattended mode still registers and stores a shortcut, whose action does nothing", async () => {
    const s = await setup({ unattended: true });
    s.qc.registerCaptureHotkey(OPTIONS);
    expect(s.qc.setHotkey({ accelerator: "Alt+K" })).toEqual({ accelerator: "Alt+K" });
    expect(readFileSync(s.configFile, "utf8")).toBe('{\n  "accelerator": "Alt+K"\n}');
    expect(s.shell.pressShortcut("Alt+K")).toBe(true);
    expect(windowCreations(s.shell)).toBe(0);
  });
});

describe("the platform requests", () => {
  async function withHandlers(opts: Parameters<typeof setup>[0] = {}) {
    const s = await setup(opts);
    // A locked app: these requests pass no guard.
    const registry = createRequestRegistry({
      ipc: s.shell.ipc,
      windows: s.shell.windows,
      devMode: false,
      lock: {
        // Locked throughout, so an answer to any of these requests shows that the lock does not
        // stop it.
        isLocked: () => true,
        recordActivity: () => {},
      },
      gate: () => createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} }),
    });
    registry.installLockCheckProxy();
    createCaptureArea(s.qc).register({
      handle: (name, handler) => registry.handle(name, handler),
      db: () => {
        // Throws so that a handler reaching for the library fails its test instead of passing
        // unnoticed.
        throw new Error("the capture requests read no library");
      },
      windowRef: { current: null },
      modelManager: () => null,
    });
    // Plays the app's main window: requests are sent from it, and the close test checks that it
    // survives.
    const main = s.shell.windows.create({
      width: 1280,
      height: 800,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
    });
    await main.loadURL("app://vididavorerevaded/settings/");
    return { ...s, main };
  }

  it("getHotkey answers the stored accelerator or the default, even while locked", async () => {
    const s = await withHandlers();
    // No shortcut was registered here, so the answer cannot come from the one in force. The second
    // request sees the file written in between, so the value is read anew and not remembered.
    expect(await s.shell.invoke(s.main, channelOf("platform.captureConfig.getHotkey"))).toBe(DEFAULT);
    // Stored but not registered (refused at start-up): still what getHotkey reports.
    writeFileSync(s.configFile, '{"accelerator":" Alt+J "}');
    expect(await s.shell.invoke(s.main, channelOf("platform.captureConfig.getHotkey"))).toBe("Alt+J");
  });

  it("setHotkey answers the trimmed record, and its failures reach the page with their text", async () => {
    const s = await withHandlers();
    s.qc.registerCaptureHotkey(OPTIONS);
    const setHotkey = channelOf("platform.captureConfig.setHotkey");
    expect(await s.shell.invoke(s.main, setHotkey, { accelerator: " Alt+K " })).toEqual({ accelerator: "Alt+K" });
    s.shell.refuseShortcuts(["Alt+L"]);
    // The page gets the full message, which it can show to the user; the shortcut set just before,
    // Alt+K, stays registered.
    await expect(s.shell.invoke(s.main, setHotkey, { accelerator: "Alt+L" })).rejects.toThrow(
      '[memory:quickcapture] Could not register "Alt+L" -- it may be in use by another application.',
    );
    expect(s.shell.globalShortcut.isRegistered("Alt+K")).toBe(true);
  });

  it("hide hides the quick-capture window and close destroys it; both do nothing without one", async () => {
    const s = await withHandlers();
    const hide = channelOf("platform.quickCapture.hide");
    const close = channelOf("platform.quickCapture.close");
    // With no quick-capture window open, both requests must resolve quietly, and must not fall
    // back on the window that sent them.
    await expect(s.shell.invoke(s.main, hide)).resolves.toBeUndefined();
    await expect(s.shell.invoke(s.main, close)).resolves.toBeUndefined();

    const win = s.qc.openQuickCaptureWindow(OPTIONS);
    await settle();
    await s.shell.invoke(win, hide);
    expect(win.isVisible()).toBe(false);
    // Hiding keeps the window for the next opening, while closing destroys it and clears the
    // instance's reference.
    expect(win.isDestroyed()).toBe(false);
    await s.shell.invoke(win, close);
    expect(win.isDestroyed()).toBe(true);
    expect(s.qc.quickCaptureWindow).toBeNull();
    expect(s.main.isDestroyed()).toBe(false);
  });
});

describe("the quick-capture window", () => {
  it("is a small frameless sandboxed window, created hidden, shown centred once ready", async () => {
    const s = await setup();
    const win = s.qc.openQuickCaptureWindow(OPTIONS) as FakeWindow;
    // The whole option object is compared, so an added or changed setting, above all one of the
    // page's isolation settings, fails here.
    expect(win.options).toEqual({
      width: 640,
      height: 420,
      show: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: true,
      page: {
        bridgeScript: "/core/bridge.js",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: true,
      },
    });
    // Still hidden before the load has finished; showing it earlier would put an empty frame on
    // the screen.
    expect(win.isVisible()).toBe(false);
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // Only the presence of both calls is required here, not their order.
    expect(windowCalls(s.shell, win)).toEqual(expect.arrayContaining(["center", "show"]));
  });

  it("packaged builds get no developer tools and swallow their shortcuts", async () => {
    const s = await setup({ isPackaged: true });
    const win = s.qc.openQuickCaptureWindow(OPTIONS) as FakeWindow;
    expect(win.options.page.devTools).toBe(false);
    // True means the window swallowed the key. F12 is held back while an ordinary letter has to
    // pass, or nobody could type a memory.
    expect(win.pressKey({ key: "F12" })).toBe(true);
    expect(win.pressKey({ key: "a" })).toBe(false);
  });

  it("loads the capture route of the development server in development mode", async () => {
    const s = await setup();
    const win = s.qc.openQuickCaptureWindow({ ...OPTIONS, devMode: true });
    expect(win.getURL()).toBe("http://localhost:3800/capture/");
  });

  it("is made once: a visible one is focused, a hidden one shown, centred and focused", async () => {
    const s = await setup();
    const win = s.qc.openQuickCaptureWindow(OPTIONS) as FakeWindow;
    await settle();
    // Losing the focus hides the window and does not destroy it, so the next opening finds the
    // same one.
    win.blur();
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    const before = windowCalls(s.shell, win).length;
    expect(s.qc.openQuickCaptureWindow(OPTIONS)).toBe(win);
    // A hidden window needs all three calls, in this order; a visible one, as checked further
    // down, is just focused and so stays where the user moved it.
    expect(windowCalls(s.shell, win).slice(before)).toEqual(["show", "center", "focus"]);
    expect(win.isVisible()).toBe(true);
    expect(win.getURL()).toBe(CAPTURE_URL);

    const next = windowCalls(s.shell, win).length;
    expect(s.qc.openQuickCaptureWindow(OPTIONS)).toBe(win);
    expect(windowCalls(s.shell, win).slice(next)).toEqual(["focus"]);
    expect(windowCreations(s.shell)).toBe(1);
  });

  it("a closed window is forgotten and the next opening makes a new one", async () => {
    const s = await setup();
    const first = s.qc.openQuickCaptureWindow(OPTIONS);
    first.close();
    // If the reference stayed, the next opening would try to show a destroyed window.
    expect(s.qc.quickCaptureWindow).toBeNull();
    const second = s.qc.openQuickCaptureWindow(OPTIONS);
    expect(second).not.toBe(first);
    expect(windowCreations(s.shell)).toBe(2);
  });

  it("in unattended mode is concealed and shown without focus, and not kept on top", async () => {
    const s = await setup({ unattended: true });
    const win = s.qc.openQuickCaptureWindow(OPTIONS) as FakeWindow;
    expect(win.options.alwaysOnTop).toBe(false);
    await settle();
    // The concealment has several parts: fully transparent, far left of the screen, not focusable.
    // The window still counts as visible, so the page can be tested without disturbing whoever
    // uses the machine.
    expect(win.opacity).toBe(0);
    expect(win.bounds).toEqual({ x: -4000, y: 0, width: 640, height: 420 });
    expect(win.focusable).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(windowCalls(s.shell, win)).not.toContain("show");

    win.hide();
    s.qc.openQuickCaptureWindow(OPTIONS);
    expect(win.isVisible()).toBe(true);
    // One call from the first opening and one after the hide; the plain "show" and "focus" must
    // stay away, since they could take the focus.
    expect(windowCalls(s.shell, win).filter((m) => m === "showInactive")).toHaveLength(2);
    expect(windowCalls(s.shell, win)).not.toContain("focus");
  });

  it("keeps navigation on the page origin and refuses new windows", async () => {
    const s = await setup();
    const win = s.qc.openQuickCaptureWindow(OPTIONS) as FakeWindow;
    await settle();
    expect(win.navigate("https://example.org/help").allow).toBe(false);
    expect(win.navigate("app://elsewhere/capture/").allow).toBe(false);
    expect(win.navigate("app://vididavorerevaded/today/").allow).toBe(true);
    win.requestWindow("https://example.org/other");
    expect(s.shell.openedExternally).toEqual(["https://example.org/help", "https://example.org/other"]);
  });

  it("a failed load is logged and the window stays", async () => {
    const s = await setup({
      windows: {
        create(options) {
          // `s` is still being assigned while `setup` runs. This works because `create` is first
          // called by the opening below; a call during `setup` would throw a ReferenceError.
          const win = s.shell.windows.create(options);
          win.loadURL = () => Promise.reject(new Error("net down"));
          return win;
        },
      },
    });
    const win = s.qc.openQuickCaptureWindow(OPTIONS);
    await settle();
    expect(s.lines.error).toEqual(["[memory:quickcapture] Failed to load capture route: net down"]);
    // The reference is kept after the failed load, so the next opening would reuse this window.
    expect(s.qc.quickCaptureWindow).toBe(win);
  });
});

describe("closing after a save", () => {
  const CREATE = channelOf("entry.create");

  async function withCreate(outcome: () => unknown) {
    // Faked before anything else is made, so that the closing delay is set on the clock the tests
    // advance.
    vi.useFakeTimers();
    const s = await setup();
    // The wrapper finds its instance through the module's `installed` variable, so the one from
    // `setup` will not do. The returned record overrides `qc` with this installed instance.
    const qc = installQuickCapture({
      app: s.shell.app,
      windows: s.shell.windows,
      globalShortcut: s.shell.globalShortcut,
      tray: s.shell.tray,
      external: s.shell.external,
      unattended: false,
      publicDir: s.publicDir,
      log: logInto(s.lines),
    });
    const create = withQuickCaptureAutoClose(async () => outcome());
    // The shell passes the event first and the argument second, while the wrapped handler takes
    // them the other way round.
    s.shell.ipc.handle(CREATE, (event, arg) => create(arg, event));
    const capture = qc.openQuickCaptureWindow(OPTIONS);
    await settle();
    return { ...s, qc, capture };
  }

  it("closes the quick-capture window 800 ms after a successful create it sent", async () => {
    const s = await withCreate(() => ({ id: "e1" }));
    expect(getQuickCapture()).toBe(s.qc);
    expect(await s.shell.invoke(s.capture, CREATE, { body: "words" })).toEqual({ id: "e1" });
    // The wrapper starts the delay before it returns the result, so the 800 ms are already running
    // when the request resolves: at 799 the window is open, one more and it is gone.
    await vi.advanceTimersByTimeAsync(799);
    expect(s.capture.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.capture.isDestroyed()).toBe(true);
    expect(s.qc.quickCaptureWindow).toBeNull();
  });

  it("also closes it when it was hidden meanwhile", async () => {
    const s = await withCreate(() => ({ id: "e1" }));
    await s.shell.invoke(s.capture, CREATE, {});
    // The blur hides the window; the pending close must still destroy it, or a saved draft would
    // reappear at the next opening.
    (s.capture as FakeWindow).blur();
    await vi.advanceTimersByTimeAsync(800);
    expect(s.capture.isDestroyed()).toBe(true);
  });

  it("a failed create passes its failure on and leaves the window open", async () => {
    const s = await withCreate(() => {
      throw new Error("[memory:entry] body is required");
    });
    await expect(s.shell.invoke(s.capture, CREATE, {})).rejects.toThrow("[memory:entry] body is required");
    // The wrapper awaits the handler first, so a throw skips the step that starts the close. Five
    // seconds is well past the delay.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.capture.isDestroyed()).toBe(false);
  });

  it("a refusal record leaves the window open", async () => {
    // This handler does not throw, so the wrapper passes the record on as a result; the refusal
    // has to be recognised from its content, or the user's unsaved words would be lost with the
    // window.
    const s = await withCreate(() => ({ ok: false, error: "LOCKED", message: "locked" }));
    await s.shell.invoke(s.capture, CREATE, {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.capture.isDestroyed()).toBe(false);
  });

  it("a create from the main window closes nothing", async () => {
    const s = await withCreate(() => ({ id: "e2" }));
    const main = s.shell.windows.create({
      width: 1280,
      height: 800,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
    });
    await main.loadURL("app://vididavorerevaded/today/");
    // The same successful result as before but from another sender: the event's sender decides
    // whether anything closes.
    await s.shell.invoke(main, CREATE, {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.capture.isDestroyed()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it("a window closed and opened again before the delay is not closed by the old save", async () => {
    const s = await withCreate(() => ({ id: "e3" }));
    await s.shell.invoke(s.capture, CREATE, {});
    s.qc.closeQuickCaptureWindow();
    // The delay from the first save is still running when the new window opens. It must be tied to
    // the window that saved, not to whichever one is current when it ends.
    const fresh = s.qc.openQuickCaptureWindow(OPTIONS);
    await vi.advanceTimersByTimeAsync(800);
    expect(fresh.isDestroyed()).toBe(false);
  });
});

describe("the tray icon", () => {
  // Also asserts that exactly one tray was made. A destroyed tray stays in the fake's list, which
  // lets the destroy test inspect it.
  function trayOf(s: Setup) {
    const trays = s.shell.trays();
    expect(trays).toHaveLength(1);
    return trays[0];
  }

  it("has the tooltip, the icon of the public folder and one item labelled with the accelerator in force", async () => {
    const s = await setup({ config: '{"accelerator":"Alt+J"}' });
    writeFileSync(join(s.publicDir, "icon.png"), PNG);
    expect(s.qc.createCaptureTray(OPTIONS)).not.toBeNull();
    const tray = trayOf(s);
    expect(tray.tooltip).toBe("Kestrelvane Durado");
    expect(tray.iconPath).toBe(join(s.publicDir, "icon.png"));
    // The hotkey was not registered in this test, so the label comes from the stored setting.
    expect(tray.menu.map((i) => [i.label, i.accelerator])).toEqual([["New memory", "Alt+J"]]);
    expect(s.lines.info).toContain("[memory:tray] Menubar / tray icon created.");
    // The label registers nothing.
    expect(s.shell.globalShortcut.isRegistered("Alt+J")).toBe(false);
  });

  it("a packaged build takes the icon from the resources folder", async () => {
    const s = await setup({ isPackaged: true });
    // The file exists only in the resources folder, so the path shows which of the two folders was
    // used.
    writeFileSync(join(s.shell.app.getPath("resources"), "icon.png"), PNG);
    s.qc.createCaptureTray(OPTIONS);
    expect(trayOf(s).iconPath).toBe(join(s.shell.app.getPath("resources"), "icon.png"));
  });

  // Null writes no file at all; the other case has a file that cannot be read as a picture. Both
  // must end the same way, since a tray without a picture is still usable.
  it.each([
    ["missing", null],
    ["not an image", Buffer.from("not a png")],
  ])("an icon that is %s gives a tray without a picture and a warning", async (_case, content) => {
    const s = await setup();
    const path = join(s.publicDir, "icon.png");
    if (content) writeFileSync(path, content);
    s.qc.createCaptureTray(OPTIONS);
    expect(trayOf(s).iconPath).toBeNull();
    expect(s.lines.warn).toEqual([
      `[memory:tray] Could not load tray icon from "${path}". Tray will be created without an icon.`,
    ]);
  });

  it("a click on the icon or on the item opens the quick-capture window", async () => {
    const s = await setup();
    s.qc.createCaptureTray(OPTIONS);
    trayOf(s).click();
    const win = s.qc.quickCaptureWindow;
    expect(win?.getURL()).toBe(CAPTURE_URL);
    // Closed in between so that the menu item has to make a window itself; together the two clicks
    // give two creations.
    win?.close();
    trayOf(s).clickItem("New memory");
    expect(s.qc.quickCaptureWindow).not.toBeNull();
    expect(windowCreations(s.shell)).toBe(2);
  });

  it("the item's label follows a changed shortcut", async () => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    s.qc.createCaptureTray(OPTIONS);
    expect(trayOf(s).menu[0].accelerator).toBe(DEFAULT);
    s.qc.setHotkey({ accelerator: " Alt+K " });
    expect(trayOf(s).menu.map((i) => [i.label, i.accelerator])).toEqual([["New memory", "Alt+K"]]);
    s.shell.refuseShortcuts(["Alt+L"]);
    expect(() => s.qc.setHotkey({ accelerator: "Alt+L" })).toThrow();
    // After the refusal the label still names Alt+K, the shortcut that works, and not the one that
    // was asked for.
    expect(trayOf(s).menu[0].accelerator).toBe("Alt+K");
  });

  it("is made once, never in unattended mode, and is skipped with a warning where the system has none", async () => {
    const once = await setup();
    const first = once.qc.createCaptureTray(OPTIONS);
    // The second call gives back the same tray, so calling it twice does not put two icons in the
    // status area.
    expect(once.qc.createCaptureTray(OPTIONS)).toBe(first);
    expect(once.shell.trays()).toHaveLength(1);

    const unattended = await setup({ unattended: true });
    expect(unattended.qc.createCaptureTray(OPTIONS)).toBeNull();
    expect(unattended.shell.calls.some((c) => c.area === "tray")).toBe(false);

    const none = await setup({ traySupported: false });
    expect(none.qc.createCaptureTray(OPTIONS)).toBeNull();
    expect(none.qc.tray).toBeNull();
    // Just the last warning is checked, because no icon file was written here and a warning about
    // that may come first.
    expect(none.lines.warn.at(-1)).toMatch(/^\[memory:tray\] Failed to create tray icon: /);
  });

  it("a failure while making it is logged and leaves no tray", async () => {
    const s = await setup();
    // Built by hand because `setup` has no option for the tray; it shares the log lists of `s`. A
    // thrown failure is logged as an error, while a system without a tray gives a warning.
    const failing = new QuickCapture({
      app: s.shell.app,
      windows: s.shell.windows,
      globalShortcut: s.shell.globalShortcut,
      tray: {
        create: () => {
          throw new Error("no status area");
        },
      },
      external: s.shell.external,
      unattended: false,
      publicDir: s.publicDir,
      log: logInto(s.lines),
    });
    expect(failing.createCaptureTray(OPTIONS)).toBeNull();
    expect(s.lines.error).toEqual(["[memory:tray] Failed to create tray icon: no status area"]);
  });

  it("destroyCaptureTray destroys and forgets it", async () => {
    const s = await setup();
    s.qc.createCaptureTray(OPTIONS);
    s.qc.destroyCaptureTray();
    expect(trayOf(s).isDestroyed()).toBe(true);
    // The reference is cleared as well, since a later shortcut change updates the label of
    // whatever tray the instance still holds.
    expect(s.qc.tray).toBeNull();
    expect(s.lines.info).toContain("[memory:tray] Tray icon destroyed.");
    // A changed shortcut afterwards touches no destroyed tray.
    expect(s.qc.setHotkey({ accelerator: "Alt+K" })).toEqual({ accelerator: "Alt+K" });
  });
});

describe("quit", () => {
  it("unregisters every global shortcut", async () => {
    const s = await setup();
    s.qc.registerCaptureHotkey(OPTIONS);
    s.qc.unregisterAllShortcuts();
    expect(s.shell.globalShortcut.isRegistered(DEFAULT)).toBe(false);
    // The accelerator in force is cleared together with the registration, so the instance does not
    // report a shortcut that no longer works.
    expect(s.qc.currentAccelerator).toBeNull();
    expect(s.lines.info).toContain("[memory:quickcapture] Global shortcuts unregistered.");
  });
});
