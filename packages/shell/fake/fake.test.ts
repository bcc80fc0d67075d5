/*
 * Checks the fake shell through the same surface the app core uses, with the test playing the
 * person, the page and the system. The first group covers ready, quit, exit and focus, the second
 * page requests, pushes and scheme responses, the third dialogs, keychain, shortcuts, tray, power
 * events and navigation. Each test builds its own shell, so nothing carries over between them.
 * Listeners append to a local array, and comparing that whole array checks order as well as
 * absence.
 */
import { describe, expect, it } from "vitest";
import { noHandlerMessage } from "../types";
import { createFakeShell } from "./index";

/**
 * `show` is left out, so windows made from this start visible but without focus. Sharing one
 * object between tests works because each window keeps its own frozen copy.
 */
const windowOptions = {
  width: 800,
  height: 600,
  page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
};

/**
 * `windows.create` throws until the app is ready, so tests that need a window start here. Work
 * that has to come before ready, such as registering a scheme, uses `createFakeShell` directly.
 */
async function readyShell() {
  const shell = createFakeShell();
  await shell.emitReady();
  return shell;
}

describe("fake shell lifecycle", () => {
  it("runs listeners in registration order and waits for the ready listeners' work", async () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    shell.app.on("ready", async () => {
      // Giving up one turn lets the second listener finish first, which separates the order of
      // starting from the order of finishing.
      await Promise.resolve();
      seen.push("ready 1 done");
    });
    shell.app.on("ready", () => {
      seen.push("ready 2");
    });
    void shell.app.whenReady().then(() => seen.push("whenReady"));
    expect(shell.app.isReady()).toBe(false);
    // `emitReady` resolves after the promise of the first listener, so "ready 1 done" is already
    // in `seen` here. `whenReady` does not wait for that work, hence its place in the middle.
    await shell.emitReady();
    expect(shell.app.isReady()).toBe(true);
    expect(seen).toEqual(["ready 2", "whenReady", "ready 1 done"]);
  });

  it("runs every before-quit listener even when one cancels, and runs them all again on the re-requested quit", async () => {
    const shell = await readyShell();
    const seen: string[] = [];
    const deferred: (() => void)[] = [];
    // Stands for windows still being made: above zero the guard cancels the quit, at zero it lets
    // it through.
    let underConstruction = 1;
    // The first listener plays a quit guard: it cancels while a window is being made and asks again later.
    shell.app.on("before-quit", (event) => {
      seen.push("guard");
      if (underConstruction > 0) {
        event.preventDefault();
        // The repeat is stored and run later by the test. Calling `quit` right here would be
        // ignored, because a quit is already in progress.
        deferred.push(() => shell.app.quit());
      }
    });
    // Reads the flag the guard set, which shows that both listeners share one event and that
    // cancelling does not cut the round short.
    shell.app.on("before-quit", (event) => seen.push(`second (prevented: ${event.defaultPrevented})`));
    shell.app.on("will-quit", () => seen.push("will-quit"));
    const w = shell.windows.create(windowOptions);
    w.on("closed", () => seen.push("closed"));
    shell.app.on("window-all-closed", () => seen.push("window-all-closed"));

    shell.app.quit();
    expect(seen).toEqual(["guard", "second (prevented: true)"]);
    // Null means the process would still be running; a cancelled quit leaves the windows alone
    // too.
    expect(shell.exitCode).toBeNull();
    expect(w.isDestroyed()).toBe(false);

    // The second round starts with a fresh event, so the second listener now sees `prevented:
    // false`.
    underConstruction = 0;
    deferred.shift()?.();
    // "closed" follows "will-quit" because windows are ended only after the quit is accepted.
    // "window-all-closed" is absent although its listener is attached: the app is no longer in its
    // running state when the window goes.
    expect(seen).toEqual([
      "guard",
      "second (prevented: true)",
      "guard",
      "second (prevented: false)",
      "will-quit",
      "closed",
    ]);
    expect(shell.exitCode).toBe(0);

    // An accepted quit is final: asking again runs nothing.
    shell.app.quit();
    expect(seen).toHaveLength(6);
  });

  it("keeps running when a will-quit listener cancels", async () => {
    const shell = await readyShell();
    // Flipped between two quits to show that a cancelled will-quit leaves the app able to quit
    // later.
    let cancel = true;
    shell.app.on("will-quit", (event) => {
      if (cancel) event.preventDefault();
    });
    shell.app.quit();
    expect(shell.exitCode).toBeNull();
    cancel = false;
    shell.app.quit();
    expect(shell.exitCode).toBe(0);
  });

  it("ends at once on exit, without any quit listener or window event", async () => {
    const shell = await readyShell();
    const seen: string[] = [];
    for (const event of ["before-quit", "will-quit", "window-all-closed"] as const)
      shell.app.on(event, () => seen.push(event));
    // The window exists so that the test can tell a silent end from a normal one: it must be
    // destroyed without its "closed" listener running.
    const w = shell.windows.create(windowOptions);
    w.on("closed", () => seen.push("closed"));
    shell.app.exit(1);
    expect(shell.exitCode).toBe(1);
    expect(seen).toEqual([]);
    expect(w.isDestroyed()).toBe(true);
    shell.app.quit();
    expect(seen).toEqual([]);
    // The late `quit` did nothing, yet it is in the list, because app calls are recorded before
    // they are carried out.
    expect(shell.calls.filter((c) => c.area === "app").map((c) => c.method)).toEqual(["exit", "quit"]);
  });

  it("ignores a quit asked for from inside a quit listener", async () => {
    const shell = await readyShell();
    let runs = 0;
    // If the inner call started another round, this listener would call itself without end. One
    // run and exit code 0 show that the inner call is dropped while the outer one completes.
    shell.app.on("before-quit", () => {
      runs += 1;
      shell.app.quit();
    });
    shell.app.quit();
    expect(runs).toBe(1);
    expect(shell.exitCode).toBe(0);
  });

  it("reports window-all-closed when the last window closes, but not while quitting", async () => {
    const shell = await readyShell();
    let allClosed = 0;
    shell.app.on("window-all-closed", () => {
      allClosed += 1;
    });
    const a = shell.windows.create(windowOptions);
    const b = shell.windows.create(windowOptions);
    // One of two windows is left, so the count stays 0; ending `b` leaves none and brings it to 1.
    // `close` and `destroy` count alike.
    a.close();
    expect(allClosed).toBe(0);
    b.destroy();
    expect(allClosed).toBe(1);
    // The third window is ended by the quit itself, so no window is left, but the count must stay
    // at 1.
    shell.windows.create(windowOptions);
    shell.app.quit();
    expect(allClosed).toBe(1);
  });

  it("keeps going past a listener that throws, and records the error", async () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    shell.app.on("ready", () => {
      throw new Error("boom");
    });
    shell.app.on("ready", () => seen.push("after"));
    await shell.emitReady();
    expect(seen).toEqual(["after"]);
    // The listener's own error object is kept next to the event name, so a test can look at both.
    expect(shell.listenerErrors.map((e) => [e.event, (e.error as Error).message])).toEqual([["ready", "boom"]]);
  });

  // `getPath` is what fixes the folder: the first `setPath` comes before it and works, the second
  // comes after it and throws.
  it("moves the user-data folder only before anything read it", () => {
    const shell = createFakeShell({ home: "/home/person" });
    shell.app.setName("kestrelvane-memory");
    shell.app.setPath("userData", "/data/isolated");
    expect(shell.app.getPath("userData")).toBe("/data/isolated");
    expect(() => shell.app.setPath("userData", "/data/other")).toThrow(/already read/);
    // With no `setPath`, the folder is derived from home and name on the default platform, linux:
    // "/home/person" plus ".config" plus the app name.
    expect(createFakeShell({ home: "/home/person", name: "kestrelvane-memory" }).app.getPath("userData")).toBe(
      "/home/person/.config/kestrelvane-memory",
    );
  });

  it("tells focus of any window to the app, and moves focus away from the others", async () => {
    const shell = await readyShell();
    const focused: number[] = [];
    // Two entries at the end also prove that creating a window does not focus it, since that would
    // have added ids.
    shell.app.on("window-focus", (w) => focused.push(w.id));
    const a = shell.windows.create(windowOptions);
    const b = shell.windows.create(windowOptions);
    a.focus();
    // `show` takes focus as `focus` does, and `a` loses it without any call on `a`.
    b.show();
    expect(focused).toEqual([a.id, b.id]);
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
  });
});

describe("fake shell requests and pushes", () => {
  it("hands the handler the sender window and address, and rejects with the handler's message unchanged", async () => {
    const shell = await readyShell();
    const w = shell.windows.create(windowOptions);
    await w.loadURL("app://vididavorerevaded/today/");
    // The handler returns what it was given, so the test can see the argument, the sender and the
    // address as they arrive.
    shell.ipc.handle("memory:t:echo", (event, arg) => ({ arg, sender: event.sender.id, url: event.senderUrl }));
    shell.ipc.handle("memory:t:fail", async () => {
      throw new Error("[t] Nothing was changed.");
    });
    // The argument crosses the wire format on its way to the handler, so `new Date(0)` arrives as
    // its ISO string. No address was passed, so the window's own URL is reported.
    expect(await shell.invoke(w, "memory:t:echo", { at: new Date(0) })).toEqual({
      arg: { at: "1970-01-01T00:00:00.000Z" },
      sender: w.id,
      url: "app://vididavorerevaded/today/",
    });
    // The fourth argument replaces the sender address, which lets a test play a request from a
    // foreign page in the same window.
    expect(await shell.invoke(w, "memory:t:echo", 1, "https://elsewhere.example/")).toMatchObject({
      url: "https://elsewhere.example/",
    });
    // The pattern is anchored at both ends, so a prefix or suffix added to the handler's message
    // would fail here.
    await expect(shell.invoke(w, "memory:t:fail")).rejects.toThrow(/^\[t\] Nothing was changed\.$/);
    await expect(shell.invoke(w, "memory:t:none")).rejects.toThrow(noHandlerMessage("memory:t:none"));
    // A channel takes one handler; a second registration throws and does not replace the first.
    expect(() => shell.ipc.handle("memory:t:echo", () => 1)).toThrow(/already registered/);
  });

  it("records pushes per window", async () => {
    const shell = await readyShell();
    const a = shell.windows.create(windowOptions);
    const b = shell.windows.create(windowOptions);
    a.send("memory:lock:locked");
    shell.windows.sendToAll("memory:library:changed", { version: 3 });
    // `a` holds its own push and then the broadcast, in sending order, while `b` holds the
    // broadcast alone.
    expect(a.pushes).toEqual([
      { channel: "memory:lock:locked", payload: undefined },
      { channel: "memory:library:changed", payload: { version: 3 } },
    ]);
    expect(b.pushes).toEqual([{ channel: "memory:library:changed", payload: { version: 3 } }]);
  });

  it("answers scheme requests through the handler and the header hooks in order", async () => {
    const shell = createFakeShell();
    // Schemes have to be registered before ready; the same call after `emitReady` is expected to
    // throw below.
    shell.protocol.registerPrivilegedScheme("app", {
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
    });
    await shell.emitReady();
    expect(() =>
      shell.protocol.registerPrivilegedScheme("late", {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
      }),
    ).toThrow();
    shell.protocol.handle("app", (r) => ({
      status: 200,
      headers: { "Content-Type": "text/html", "X-Path": new URL(r.url).pathname },
      body: "x",
    }));
    shell.protocol.onResponseHeaders(({ headers }) => ({ ...headers, "X-A": "1" }));
    // "after-a" can come out only if this hook receives the headers the first hook returned. Run
    // the other way round, the hooks would give "first".
    shell.protocol.onResponseHeaders(({ headers }) => ({
      ...headers,
      "X-B": headers["X-A"] === "1" ? "after-a" : "first",
    }));
    const response = await shell.request("app://vididavorerevaded/today/");
    expect(response.headers).toEqual({
      "Content-Type": "text/html",
      "X-Path": "/today/",
      "X-A": "1",
      "X-B": "after-a",
    });
  });
});

describe("fake shell system services", () => {
  it("answers dialogs from the script in order and cancels once it is used up", async () => {
    const shell = await readyShell();
    // One entry is one dialog, so the two paths under `open` are a single answer with two files.
    shell.scriptDialogs({ message: [1], open: [["/a.md", "/b.md"]], save: ["/out.kvmemory"] });
    const box = { message: "Keychain?", buttons: ["Try Again", "Quit"], cancelId: 1 };
    // `cancelId` is 0 here, so the answer 1 can only come from the script and not from the cancel
    // fallback.
    expect(shell.dialog.showMessageBoxSync(null, { ...box, cancelId: 0 })).toBe(1);
    // The script for messages is now empty, so the box answers its `cancelId`, 1.
    expect(shell.dialog.showMessageBoxSync(null, box)).toBe(1);
    // No `cancelId` is given, and the fallback is 1, the index of "Cancel".
    expect(shell.dialog.showMessageBoxSync(null, { message: "x", buttons: ["Keep", "Cancel"] })).toBe(1);
    expect(await shell.dialog.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/a.md", "/b.md"] });
    expect(await shell.dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await shell.dialog.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: "/out.kvmemory" });
    expect(await shell.dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
  });

  // Null in the expected columns means that the call goes through; a string is the `code` of the
  // error it throws.
  it.each([
    ["available", { available: true, sealError: null, unsealError: null }],
    ["unavailable", { available: false, sealError: "SEALING_UNAVAILABLE", unsealError: "SEALING_UNAVAILABLE" }],
    ["unseal-fails", { available: true, sealError: null, unsealError: "UNSEAL_FAILED" }],
  ] as const)("keychain %s", (state, expected) => {
    const shell = createFakeShell();
    // Sealed while the keychain still works, so that in each state `decryptString` gets valid
    // input and a failure comes from the state alone.
    const earlier = shell.safeStorage.encryptString("library key");
    shell.setKeychain(state);
    // Turns a call into a comparable value. "no code" keeps an error without a code apart from
    // success, which is null.
    const codeOf = (fn: () => unknown): string | null => {
      try {
        fn();
        return null;
      } catch (error) {
        return (error as { code?: string }).code ?? "no code";
      }
    };
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(expected.available);
    expect(codeOf(() => shell.safeStorage.encryptString("x"))).toBe(expected.sealError);
    // The inner `expect` runs inside `codeOf`, so a wrong plain text would also give something
    // other than null.
    expect(codeOf(() => expect(shell.safeStorage.decryptString(earlier)).toBe("library key"))).toBe(
      expected.unsealError,
    );
    // Back to available: what was sealed before opens again.
    shell.setKeychain("available");
    expect(shell.safeStorage.decryptString(earlier)).toBe("library key");
  });

  it("refuses shortcuts it was told to, rejects malformed ones, and runs registered ones", () => {
    const shell = createFakeShell();
    let pressed = 0;
    shell.refuseShortcuts(["CommandOrControl+Shift+K"]);
    // Written in lower case, yet refused: both spellings reduce to the same canonical key.
    expect(shell.globalShortcut.register("commandorcontrol+shift+k", () => {})).toBe(false);
    expect(shell.globalShortcut.register("CommandOrControl+Shift+Space", () => (pressed += 1))).toBe(true);
    // A malformed accelerator is a mistake of the caller, so it throws, where a refusal by the
    // system answers false.
    expect(() => shell.globalShortcut.register("Shift+", () => {})).toThrow(/Malformed accelerator/);
    // `CmdOrCtrl` finds the action registered under `CommandOrControl`.
    expect(shell.pressShortcut("CmdOrCtrl+Shift+Space")).toBe(true);
    shell.globalShortcut.unregisterAll();
    expect(shell.pressShortcut("CommandOrControl+Shift+Space")).toBe(false);
    expect(pressed).toBe(1);
  });

  it("plays tray clicks, tray menu items and power events; a system without a tray answers null", () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    const tray = shell.tray.create({ iconPath: null, tooltip: "Kestrelvane Durado" });
    tray?.onClick(() => seen.push("click"));
    tray?.setContextMenu([
      { label: "New memory", accelerator: "CommandOrControl+Shift+Space", click: () => seen.push("item") },
    ]);
    // Only "suspend" has a listener, so the "resume" emitted below must leave no trace in `seen`.
    shell.powerMonitor.on("suspend", () => seen.push("suspend"));
    // `trays()` hands out the fake trays, whose `click` and `clickItem` play the person.
    shell.trays()[0].click();
    shell.trays()[0].clickItem("New memory");
    shell.emitPower("suspend");
    shell.emitPower("resume");
    expect(seen).toEqual(["click", "item", "suspend"]);
    expect(createFakeShell({ traySupported: false }).tray.create({ iconPath: null, tooltip: "t" })).toBeNull();
  });

  it("follows the default navigation and window-open rules when the core set none", async () => {
    const shell = await readyShell();
    const w = shell.windows.create(windowOptions);
    await w.loadURL("app://vididavorerevaded/today/");
    // Same scheme and host, so the window may move. Another host of the app scheme is refused
    // outright, while a web address is refused and handed to the system browser.
    expect(w.navigate("app://vididavorerevaded/timeline/")).toEqual({ allow: true, openOutside: false });
    expect(w.navigate("app://other/")).toEqual({ allow: false, openOutside: false });
    expect(w.navigate("https://example.com/")).toEqual({ allow: false, openOutside: true });
    expect(w.requestWindow("http://example.com/x")).toEqual({ action: "deny" });
    await Promise.resolve();
    expect(shell.openedExternally).toEqual(["https://example.com/", "http://example.com/x"]);
    // The two refused navigations left the address where the allowed one had put it.
    expect(w.getURL()).toBe("app://vididavorerevaded/timeline/");
    await expect(shell.external.openExternal("file:///etc/passwd")).rejects.toThrow(/Only web and mail addresses/);
  });
});
