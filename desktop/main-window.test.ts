/*
 * Checks how the main window is created, sized, shown and kept to its own pages, and how a quit is
 * held back while a window is being constructed. A small fake app drives the quit guard, and
 * window tests run on a fake shell that must be ready before a window is made. The current window
 * lives in module state and outside URLs collect in one array, so both are reset after each window
 * test.
 */
import { cancellableEvent as cancellable } from "@shell/common/emitter";
import { createFakeShell, type FakeShell, type FakeWindow } from "@shell/fake";
import type { AppEvents, CancellableEvent, KeyInput, Listener } from "@shell/types";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createWindow,
  getMainWindow,
  installQuitGuard,
  isDevToolsShortcut,
  MAIN_WINDOW_TITLE,
  type MainWindowDeps,
  windowRef,
} from "./main-window";

function key(
  k: string,
  mods: Partial<Omit<KeyInput, "key" | "type">> = {},
  type: KeyInput["type"] = "keyDown",
): KeyInput {
  // `mods` is spread last, so the modifiers a case names replace the false defaults.
  return { type, key: k, control: false, shift: false, meta: false, alt: false, ...mods };
}

describe("isDevToolsShortcut", () => {
  // Letters match in either case but need a full pair of modifiers: control with shift, or meta
  // with alt. Control alone or meta with shift is not enough, and releasing the right keys does
  // not count.
  it.each([
    [key("F12"), true],
    [key("F12", {}, "keyUp"), false],
    [key("I", { control: true, shift: true }), true],
    [key("j", { control: true, shift: true }), true],
    [key("c", { meta: true, alt: true }), true],
    [key("C", { meta: true, alt: true }), true],
    [key("i", { control: true }), false],
    [key("i", { meta: true, shift: true }), false],
    [key("k", { control: true, shift: true }), false],
    [key("i", { control: true, shift: true }, "keyUp"), false],
  ])("%o -> %s", (input, expected) => {
    expect(isDevToolsShortcut(input)).toBe(expected);
  });
});

/** A tiny app with before-quit and a quit that runs the listeners like the shell does. */
function fakeApp() {
  const listeners: Listener<AppEvents["before-quit"]>[] = [];
  const app = {
    quitAccepted: 0,
    on: (event: string, l: Listener<[CancellableEvent]>) => {
      if (event === "before-quit") listeners.push(l);
    },
    // One event passes through all the listeners, so a single one that prevents it keeps the quit
    // from being counted. Listeners stay registered, so a retried quit meets the guard again.
    quit: () => {
      const ev = cancellable();
      for (const l of listeners) l(ev);
      if (!ev.defaultPrevented) app.quitAccepted += 1;
    },
  };
  return app;
}

describe("quit guard", () => {
  it("defers a quit that arrives during construction, then accepts it", () => {
    const app = fakeApp();
    const deferred: (() => void)[] = [];
    // Collecting the deferred function instead of running it lets the test look at the state
    // between the held quit and its retry.
    const guard = installQuitGuard(app as never, (fn) => deferred.push(fn));
    const built = guard.constructWindow(() => {
      app.quit();
      expect(guard.quitting).toBe(false);
      return "window";
    });
    expect(built).toBe("window");
    expect(app.quitAccepted).toBe(0);
    expect(deferred).toHaveLength(1);
    // Quits again now that construction has ended, so the guard lets it through and the count goes
    // from 0 to 1.
    deferred[0]();
    expect(app.quitAccepted).toBe(1);
    expect(guard.quitting).toBe(true);
  });

  it("counts down when construction throws", () => {
    const app = fakeApp();
    // Deferring throws here, so a guard that still took the failed construction for a running one
    // would fail the test at the quit below.
    const guard = installQuitGuard(app as never, () => {
      throw new Error("must not defer");
    });
    expect(() =>
      guard.constructWindow(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    app.quit();
    expect(guard.quitting).toBe(true);
  });

  it("defers with a 0 ms timer by default", () => {
    vi.useFakeTimers();
    try {
      const app = fakeApp();
      const guard = installQuitGuard(app as never);
      guard.constructWindow(() => app.quit());
      expect(app.quitAccepted).toBe(0);
      vi.advanceTimersByTime(0);
      expect(app.quitAccepted).toBe(1);
    } finally {
      // Restored even when an assertion fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe("createWindow", () => {
  const opened: string[] = [];
  afterEach(() => {
    // A test may have closed its window already; the getter then gives null and nothing is
    // destroyed.
    getMainWindow()?.destroy();
    opened.length = 0;
  });

  /** A ready fake shell; its windows are the ones the main window is made with. */
  async function readyShell(options: Parameters<typeof createFakeShell>[0] = {}): Promise<FakeShell> {
    const shell = createFakeShell(options);
    await shell.emitReady();
    return shell;
  }

  // The defaults describe a packaged, attended app outside dev mode, and overrides are spread last
  // to replace single entries. A shell passed in is used as it is, so the caller must have made it
  // ready.
  async function deps(
    overrides: Partial<MainWindowDeps> = {},
    shell?: FakeShell,
  ): Promise<MainWindowDeps & { shell: FakeShell; made: () => FakeWindow }> {
    const app = fakeApp();
    const own = shell ?? (await readyShell());
    return {
      shell: own,
      // Looks the window up when called, since none exists yet when `deps` returns.
      made: () => {
        const [first] = own.windows.all();
        if (!first) throw new Error("no window was made");
        return first;
      },
      windows: own.windows,
      external: {
        openExternal: async (url: string) => {
          opened.push(url);
        },
      },
      quitGuard: installQuitGuard(app as never),
      bridgeScript: "bridge.js",
      isPackaged: true,
      devMode: false,
      unattended: false,
      ...overrides,
    };
  }

  it("makes the window with its size, title, title bar and sandboxed page, and loads Today", async () => {
    const d = await deps();
    const win = await createWindow(d);
    expect(win.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      title: MAIN_WINDOW_TITLE,
      show: true,
      titleBarStyle: "hidden",
      windowButtonPosition: { x: 16, y: 16 },
      page: {
        bridgeScript: "bridge.js",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: false,
      },
    });
    expect(win.getURL()).toBe("app://vididavorerevaded/today/");
    expect(getMainWindow()).toBe(win);
    expect(windowRef.current).toBe(win);
    // The getter and the ref must agree: both give the window while it is open and null once it
    // has closed.
    win.close();
    expect(getMainWindow()).toBeNull();
    expect(windowRef.current).toBeNull();
  });

  // A null expectation means 1280 by 800 at the origin. Width and height are limited separately,
  // to at most 1280 by 800 and at least 900 by 600: a 1024 by 1400 work area gives 1024 by 800,
  // and 800 by 480 gives 900 by 600. A window that is fitted also takes the work area's position,
  // as with x 40.
  it.each([
    ["a work area that holds 1280 by 800 keeps it", { x: 0, y: 0, width: 1920, height: 1050 }, null],
    ["exactly 1280 by 800 keeps it", { x: 0, y: 0, width: 1280, height: 800 }, null],
    [
      "a 1280 by 800 screen under a 28 px bar takes the work area",
      { x: 0, y: 28, width: 1280, height: 772 },
      { x: 0, y: 28, width: 1280, height: 772 },
    ],
    [
      "a narrow, tall work area is narrowed only",
      { x: 40, y: 0, width: 1024, height: 1400 },
      { x: 40, y: 0, width: 1024, height: 800 },
    ],
    [
      "a tiny work area still gets the 900 by 600 minimum",
      { x: 0, y: 0, width: 800, height: 480 },
      { x: 0, y: 0, width: 900, height: 600 },
    ],
  ])("first window size: %s", async (_name, workArea, expected) => {
    const shell = await readyShell({ workArea });
    const d = await deps({}, shell);
    await createWindow(d);
    // Waits a turn of the event loop so that bounds set just after creation are counted too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(d.made().bounds).toEqual(expected ?? { x: 0, y: 0, width: 1280, height: 800 });
  });

  it("first window size: an unknown work area and an unattended window keep 1280 by 800", async () => {
    for (const [workArea, unattended] of [
      [undefined, false],
      [{ x: 0, y: 0, width: 800, height: 480 }, true],
    ] as const) {
      // Each round has a shell of its own, so `made` finds that round's window and not the one
      // before.
      const shell = await readyShell({ workArea });
      const d = await deps({ unattended }, shell);
      await createWindow(d);
      await new Promise((resolve) => setImmediate(resolve));
      const { width, height } = d.made().bounds;
      // For the unattended window this only rules out the 900 by 600 that its small work area
      // would give an attended one; the next unattended test pins its exact bounds.
      if (!unattended) expect({ width, height }).toEqual({ width: 1280, height: 800 });
      else expect(d.made().bounds).not.toMatchObject({ x: 0, y: 0, width: 900, height: 600 });
    }
  });

  it("packaged: swallows developer-tool shortcuts and closes developer tools that open", async () => {
    const d = await deps();
    const win = await createWindow(d);
    const fake = d.made();
    // True means the key press was swallowed; a plain i must still reach the page.
    expect(fake.pressKey({ key: "F12" })).toBe(true);
    expect(fake.pressKey({ key: "i" })).toBe(false);
    // A direct call passes no shortcut check, so the tools have to be closed on opening.
    win.openDevTools();
    expect(win.isDevToolsOpened()).toBe(false);
  });

  it("unpackaged dev mode: allows developer tools, loads from the dev server and opens them", async () => {
    const d = await deps({ isPackaged: false, devMode: true });
    const win = await createWindow(d);
    expect(win.options.page.devTools).toBe(true);
    expect(win.getURL()).toBe("http://localhost:3800/today/");
    expect(win.isDevToolsOpened()).toBe(true);
  });

  it("unattended: created hidden, concealed and shown without focus when ready", async () => {
    const d = await deps({ unattended: true });
    await createWindow(d);
    const fake = d.made();
    expect(fake.options.show).toBe(false);
    // The fake's first load reports ready-to-show.
    await vi.waitFor(() => expect(fake.isVisible()).toBe(true));
    expect(fake.opacity).toBe(0);
    // The right edge lies at -4000 + 1700 = -2300, so the window is left of the origin as well as
    // fully transparent.
    expect(fake.bounds).toEqual({ x: -4000, y: 0, width: 1700, height: 1000 });
    expect(fake.focusable).toBe(false);
    // Visibility does not tell how the window was shown, so the call log is searched for the
    // showing without focus.
    const windowCalls = d.shell.calls.filter((c) => c.area === "window").map((c) => c.method);
    expect(windowCalls).toContain("showInactive");
    expect(windowCalls).not.toContain("focus");
  });

  // Only the app's own host stays in the window; another host under the same scheme is cancelled.
  // Of the cancelled addresses, just the https one is opened outside.
  it.each([
    ["app://vididavorerevaded/search/", false, []],
    ["app://other/today/", true, []],
    ["https://example.org/page", true, ["https://example.org/page"]],
    ["http://example.org/page", true, []],
    ["file:///etc/passwd", true, []],
    ["http://localhost:3800/today/", true, []],
  ])("navigation to %s: cancelled %s, opened outside %j", async (url, cancelled, outside) => {
    const d = await deps();
    await createWindow(d);
    const outcome = d.made().navigate(url);
    await Promise.resolve();
    expect(!outcome.allow).toBe(cancelled);
    expect(opened).toEqual(outside);
  });

  // Even the app's own page gets no second window, and it is not handed outside either.
  it.each([
    ["https://example.org/", ["https://example.org/"]],
    ["http://example.org/", []],
    ["app://vididavorerevaded/today/", []],
  ])("a new window for %s is refused; opened outside %j", async (url, outside) => {
    const d = await deps();
    await createWindow(d);
    expect(d.made().requestWindow(url)).toEqual({ action: "deny" });
    expect(opened).toEqual(outside);
  });

  it("a failed page load does not fail createWindow", async () => {
    const shell = await readyShell();
    // Kept before the method is replaced, because the replacement calls it and would otherwise
    // call itself without end.
    const create = shell.windows.create.bind(shell.windows);
    shell.windows.create = (options) => {
      const w = create(options);
      w.loadURL = async () => {
        throw new Error("load failed");
      };
      return w;
    };
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(createWindow(await deps({}, shell))).resolves.toBeDefined();
    // Waits because the error may be logged only after `createWindow` has resolved.
    await vi.waitFor(() => expect(err).toHaveBeenCalled());
    err.mockRestore();
  });

  it("is constructed inside the quit guard", async () => {
    const app = fakeApp();
    const deferred: (() => void)[] = [];
    const guard = installQuitGuard(app as never, (fn) => deferred.push(fn));
    const shell = await readyShell();
    const create = shell.windows.create.bind(shell.windows);
    // Quits just as the window is being made, the moment the guard has to cover.
    shell.windows.create = (options) => {
      app.quit();
      return create(options);
    };
    await createWindow(await deps({ quitGuard: guard }, shell));
    // Together these show that the quit was held for later, neither accepted nor lost.
    expect(guard.quitting).toBe(false);
    expect(deferred).toHaveLength(1);
  });
});
