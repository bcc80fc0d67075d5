import type { DB } from "@platform/database/schema/schema.generated";
import { errorFromRecord, type IpcRegistry } from "@shell/common/ipc";
import { createFakeShell, FAKE_WINDOW_OPTIONS, type FakeShell } from "@shell/fake";
import type { OpenDialogOptions, SaveDialogOptions, ShellWindow } from "@shell/types";
import { noHandlerMessage } from "@shell/types";
import type { Kysely } from "kysely";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMaintenanceGate, type MaintenanceGate, RESTORE_IN_PROGRESS_MESSAGE } from "../backup/maintenance-gate";
import type { WindowRef } from "../main-window";
import { onlyAreas } from "./area-harness.test-support";
import { channelOf, type RequestName } from "./contract";
import { ChosenPaths, openDialogOptionsFrom, saveDialogOptionsFrom } from "./dialogs";
import {
  AREA_REGISTRATION_ORDER,
  type AreaModule,
  type AreaName,
  createRequestRegistry,
  type RequestRegistry,
  registerAllHandlers,
} from "./registry";

// One request that takes an argument plays one whose schema was left out of the table.
const UNSCHEMED: RequestName = "search.query";
// Two requests that answer a malformed input with a refusal record play ones whose schema is strict.
vi.mock("./schemas", async (importOriginal) => {
  const schemas = await importOriginal<typeof import("./schemas")>();
  const { z } = await import("zod");
  const strict: Partial<Record<RequestName, unknown>> = {
    "agent.pending.listPending": z.strictObject({ clientName: z.string().optional() }),
    "bridge.revoke": z.strictObject({ grantId: z.number() }),
  };
  return {
    ...schemas,
    schemaOf: (name: RequestName) => (name === "search.query" ? undefined : (strict[name] ?? schemas.schemaOf(name))),
  };
});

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
  shell: FakeShell;
  windows: FakeShell["windows"];
  win: ShellWindow;
  lock: FakeLock;
  gate: MaintenanceGate;
  registry: RequestRegistry;
  call(name: RequestName, arg?: unknown, from?: ShellWindow, url?: string): Promise<unknown>;
}

function setup(devMode = false): Setup {
  const shell = createFakeShell({ ready: true });
  const { ipc, windows } = shell;
  const win = windows.create(FAKE_WINDOW_OPTIONS);
  const lock = new FakeLock();
  const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
  const registry = createRequestRegistry({ ipc, windows, devMode, lock, gate: () => gate });
  return {
    shell,
    windows,
    win,
    lock,
    gate,
    registry,
    call: (name, arg, from = win, url = PAGE) => shell.invoke(from, channelOf(name), arg, url),
  };
}

/** Registers a handler that answers its request's name, for each request (replies are not the point here). */
function answerEach(registry: RequestRegistry, names: RequestName[]): void {
  for (const name of names) handleAny(registry, name, () => `ok ${name}`);
}

/** Registers any handler for a request, whatever its reply type. */
function handleAny(
  registry: RequestRegistry,
  name: RequestName,
  handler: (input: unknown, context: { sender: ShellWindow }) => unknown,
): void {
  (
    registry.handle as (
      name: RequestName,
      handler: (input: unknown, context: { sender: ShellWindow }) => unknown,
    ) => void
  )(name, handler);
}

const SETTINGS_GET = "settings.get";
const SET_PIN = "lock.setPin";
const ENTRY_CREATE = "entry.create";
const ENTRY_LIST = "entry.list";
const LOCK_STATUS = "lock.status";
const LOCK_UNLOCK = "lock.unlock";
const OPEN_FILE = "platform.dialog.openFile";
const SAVE_FILE = "platform.dialog.saveFile";

describe("guards through the registry", () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  it("while locked refuses settings and setPin with APP_LOCKED and serves capture and the lock requests", async () => {
    s.registry.installLockCheckProxy();
    const lockExempt = ["status", "unlock", "lockNow", "activity", "biometricAvailable", "resetBroken"] as const;
    answerEach(s.registry, [SETTINGS_GET, "settings.update", SET_PIN, ENTRY_CREATE]);
    answerEach(
      s.registry,
      lockExempt.map((m) => `lock.${m}` as const),
    );
    s.lock.locked = true;

    await expect(s.call(SETTINGS_GET)).rejects.toThrow("APP_LOCKED");
    await expect(s.call("settings.update", { theme: null })).rejects.toThrow("APP_LOCKED");
    await expect(s.call(SET_PIN, { pin: "1234" })).rejects.toThrow("APP_LOCKED");
    await expect(s.call(ENTRY_CREATE, { bodyText: "hi", source: "manual" })).resolves.toBe(`ok ${ENTRY_CREATE}`);
    for (const m of lockExempt) await expect(s.call(`lock.${m}`, { pin: "1234" })).resolves.toBe(`ok lock.${m}`);
    // Refusals and exempt requests count as no activity.
    expect(s.lock.activity).toBe(0);
  });

  it("refuses with APP_LOCKED when the lock cannot answer", async () => {
    s.registry.installLockCheckProxy();
    const handler = vi.fn(() => "settings");
    handleAny(s.registry, SETTINGS_GET, handler);
    s.lock.failing = true;
    await expect(s.call(SETTINGS_GET)).rejects.toThrow(/^APP_LOCKED$/);
    expect(handler).not.toHaveBeenCalled();
  });

  it("passes the validated input and the sender to the handler and records activity once", async () => {
    s.registry.installLockCheckProxy();
    const handler = vi.fn((input: unknown, context: { sender: ShellWindow }) => ({ from: context.sender.id, input }));
    handleAny(s.registry, "tag.rename", handler);
    // The schema drops what it does not name.
    await expect(s.call("tag.rename", { id: 3, label: "trips", extra: 1 })).resolves.toEqual({
      from: s.win.id,
      input: { id: 3, label: "trips" },
    });
    expect(s.lock.activity).toBe(1);
  });

  it("refuses an input its schema refuses with one line and a code, before the handler runs", async () => {
    s.registry.installLockCheckProxy();
    const handler = vi.fn();
    handleAny(s.registry, "tag.rename", handler);
    handleAny(s.registry, "letters.seal", handler);
    const refusal = (message: string) => ({ name: "RequestInputError", code: "INPUT_INVALID", message });
    await expect(s.call("tag.rename", { id: "3", label: "trips" })).rejects.toMatchObject(
      refusal("[tag.rename] id: Invalid input: expected number, received string"),
    );
    await expect(s.call("tag.rename")).rejects.toMatchObject(
      refusal("[tag.rename] Invalid input: expected object, received undefined"),
    );
    // A schema's own wording is kept as it is, for the pages that show it.
    await expect(s.call("letters.seal", { bodyText: "Dear me", opensOn: "someday" })).rejects.toMatchObject({
      code: "INPUT_INVALID",
      message: expect.not.stringContaining("opensOn:"),
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it("will not register a request that takes an argument without its schema", () => {
    expect(() => handleAny(s.registry, UNSCHEMED, () => null)).toThrow(
      /search\.query takes an argument but has no input schema/,
    );
  });

  it("tells of each request of its own pages as it comes in, failing ones too, and of none from elsewhere", async () => {
    const shell = createFakeShell({ ready: true });
    const win = shell.windows.create(FAKE_WINDOW_OPTIONS);
    let noted = 0;
    let notedBeforeHandler = -1;
    const registry = createRequestRegistry({
      ipc: shell.ipc,
      windows: shell.windows,
      devMode: false,
      lock: s.lock,
      log: () => {},
      onRequest: () => {
        noted += 1;
      },
    });
    handleAny(registry, "lock.status", () => {
      notedBeforeHandler = noted;
      return null;
    });
    handleAny(registry, "lock.lockNow", () => {
      throw new Error("[lock] failed");
    });
    await shell.invoke(win, channelOf("lock.status"), undefined, PAGE);
    expect(notedBeforeHandler).toBe(1);
    await expect(shell.invoke(win, channelOf("lock.lockNow"), undefined, PAGE)).rejects.toThrow();
    await expect(shell.invoke(win, channelOf("lock.status"), undefined, "https://evil.example/")).rejects.toThrow();
    expect(noted).toBe(2);
  });

  it("logs a refused or failed request by channel and outcome, never by its argument", async () => {
    const lines: string[] = [];
    const shell = createFakeShell({ ready: true });
    const win = shell.windows.create(FAKE_WINDOW_OPTIONS);
    const registry = createRequestRegistry({
      ipc: shell.ipc,
      windows: shell.windows,
      devMode: false,
      lock: s.lock,
      log: (line) => lines.push(line),
    });
    handleAny(registry, "lock.unlock", () => {
      throw Object.assign(new Error("[lock] Incorrect PIN"), { name: "PinIncorrectError", code: "PIN_INCORRECT" });
    });
    handleAny(registry, "lock.setPin", () => {
      throw new Error("[lock] The settings row is missing.");
    });
    const secrets = { pin: "482193", currentPin: "775511" };
    await expect(shell.invoke(win, channelOf("lock.unlock"), { pin: secrets.pin }, PAGE)).rejects.toThrow();
    await expect(shell.invoke(win, channelOf("lock.setPin"), secrets, PAGE)).rejects.toThrow();
    await expect(shell.invoke(win, channelOf("lock.unlock"), { pin: "12" }, PAGE)).rejects.toThrow();
    await expect(
      shell.invoke(win, channelOf("lock.unlock"), { pin: secrets.pin }, "https://evil.example/"),
    ).rejects.toThrow();
    expect(lines).toEqual([
      "memory:lock:unlock failed: PinIncorrectError (PIN_INCORRECT)",
      "memory:lock:setPin failed: Error: [lock] The settings row is missing.",
      expect.stringMatching(/^memory:lock:unlock failed: RequestInputError \(INPUT_INVALID\)$/),
      "Refused memory:lock:unlock: not a page of this app",
    ]);
    for (const line of lines)
      for (const secret of [...Object.values(secrets), "12"]) expect(line).not.toContain(secret);
  });

  it("during a restore refuses unlock, capture and both dialogs with the gate's text while lock status answers", async () => {
    s.registry.installLockCheckProxy();
    answerEach(s.registry, [LOCK_UNLOCK, ENTRY_CREATE, LOCK_STATUS, OPEN_FILE, SAVE_FILE]);
    answerEach(s.registry, ["lock.lockNow", "lock.activity", "lock.biometricAvailable"]);
    await s.gate.close();

    for (const name of [LOCK_UNLOCK, ENTRY_CREATE, OPEN_FILE, SAVE_FILE] as const) {
      await expect(s.call(name, {})).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
    }
    await expect(s.call(LOCK_STATUS)).resolves.toBe(`ok ${LOCK_STATUS}`);
    for (const name of ["lock.lockNow", "lock.activity", "lock.biometricAvailable"] as const) {
      await expect(s.call(name)).resolves.toBe(`ok ${name}`);
    }
  });

  it("a gate-refused call still resets the idle timer", async () => {
    s.registry.installLockCheckProxy();
    const handler = vi.fn();
    handleAny(s.registry, ENTRY_LIST, handler);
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
    const early = ["platform.quickCapture.close", "agent.server.status"] as const;
    answerEach(s.registry, [...early]);
    s.registry.installLockCheckProxy();
    s.lock.locked = true;
    await s.gate.close();
    for (const name of early) await expect(s.call(name)).resolves.toBe(`ok ${name}`);
    expect(s.lock.activity).toBe(0);
  });

  it.each([
    ["after", false],
    ["before", true],
  ])("guards a request registered %s the guard by its row alone", async (_when, early) => {
    const names = [SETTINGS_GET, LOCK_STATUS, LOCK_UNLOCK, "platform.quickCapture.hide"] as const;
    if (early) answerEach(s.registry, [...names]);
    s.registry.installLockCheckProxy();
    if (!early) answerEach(s.registry, [...names]);

    s.lock.locked = true;
    await expect(s.call(SETTINGS_GET)).rejects.toThrow(/^APP_LOCKED$/);
    await expect(s.call(LOCK_STATUS)).resolves.toBe(`ok ${LOCK_STATUS}`);
    s.lock.locked = false;
    await s.gate.close();
    await expect(s.call(SETTINGS_GET)).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
    await expect(s.call(LOCK_UNLOCK, { pin: "1234" })).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
    await expect(s.call(LOCK_STATUS)).resolves.toBe(`ok ${LOCK_STATUS}`);
    s.lock.locked = true;
    await expect(s.call("platform.quickCapture.hide")).resolves.toBe("ok platform.quickCapture.hide");
    // Only the lock-checked settings request counts as activity: once, for the call that passed the lock.
    expect(s.lock.activity).toBe(1);
  });

  it.each([
    ["agent.pending.listPending", { clientName: 7 }, undefined, "Malformed pending:list payload."],
    ["agent.pending.listPending", { clientName: "x", extra: true }, {}, "Malformed pending:list payload."],
    ["bridge.revoke", undefined, { grantId: 3 }, "Malformed revoke payload."],
  ] as const)(
    "answers %s's malformed input %j with the refusal record, not a failure",
    async (name, bad, valid, message) => {
      s.registry.installLockCheckProxy();
      const handler = vi.fn(() => ({ ok: true }));
      handleAny(s.registry, name, handler);
      await expect(s.call(name, bad)).resolves.toEqual({ ok: false, error: "invalid-request", message });
      expect(handler).not.toHaveBeenCalled();
      // A valid input reaches the handler (no argument counts as {} where the row says so).
      await expect(s.call(name, valid)).resolves.toEqual({ ok: true });
      expect(handler).toHaveBeenCalledTimes(1);
    },
  );

  it("a handler's failure reaches the caller unchanged", async () => {
    s.registry.installLockCheckProxy();
    handleAny(s.registry, SETTINGS_GET, () => {
      throw new Error("[settings] The settings row is missing.");
    });
    await expect(s.call(SETTINGS_GET)).rejects.toThrow(/^\[settings\] The settings row is missing\.$/);
  });

  it("refuses a second handler for one channel", () => {
    answerEach(s.registry, [SETTINGS_GET]);
    expect(() => answerEach(s.registry, [SETTINGS_GET])).toThrow(/already has a handler/);
    expect(() => handleAny(s.registry, "no.such" as RequestName, () => null)).toThrow(/not a request of the contract/);
  });
});

describe("sender check", () => {
  it.each([
    ["a page of another origin", (s: Setup) => s.call(LOCK_STATUS, undefined, s.win, "https://evil.example/")],
    ["the app scheme under another host", (s: Setup) => s.call(LOCK_STATUS, undefined, s.win, "app://other/today/")],
    [
      "the dev server outside development mode",
      (s: Setup) => s.call(LOCK_STATUS, undefined, s.win, "http://localhost:3800/today/"),
    ],
    [
      "a window the core did not create",
      (s: Setup) =>
        s.call(LOCK_STATUS, undefined, createFakeShell({ ready: true }).windows.create(FAKE_WINDOW_OPTIONS), PAGE),
    ],
    [
      "a closed window",
      async (s: Setup) => {
        s.win.destroy();
        // Straight to the request channel: the shell itself would already refuse a closed window.
        const outcome = await (s.shell.ipc as IpcRegistry).dispatch(
          { sender: s.win, senderUrl: PAGE },
          channelOf(LOCK_STATUS),
          undefined,
        );
        if (!outcome.ok) throw errorFromRecord(outcome.error);
        return outcome.json;
      },
    ],
  ])("refuses %s, before and after the guard", async (_label, send) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const guarded of [false, true]) {
      const s = setup();
      if (guarded) s.registry.installLockCheckProxy();
      const handler = vi.fn();
      handleAny(s.registry, LOCK_STATUS, handler);
      await expect(send(s)).rejects.toThrow(/did not come from a page of this app/);
      expect(handler).not.toHaveBeenCalled();
      expect(s.lock.activity).toBe(0);
    }
    warn.mockRestore();
  });

  it("accepts the development server's origin in development mode", async () => {
    const s = setup(true);
    answerEach(s.registry, [LOCK_STATUS]);
    await expect(s.call(LOCK_STATUS, undefined, s.win, "http://localhost:3800/today/")).resolves.toBe(
      `ok ${LOCK_STATUS}`,
    );
  });
});

describe("registerAllHandlers", () => {
  function wiring(
    s: Setup,
    areas: Partial<Record<AreaName, AreaModule>>,
    windowRef: WindowRef,
    chosen = new ChosenPaths(),
  ) {
    const dialog = {
      showOpenDialog: vi.fn(async (_p: ShellWindow | null, _o: OpenDialogOptions) => ({
        canceled: false,
        filePaths: ["/a/photo.jpg"],
      })),
      showSaveDialog: vi.fn(async (_p: ShellWindow | null, _o: SaveDialogOptions) => ({
        canceled: false,
        filePath: "/a/out.txt",
      })),
    };
    const lines: string[] = [];
    return {
      dialog,
      lines,
      chosen,
      value: {
        registry: s.registry,
        db: () => ({ library: "open" }) as unknown as Kysely<DB>,
        windowRef,
        dialog,
        vectorSearchAvailable: () => true,
        areas: onlyAreas(areas),
        chosenPaths: chosen,
        log: (line: string) => lines.push(line),
      },
    };
  }

  it("registers areas in order behind the guard, hands each the library, and logs the areas", async () => {
    const s = setup();
    const order: string[] = [];
    const area = (name: string, request?: RequestName): AreaModule => ({
      register: async (ctx) => {
        order.push(`register ${name} guarded=${s.registry.guarded} db=${JSON.stringify(ctx.db())}`);
        if (request) handleAny(ctx as unknown as RequestRegistry, request, () => `${name} answered`);
      },
    });
    const areas = {
      ask: area("ask"),
      lock: area("lock", LOCK_STATUS),
      entry: area("entry", "tag.list"),
      legal: area("legal"),
    };
    const w = wiring(s, areas, { current: s.win });
    const done = await registerAllHandlers(w.value);

    expect(order).toEqual([
      'register lock guarded=true db={"library":"open"}',
      'register entry guarded=true db={"library":"open"}',
      'register legal guarded=true db={"library":"open"}',
      'register ask guarded=true db={"library":"open"}',
    ]);
    expect(done).toEqual(["platform", "dialog", ...AREA_REGISTRATION_ORDER]);
    expect(w.lines).toEqual([`[memory:ipc] Request handlers registered: ${done.join(", ")}`]);
    expect(done.indexOf("lock")).toBeLessThan(done.indexOf("entry"));

    // Area handlers are guarded; the vector-search signal is not.
    s.lock.locked = true;
    await expect(s.call("tag.list")).rejects.toThrow("APP_LOCKED");
    await expect(s.call("platform.vectorSearchAvailable")).resolves.toBe(true);
    await s.gate.close();
    await expect(s.call("platform.vectorSearchAvailable")).resolves.toBe(true);
  });

  it("leaves a request no area registers without a handler", async () => {
    const s = setup();
    await registerAllHandlers(wiring(s, {}, { current: s.win }).value);
    await expect(s.call("tag.list")).rejects.toThrow(noHandlerMessage(channelOf("tag.list")));
  });

  describe("dialog requests", () => {
    it("openFile with no list of properties opens one file, modal to the main window, and remembers the paths for the sender", async () => {
      const s = setup();
      const main = s.win;
      const other = s.windows.create(FAKE_WINDOW_OPTIONS);
      const w = wiring(s, {}, { current: main });
      await registerAllHandlers(w.value);

      const reply = await s.call(OPEN_FILE, { properties: "multiSelections", title: "Pick", buttonLabel: 5 }, other);
      expect(reply).toEqual({ canceled: false, filePaths: ["/a/photo.jpg"] });
      expect(w.dialog.showOpenDialog).toHaveBeenCalledWith(main, { properties: ["openFile"], title: "Pick" });
      expect(w.chosen.wasHandedTo(other.id, "/a/photo.jpg")).toBe(true);
      expect(w.chosen.wasHandedTo(main.id, "/a/photo.jpg")).toBe(false);
    });

    it("without a main window openFile answers cancelled and shows nothing", async () => {
      const s = setup();
      const w = wiring(s, {}, { current: null });
      await registerAllHandlers(w.value);
      await expect(s.call(OPEN_FILE, {})).resolves.toEqual({ canceled: true, filePaths: [] });
      expect(w.dialog.showOpenDialog).not.toHaveBeenCalled();
    });

    it("openFile is served while locked", async () => {
      const s = setup();
      const w = wiring(s, {}, { current: s.win });
      await registerAllHandlers(w.value);
      s.lock.locked = true;
      await expect(s.call(OPEN_FILE, { title: "Pick" })).resolves.toEqual({
        canceled: false,
        filePaths: ["/a/photo.jpg"],
      });
    });

    it("refuses the core-only save dialog from a page, locked or not, and shows nothing", async () => {
      const s = setup();
      const w = wiring(s, {}, { current: s.win });
      await registerAllHandlers(w.value);
      for (const locked of [false, true]) {
        s.lock.locked = locked;
        await expect(s.call(SAVE_FILE, { title: "Save" })).rejects.toMatchObject({ code: "IPC_CORE_ONLY" });
      }
      expect(w.dialog.showSaveDialog).not.toHaveBeenCalled();
    });
  });
});

describe("open-dialog options", () => {
  it.each([
    [undefined, { properties: ["openFile"] }],
    [null, { properties: ["openFile"] }],
    [
      { properties: ["openDirectory", "multiSelections", "bogus", 3] },
      { properties: ["openDirectory", "multiSelections"] },
    ],
    [
      { filters: [{ name: "Images", extensions: ["png"] }, { name: 1 }], defaultPath: "/home", filePaths: ["x"] },
      { properties: ["openFile"], filters: [{ name: "Images", extensions: ["png"] }], defaultPath: "/home" },
    ],
    [{ filters: "png" }, { properties: ["openFile"] }],
    [
      { title: 3, buttonLabel: "Choose", properties: [] },
      { buttonLabel: "Choose", properties: [] },
    ],
    [["openDirectory"], { properties: ["openFile"] }],
  ])("%j -> %j", (arg, expected) => {
    expect(openDialogOptionsFrom(arg)).toStrictEqual(expected);
  });
});

describe("save-dialog options", () => {
  it.each([
    [undefined, {}],
    [{ title: "Save", defaultPath: 7, properties: ["openFile"], buttonLabel: null }, { title: "Save" }],
    [
      { filters: [{ name: "Backups", extensions: ["durado"], extra: true }, "x"], defaultPath: "/home/b.durado" },
      { filters: [{ name: "Backups", extensions: ["durado"] }], defaultPath: "/home/b.durado" },
    ],
  ])("%j -> %j", (arg, expected) => {
    expect(saveDialogOptionsFrom(arg)).toStrictEqual(expected);
  });
});
