import type { OpenDialogOptions, SaveDialogOptions, ShellWindow } from "@shell/types";
import { noHandlerMessage } from "@shell/types";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMaintenanceGate, type MaintenanceGate, RESTORE_IN_PROGRESS_MESSAGE } from "../backup/maintenance-gate";
import type { WindowRef } from "../main-window";
import { createAreaGetter } from "./area-getter";
import { CORE_ONLY_CHANNELS, channelOf } from "./channels";
import { ChosenPaths, openDialogOptionsFrom } from "./dialogs";
import { BASE_WINDOW_OPTIONS, FakeIpc, FakeWindows } from "./fake-shell.test-support";
import { LOCK_EXEMPT_CHANNELS } from "./lock-guard";
import { type AreaModule, createRequestRegistry, registerAllHandlers, type RequestRegistry } from "./registry";

class FakeLock {
  locked = false;
  failing = false;
  activity = 0;
  isLocked(): boolean {
    if (this.failing) throw new Error("[lock] state not set up");
    return this.locked;
  }
  recordActivity(): void {
    this.activity += 1;
  }
}

const PAGE = "app://vididavorerevaded/settings/";

interface Setup {
  ipc: FakeIpc;
  windows: FakeWindows;
  win: ShellWindow;
  lock: FakeLock;
  gate: MaintenanceGate;
  registry: RequestRegistry;
  call(channel: string, arg?: unknown, from?: ShellWindow, url?: string): Promise<unknown>;
}

function setup(devMode = false): Setup {
  const ipc = new FakeIpc();
  const windows = new FakeWindows();
  const win = windows.create(BASE_WINDOW_OPTIONS);
  const lock = new FakeLock();
  const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
  const registry = createRequestRegistry({ ipc, windows, devMode, lock, gate: () => gate });
  return {
    ipc,
    windows,
    win,
    lock,
    gate,
    registry,
    call: (channel, arg, from = win, url = PAGE) => ipc.invoke(channel, arg, from, url),
  };
}

/** Registers a handler that answers its channel name, for each channel. */
function answerEach(registry: RequestRegistry, channels: string[]): void {
  for (const channel of channels) registry.handle(channel, () => `ok ${channel}`);
}

const SETTINGS_GET = channelOf("settings", "get");
const SET_PIN = channelOf("lock", "setPin");
const ENTRY_CREATE = channelOf("entry", "create");
const ENTRY_LIST = channelOf("entry", "list");
const LOCK_STATUS = channelOf("lock", "status");
const LOCK_UNLOCK = channelOf("lock", "unlock");
const OPEN_FILE = channelOf("platform.dialog", "openFile");

describe("lock-exempt requests", () => {
  it("are the sixteen served while locked", () => {
    expect(LOCK_EXEMPT_CHANNELS.size).toBe(16);
    for (const channel of [SETTINGS_GET, SET_PIN, ENTRY_LIST]) expect(LOCK_EXEMPT_CHANNELS.has(channel)).toBe(false);
    expect(LOCK_EXEMPT_CHANNELS.has(CORE_ONLY_CHANNELS.saveFileDialog)).toBe(true);
  });
});

describe("guards through the registry", () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  it("while locked refuses settings and setPin with APP_LOCKED and serves capture and the lock requests", async () => {
    s.registry.installLockCheckProxy();
    const lockExempt = ["status", "unlock", "lockNow", "activity", "biometricAvailable", "resetBroken"] as const;
    answerEach(s.registry, [SETTINGS_GET, channelOf("settings", "update"), SET_PIN, ENTRY_CREATE]);
    answerEach(
      s.registry,
      lockExempt.map((m) => channelOf("lock", m)),
    );
    s.lock.locked = true;

    await expect(s.call(SETTINGS_GET)).rejects.toThrow("APP_LOCKED");
    await expect(s.call(channelOf("settings", "update"), { theme: null })).rejects.toThrow("APP_LOCKED");
    await expect(s.call(SET_PIN, { pin: "1234" })).rejects.toThrow("APP_LOCKED");
    await expect(s.call(ENTRY_CREATE, { bodyText: "hi" })).resolves.toBe(`ok ${ENTRY_CREATE}`);
    for (const m of lockExempt) await expect(s.call(channelOf("lock", m))).resolves.toBe(`ok ${channelOf("lock", m)}`);
    // Refusals and exempt requests count as no activity.
    expect(s.lock.activity).toBe(0);
  });

  it("refuses with APP_LOCKED when the lock cannot answer", async () => {
    s.registry.installLockCheckProxy();
    const handler = vi.fn(() => "settings");
    s.registry.handle(SETTINGS_GET, handler);
    s.lock.failing = true;
    await expect(s.call(SETTINGS_GET)).rejects.toThrow(/^APP_LOCKED$/);
    expect(handler).not.toHaveBeenCalled();
  });

  it("passes the argument and the sender to the handler and records activity once", async () => {
    s.registry.installLockCheckProxy();
    const handler = vi.fn((event: { sender: ShellWindow }, arg: unknown) => ({ from: event.sender.id, arg }));
    s.registry.handle(SETTINGS_GET, handler);
    await expect(s.call(SETTINGS_GET, { a: 1 })).resolves.toEqual({ from: s.win.id, arg: { a: 1 } });
    expect(s.lock.activity).toBe(1);
  });

  it("during a restore refuses unlock, capture and both dialogs with the gate's text while lock status answers", async () => {
    s.registry.installLockCheckProxy();
    answerEach(s.registry, [LOCK_UNLOCK, ENTRY_CREATE, LOCK_STATUS, OPEN_FILE, CORE_ONLY_CHANNELS.saveFileDialog]);
    answerEach(
      s.registry,
      (["lockNow", "activity", "biometricAvailable"] as const).map((m) => channelOf("lock", m)),
    );
    await s.gate.close();

    for (const channel of [LOCK_UNLOCK, ENTRY_CREATE, OPEN_FILE, CORE_ONLY_CHANNELS.saveFileDialog]) {
      await expect(s.call(channel, {})).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
    }
    await expect(s.call(LOCK_STATUS)).resolves.toBe(`ok ${LOCK_STATUS}`);
    for (const m of ["lockNow", "activity", "biometricAvailable"] as const) {
      await expect(s.call(channelOf("lock", m))).resolves.toBe(`ok ${channelOf("lock", m)}`);
    }
  });

  it("a gate-refused call still resets the idle timer", async () => {
    s.registry.installLockCheckProxy();
    const handler = vi.fn();
    s.registry.handle(ENTRY_LIST, handler);
    await s.gate.close();
    await expect(s.call(ENTRY_LIST, {})).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
    expect(s.lock.activity).toBe(1);
    expect(handler).not.toHaveBeenCalled();
  });

  it("the lock check comes before the gate", async () => {
    s.registry.installLockCheckProxy();
    answerEach(s.registry, [ENTRY_LIST]);
    await s.gate.close();
    s.lock.locked = true;
    await expect(s.call(ENTRY_LIST)).rejects.toThrow(/^APP_LOCKED$/);
  });

  it("requests registered before the guard pass neither check", async () => {
    const early = [channelOf("platform.quickCapture", "close"), channelOf("agent.server", "status")];
    answerEach(s.registry, early);
    s.registry.installLockCheckProxy();
    s.lock.locked = true;
    await s.gate.close();
    for (const channel of early) await expect(s.call(channel)).resolves.toBe(`ok ${channel}`);
    expect(s.lock.activity).toBe(0);
  });

  it("a handler's failure reaches the caller unchanged", async () => {
    s.registry.installLockCheckProxy();
    s.registry.handle(SETTINGS_GET, () => {
      throw new Error("[settings] The settings row is missing.");
    });
    await expect(s.call(SETTINGS_GET)).rejects.toThrow(/^\[settings\] The settings row is missing\.$/);
  });

  it("refuses a second handler for one channel", () => {
    answerEach(s.registry, [SETTINGS_GET]);
    expect(() => answerEach(s.registry, [SETTINGS_GET])).toThrow(/already has a handler/);
  });
});

describe("sender check", () => {
  it.each([
    ["a page of another origin", (s: Setup) => s.call(LOCK_STATUS, undefined, s.win, "https://evil.example/")],
    ["the app scheme under another host", (s: Setup) => s.call(LOCK_STATUS, undefined, s.win, "app://other/today/")],
    ["the dev server outside development mode", (s: Setup) => s.call(LOCK_STATUS, undefined, s.win, "http://localhost:3800/today/")],
    [
      "a window the core did not create",
      (s: Setup) => s.call(LOCK_STATUS, undefined, new FakeWindows().create(BASE_WINDOW_OPTIONS), PAGE),
    ],
    [
      "a closed window",
      (s: Setup) => {
        s.win.destroy();
        return s.call(LOCK_STATUS);
      },
    ],
  ])("refuses %s, before and after the guard", async (_label, send) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const guarded of [false, true]) {
      const s = setup();
      if (guarded) s.registry.installLockCheckProxy();
      const handler = vi.fn();
      s.registry.handle(LOCK_STATUS, handler);
      await expect(send(s)).rejects.toThrow(/did not come from a page of this app/);
      expect(handler).not.toHaveBeenCalled();
      expect(s.lock.activity).toBe(0);
    }
    warn.mockRestore();
  });

  it("accepts the development server's origin in development mode", async () => {
    const s = setup(true);
    answerEach(s.registry, [LOCK_STATUS]);
    await expect(s.call(LOCK_STATUS, undefined, s.win, "http://localhost:3800/today/")).resolves.toBe(`ok ${LOCK_STATUS}`);
  });
});

describe("registerAllHandlers", () => {
  function wiring(s: Setup, areas: Record<string, AreaModule<string, string>>, windowRef: WindowRef, chosen = new ChosenPaths()) {
    const dialog = {
      showOpenDialog: vi.fn(async (_p: ShellWindow | null, _o: OpenDialogOptions) => ({ canceled: false, filePaths: ["/a/photo.jpg"] })),
      showSaveDialog: vi.fn(async (_p: ShellWindow | null, _o: SaveDialogOptions) => ({ canceled: false, filePath: "/a/out.txt" })),
    };
    const lines: string[] = [];
    return {
      dialog,
      lines,
      chosen,
      value: {
        registry: s.registry,
        dialog,
        vectorSearchAvailable: () => true,
        areas,
        chosenPaths: chosen,
        log: (line: string) => lines.push(line),
      },
    };
  }

  it("sets getters before the guard (legal keeps none), registers areas in order after it, and logs the areas", async () => {
    const s = setup();
    const order: string[] = [];
    const area = (name: string, channel?: string): AreaModule<string, string> => ({
      setDatabaseGetter: (get) => order.push(`getter ${name} ${get()} guarded=${s.registry.guarded}`),
      setModelManagerGetter: (get) => order.push(`manager ${name} ${String(get())}`),
      register: async (ctx) => {
        order.push(`register ${name} guarded=${s.registry.guarded}`);
        if (channel) ctx.handle(channel, () => `${name} answered`);
      },
    });
    const areas = { ask: area("ask"), lock: area("lock", LOCK_STATUS), entries: area("entries", ENTRY_LIST), legal: area("legal") };
    const w = wiring(s, areas, { current: s.win });
    const done = await registerAllHandlers(() => "db", { current: s.win }, undefined, w.value);

    expect(order).toEqual([
      "getter entries db guarded=false",
      "getter lock db guarded=false",
      "getter ask db guarded=false",
      "manager ask null",
      "register lock guarded=true",
      "register entries guarded=true",
      "register legal guarded=true",
      "register ask guarded=true",
    ]);
    expect(done).toEqual(["platform", "dialog", "lock", "entries", "legal", "ask"]);
    expect(w.lines).toEqual(["[memory:ipc] Request handlers registered: platform, dialog, lock, entries, legal, ask"]);

    // Area handlers are guarded; the vector-search signal is not.
    s.lock.locked = true;
    await expect(s.call(ENTRY_LIST)).rejects.toThrow("APP_LOCKED");
    await expect(s.call(channelOf("platform", "vectorSearchAvailable"))).resolves.toBe(true);
    await s.gate.close();
    await expect(s.call(channelOf("platform", "vectorSearchAvailable"))).resolves.toBe(true);
  });

  it("leaves an area that is not built without handlers", async () => {
    const s = setup();
    await registerAllHandlers(() => "db", { current: s.win }, () => "manager", wiring(s, {}, { current: s.win }).value);
    const channel = channelOf("tag", "list");
    await expect(s.call(channel)).rejects.toThrow(noHandlerMessage(channel));
  });

  it("a handler run before its area's getter is set fails with the area's tag", () => {
    const getter = createAreaGetter<string>("tags");
    expect(() => getter.get()).toThrow(/^\[memory:tags\] /);
    expect(getter.isSet).toBe(false);
    getter.set(() => "db");
    expect(getter.get()).toBe("db");
  });

  describe("dialog requests", () => {
    it("openFile with no list of properties opens one file, modal to the main window, and remembers the paths for the sender", async () => {
      const s = setup();
      const main = s.win;
      const other = s.windows.create(BASE_WINDOW_OPTIONS);
      const w = wiring(s, {}, { current: main });
      await registerAllHandlers(() => "db", { current: main }, undefined, w.value);

      const reply = await s.call(OPEN_FILE, { properties: "multiSelections", title: "Pick", buttonLabel: 5 }, other);
      expect(reply).toEqual({ canceled: false, filePaths: ["/a/photo.jpg"] });
      expect(w.dialog.showOpenDialog).toHaveBeenCalledWith(main, { properties: ["openFile"], title: "Pick" });
      expect(w.chosen.wasHandedTo(other.id, "/a/photo.jpg")).toBe(true);
      expect(w.chosen.wasHandedTo(main.id, "/a/photo.jpg")).toBe(false);
    });

    it("without a main window both dialogs answer cancelled and show nothing", async () => {
      const s = setup();
      const w = wiring(s, {}, { current: null });
      await registerAllHandlers(() => "db", { current: null }, undefined, w.value);
      await expect(s.call(OPEN_FILE, {})).resolves.toEqual({ canceled: true, filePaths: [] });
      await expect(s.call(CORE_ONLY_CHANNELS.saveFileDialog, {})).resolves.toEqual({ canceled: true });
      expect(w.dialog.showOpenDialog).not.toHaveBeenCalled();
      expect(w.dialog.showSaveDialog).not.toHaveBeenCalled();
    });

    it("are served while locked", async () => {
      const s = setup();
      const w = wiring(s, {}, { current: s.win });
      await registerAllHandlers(() => "db", { current: s.win }, undefined, w.value);
      s.lock.locked = true;
      await expect(s.call(CORE_ONLY_CHANNELS.saveFileDialog, { title: "Save", properties: ["openFile"] })).resolves.toEqual({
        canceled: false,
        filePath: "/a/out.txt",
      });
      expect(w.dialog.showSaveDialog).toHaveBeenCalledWith(s.win, { title: "Save" });
    });
  });
});

describe("open-dialog options", () => {
  it.each([
    [undefined, { properties: ["openFile"] }],
    [null, { properties: ["openFile"] }],
    [{ properties: ["openDirectory", "multiSelections", "bogus", 3] }, { properties: ["openDirectory", "multiSelections"] }],
    [
      { filters: [{ name: "Images", extensions: ["png"] }, { name: 1 }], defaultPath: "/home", filePaths: ["x"] },
      { properties: ["openFile"], filters: [{ name: "Images", extensions: ["png"] }], defaultPath: "/home" },
    ],
    [{ filters: "png" }, { properties: ["openFile"] }],
  ])("%j -> %j", (arg, expected) => {
    expect(openDialogOptionsFrom(arg)).toEqual(expected);
  });
});
