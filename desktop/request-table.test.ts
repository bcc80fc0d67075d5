// The core's real areas against the request table: every row has exactly one handler and every handler a row,
// and each row's guards hold whatever step of start-up registered it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeShell, FAKE_WINDOW_OPTIONS } from "@shell/fake";
import { afterAll, describe, expect, it, vi } from "vitest";
import { SPACE_KINDS } from "../src/lib/vocabulary";
import { openTestKysely } from "../test/support/test-kysely";
import { createMaintenanceGate, RESTORE_IN_PROGRESS_MESSAGE } from "./backup/maintenance-gate";
import { channelOf, REQUESTS, type RequestName } from "./ipc/contract";
import { createRequestRegistry, type RequestRegistry } from "./ipc/registry";
import { rowCoverage } from "./ipc/row-coverage.test-support";

const library = vi.hoisted(() => ({ db: null as unknown }));
vi.mock("@platform/database", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@platform/database")>()),
  getDatabase: () => library.db,
}));

const names = Object.keys(REQUESTS) as RequestName[];
const PAGE = "app://vididavorerevaded/today/";

describe("a table of rows against the handled channels", () => {
  const rows = { "a.one": { channel: "a:one" }, "a.two": { channel: "a:two" } };
  it.each([
    ["every row handled", ["a:one", "a:two"], { withoutHandler: [], withoutRow: [] }],
    ["a row without a handler", ["a:one"], { withoutHandler: ["a:two"], withoutRow: [] }],
    ["a handler without a row", ["a:one", "a:two", "a:three"], { withoutHandler: [], withoutRow: ["a:three"] }],
  ])("%s", (_label, handled, expected) => {
    expect(rowCoverage(rows, handled)).toEqual(expected);
  });
});

describe("the core's areas", () => {
  const userData = mkdtempSync(join(tmpdir(), "durado-request-table-"));
  const test = openTestKysely();
  library.db = test.db;
  afterAll(async () => {
    await test.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it("register one handler for every row and none without a row, through every start-up step that registers", async () => {
    const shell = createFakeShell({ platform: "linux", ready: true });
    shell.app.setPath("userData", userData);
    const handled: string[] = [];
    const handle = shell.ipc.handle.bind(shell.ipc);
    shell.ipc.handle = (channel, handler) => {
      handled.push(channel);
      handle(channel, handler);
    };
    const { createCoreServices } = await import("./services");
    const { steps } = createCoreServices(shell, { development: false, unattended: true });
    await steps.registerCaptureRequests();
    await steps.registerAgentServerRequests();
    await steps.createModelManager();
    await steps.registerHandlers({ current: null });

    expect(rowCoverage(REQUESTS, handled)).toEqual({ withoutHandler: [], withoutRow: [] });
    expect(handled).toHaveLength(names.length);
    // The spaces area seeds its default spaces in the background; let it end before the library closes.
    await vi.waitFor(async () => {
      const rows = await test.db.selectFrom("Space").select("kind").execute();
      expect(rows.map((row) => row.kind).sort()).toEqual([...SPACE_KINDS].sort());
    });
  }, 30_000);
});

// The lists the guards must keep, written out: the rows alone decide them.
const SERVED_WHILE_LOCKED = [
  "lock.status",
  "lock.unlock",
  "lock.lockNow",
  "lock.activity",
  "lock.biometricAvailable",
  "lock.resetBroken",
  "entry.create",
  "platform.vectorSearchAvailable",
  "platform.quickCapture.close",
  "platform.quickCapture.hide",
  "platform.captureConfig.getHotkey",
  "platform.captureConfig.setHotkey",
  "agent.server.status",
  "agent.server.setEnabled",
  "platform.dialog.openFile",
  "platform.dialog.saveFile",
];
const MODEL_SERVER = names.filter((name) => name.startsWith("platform.ollama."));
const SERVED_DURING_RESTORE = [
  "lock.status",
  "lock.lockNow",
  "lock.activity",
  "lock.biometricAvailable",
  "platform.vectorSearchAvailable",
  "backup.status",
  "backup.cancel",
  "backup.confirmRestore",
  "backup.writeFormat",
  "platform.quickCapture.close",
  "platform.quickCapture.hide",
  "platform.captureConfig.getHotkey",
  "platform.captureConfig.setHotkey",
  "agent.server.status",
  "agent.server.setEnabled",
];

describe("each row's guards", () => {
  type Outcome = "locked" | "restoring" | "through";

  async function outcomesOf(registerBeforeGuard: boolean, state: { locked: boolean; restoring: boolean }) {
    const shell = createFakeShell({ ready: true });
    const win = shell.windows.create(FAKE_WINDOW_OPTIONS);
    const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
    let activity = 0;
    const registry: RequestRegistry = createRequestRegistry({
      ipc: shell.ipc,
      windows: shell.windows,
      devMode: false,
      lock: { isLocked: () => state.locked, recordActivity: () => void activity++ },
      gate: () => gate,
      log: () => {},
    });
    const register = () => {
      for (const name of names) (registry.handle as (n: RequestName, h: () => string) => void)(name, () => "served");
    };
    if (registerBeforeGuard) register();
    registry.installLockCheckProxy();
    if (!registerBeforeGuard) register();
    if (state.restoring) await gate.close();

    const outcomes: Record<string, Outcome> = {};
    for (const name of names) {
      outcomes[name] = await shell.invoke(win, channelOf(name), undefined, PAGE).then(
        () => "through" as const,
        (error: { code?: string; message?: string }) =>
          error.code === "APP_LOCKED"
            ? ("locked" as const)
            : error.message === RESTORE_IN_PROGRESS_MESSAGE
              ? ("restoring" as const)
              : // A refused input or a core-only refusal: the call got past the guards.
                ("through" as const),
      );
    }
    return { outcomes, activity };
  }

  const through = (outcomes: Record<string, Outcome>) => names.filter((name) => outcomes[name] === "through");

  it.each([false, true])(
    "while locked, serve only the lock-exempt rows and the model server's (registered before the guard: %s)",
    async (before) => {
      const { outcomes, activity } = await outcomesOf(before, { locked: true, restoring: false });
      expect(through(outcomes).sort()).toEqual([...SERVED_WHILE_LOCKED, ...MODEL_SERVER].sort());
      expect(names.filter((name) => outcomes[name] === "locked")).toHaveLength(
        names.length - SERVED_WHILE_LOCKED.length - MODEL_SERVER.length,
      );
      expect(activity).toBe(0);
    },
  );

  it.each([false, true])(
    "during a restore, serve only the gate-exempt rows and those that pass no guard (registered before the guard: %s)",
    async (before) => {
      const { outcomes, activity } = await outcomesOf(before, { locked: false, restoring: true });
      expect(through(outcomes).sort()).toEqual([...SERVED_DURING_RESTORE, ...MODEL_SERVER].sort());
      const refused = names.filter((name) => outcomes[name] === "restoring");
      expect(refused).toHaveLength(names.length - SERVED_DURING_RESTORE.length - MODEL_SERVER.length);
      // Every lock-checked row counts as activity, the refused ones too.
      const checked = names.filter((name) => !SERVED_WHILE_LOCKED.includes(name) && !MODEL_SERVER.includes(name));
      expect(activity).toBe(checked.length);
    },
  );
});
