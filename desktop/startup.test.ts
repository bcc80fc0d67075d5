import { createFakeShell, type FakeShell } from "@shell/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ServiceSteps, type StartupOptions, startCore } from "./startup";

class UnlockUnavailable extends Error {
  override readonly name = "DatabaseUnlockUnavailableError";
}

function recordingSteps(trace: string[], overrides: Partial<ServiceSteps> = {}): ServiceSteps {
  const note = (name: string): void => {
    trace.push(name);
  };
  return {
    openLogFile: () => {},
    openLibrary: async () => note("openLibrary"),
    applyMigrations: async () => note("applyMigrations"),
    loadBridgeKeys: async () => note("loadBridgeKeys"),
    createModelManager: () => note("createModelManager"),
    ensureModelServer: async () => note("ensureModelServer"),
    stopModelServer: async () => note("stopModelServer"),
    holdsModelServer: () => false,
    registerHandlers: async () => note("registerHandlers"),
    settleRestoreStaging: async () => note("settleRestoreStaging"),
    startBackupJobHost: async () => note("startBackupJobHost"),
    installBackupCopyOpener: () => note("installBackupCopyOpener"),
    startJobWorker: () => note("startJobWorker"),
    queueScoringBackfill: async () => note("queueScoringBackfill"),
    queueAnomalyDetection: async () => note("queueAnomalyDetection"),
    startNotificationDispatcher: () => note("startNotificationDispatcher"),
    startAudioRetention: () => note("startAudioRetention"),
    registerAgentServerRequests: () => note("registerAgentServerRequests"),
    startAgentEndpoint: async () => note("startAgentEndpoint"),
    startAgentPollLoop: () => note("startAgentPollLoop"),
    stopAgentEndpoint: async () => note("stopAgentEndpoint"),
    registerCaptureRequests: () => note("registerCaptureRequests"),
    registerCaptureHotkey: () => note("registerCaptureHotkey"),
    trayAllowed: async () => true,
    createCaptureTray: () => note("createCaptureTray"),
    openQuickCapture: () => note("openQuickCapture"),
    destroyCaptureTray: () => note("destroyCaptureTray"),
    installApplicationMenu: () => note("installApplicationMenu"),
    armSystemLock: () => {
      note("armSystemLock");
      return () => note("unarmSystemLock");
    },
    startupQuarantine: () => null,
    unlockUnavailableDialog: () => ({ message: "keychain", buttons: ["Try Again", "Quit"], defaultId: 0, cancelId: 1 }),
    quarantineDialog: () => ({ message: "fresh", buttons: ["Show in Finder", "Continue"] }),
    ...overrides,
  };
}

let shell: FakeShell;
let trace: string[];
let logs: string[];

function start(steps: ServiceSteps, env: NodeJS.ProcessEnv = {}, extra: StartupOptions = {}) {
  const options: StartupOptions = {
    env,
    log: (line) => logs.push(line),
    error: (line, ...rest) =>
      logs.push([line, ...rest.map((r) => (r instanceof Error ? r.message : String(r)))].join(" ")),
    trace: (step) => trace.push(step),
    ...extra,
  };
  return startCore(shell, steps, options);
}

beforeEach(() => {
  shell = createFakeShell({ platform: "linux" });
  trace = [];
  logs = [];
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("start-up order", () => {
  it("runs the ready sequence and the services start-up in order", async () => {
    const core = start(recordingSteps(trace));
    await shell.emitReady();
    await core.ready;
    expect(trace).toEqual([
      "content-security",
      "application-menu",
      "installApplicationMenu",
      "page-scheme",
      "register-capture-requests",
      "registerCaptureRequests",
      "register-agent-server-requests",
      "registerAgentServerRequests",
      "start-services",
      "open-library",
      "openLibrary",
      "apply-migrations",
      "applyMigrations",
      "load-bridge-keys",
      "loadBridgeKeys",
      "settle-restore-staging",
      "settleRestoreStaging",
      "create-model-manager",
      "createModelManager",
      "start-backup-job-host",
      "startBackupJobHost",
      "install-backup-copy-opener",
      "installBackupCopyOpener",
      "register-handlers",
      "registerHandlers",
      "start-job-worker",
      "startJobWorker",
      "queue-scoring-backfill",
      "queueScoringBackfill",
      "queue-anomaly-detection",
      "queueAnomalyDetection",
      "start-notification-dispatcher",
      "startNotificationDispatcher",
      "start-audio-retention",
      "startAudioRetention",
      "start-agent-endpoint",
      "startAgentEndpoint",
      "start-agent-poll-loop",
      "startAgentPollLoop",
      "quit-check-after-services",
      "ensure-model-server",
      "ensureModelServer",
      "register-capture-hotkey",
      "registerCaptureHotkey",
      "capture-tray",
      "createCaptureTray",
      "quit-check-before-window",
      "open-main-window",
      "arm-system-lock",
      "armSystemLock",
      "report-quarantine",
      "listen-for-activate",
    ]);
    expect(logs).toContain("[memory] initServices: database ready, IPC handlers registered, job worker started");
    const main = shell.windows.all()[0];
    expect(main?.getURL()).toBe("app://vididavorerevaded/today/");
    expect(shell.app.getName()).toBe("kestrelvane-memory");
  });

  it("starts the model server without waiting for it, and a failed start only logs", async () => {
    let release: () => void = () => {};
    const steps = recordingSteps(trace, {
      ensureModelServer: () =>
        new Promise<void>((_resolve, reject) => {
          release = () => reject(new Error("no binary"));
        }),
    });
    const core = start(steps);
    await shell.emitReady();
    await core.ready;
    expect(trace).toContain("open-main-window");
    release();
    await vi.waitFor(() =>
      expect(logs).toContain("[ollama] Best-effort ensureRunning at boot failed (non-fatal): no binary"),
    );
  });

  it("stops after the services when a quit was requested while they ran", async () => {
    const steps = recordingSteps(trace, {
      registerHandlers: async () => {
        trace.push("registerHandlers");
        shell.app.quit();
      },
    });
    const core = start(steps);
    await shell.emitReady();
    await core.ready;
    expect(trace).toContain("quit-check-after-services");
    expect(trace).not.toContain("ensure-model-server");
    expect(trace).not.toContain("register-capture-hotkey");
    expect(trace).not.toContain("open-main-window");
    expect(shell.windows.all()).toHaveLength(0);
  });

  it("stops before the main window when a quit arrives during the tray step", async () => {
    const steps = recordingSteps(trace, {
      createCaptureTray: () => {
        trace.push("createCaptureTray");
        shell.app.quit();
      },
    });
    const core = start(steps);
    await shell.emitReady();
    await core.ready;
    expect(trace).toContain("quit-check-before-window");
    expect(trace).not.toContain("open-main-window");
    expect(shell.windows.all()).toHaveLength(0);
  });

  it("in unattended mode isolates the user-data folder and skips hotkey, tray and dialogs", async () => {
    const dir = `${shell.app.getPath("temp")}/kv-automation-${process.pid}-${Date.now()}`;
    const core = start(recordingSteps(trace), { KV_AUTOMATION: "1", KV_AUTOMATION_USERDATA: dir });
    await shell.emitReady();
    await core.ready;
    expect(shell.app.getPath("userData")).toBe(dir);
    expect(logs).toContain(`[memory] Automation userData isolation: ${dir}`);
    expect(trace).not.toContain("register-capture-hotkey");
    expect(trace).not.toContain("capture-tray");
  });

  it("in unattended mode conceals every window the moment it exists", async () => {
    const core = start(recordingSteps(trace), { KV_AUTOMATION: "1" });
    await shell.emitReady();
    await core.ready;
    const win = shell.windows.create({
      width: 640,
      height: 420,
      show: false,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
    }) as unknown as { bounds: unknown; opacity: number; focusable: boolean };
    expect(win.bounds).toEqual({ x: -4000, y: 0, width: 1700, height: 1000 });
    expect([win.opacity, win.focusable]).toEqual([0, false]);
  });
});

describe("the tray switch", () => {
  it.each([
    ["no settings row or the switch on", async () => true, true, null],
    ["the switch off", async () => false, false, "[memory:tray] captureMenubarEnabled=false; tray not created."],
  ])("%s", async (_name, trayAllowed, made, line) => {
    const core = start(recordingSteps(trace, { trayAllowed }));
    await shell.emitReady();
    await core.ready;
    expect(trace.includes("createCaptureTray")).toBe(made);
    if (line) expect(logs).toContain(line);
    expect(shell.windows.all()).toHaveLength(1);
  });

  it("a settings read that fails gives no tray, a warning, and start-up goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const core = start(
      recordingSteps(trace, {
        trayAllowed: async () => {
          throw new Error("no such table: Settings");
        },
      }),
    );
    await shell.emitReady();
    await core.ready;
    expect(trace).not.toContain("createCaptureTray");
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining(
        "[memory:tray] Could not read Settings for menubar toggle: Error: no such table: Settings",
      ),
    );
    expect(trace).toContain("open-main-window");
  });
});

describe("the keychain loop", () => {
  it("asks again after Try Again and starts once the keychain answers", async () => {
    let attempts = 0;
    const steps = recordingSteps(trace, {
      openLibrary: async () => {
        attempts += 1;
        if (attempts === 1) throw new UnlockUnavailable("keychain locked");
      },
    });
    shell.scriptDialogs({ message: [0] });
    const core = start(steps);
    await shell.emitReady();
    await core.ready;
    expect(attempts).toBe(2);
    expect(logs).toContain("[memory] STARTUP-BLOCKED unlock-unavailable: keychain locked");
    expect(shell.windows.all()).toHaveLength(1);
  });

  it('"Quit" exits with code 1 without the quit sequence', async () => {
    const steps = recordingSteps(trace, {
      openLibrary: async () => {
        throw new UnlockUnavailable("keychain locked");
      },
    });
    shell.scriptDialogs({ message: [1] });
    const core = start(steps);
    await shell.emitReady();
    await core.ready;
    expect(shell.exitCode).toBe(1);
    expect(trace).toContain("quit-without-keychain");
    expect(trace).not.toContain("will-quit");
    expect(shell.windows.all()).toHaveLength(0);
  });

  it("in unattended mode a keychain failure is fatal and quits without a dialog", async () => {
    const steps = recordingSteps(trace, {
      openLibrary: async () => {
        throw new UnlockUnavailable("keychain locked");
      },
    });
    const core = start(steps, { KV_AUTOMATION: "1" });
    await shell.emitReady();
    await core.ready;
    expect(trace).not.toContain("unlock-unavailable-dialog");
    expect(logs.some((l) => l.startsWith("[memory] Fatal startup error:"))).toBe(true);
    expect(shell.exitCode).toBe(0);
    expect(trace).toContain("will-quit");
  });
});

describe("quit and windows", () => {
  it("quits on Linux when the last window closes, running the will-quit steps", async () => {
    const core = start(recordingSteps(trace));
    await shell.emitReady();
    await core.ready;
    shell.windows.all()[0]?.close();
    expect(shell.exitCode).toBe(0);
    expect(trace).toContain("unarmSystemLock");
    expect(trace).toContain("destroyCaptureTray");
    expect(trace.indexOf("stopModelServer")).toBeLessThan(trace.indexOf("will-quit"));
    expect(logs).toContain("[memory:quickcapture] Global shortcuts unregistered.");
    expect(trace.indexOf("unarmSystemLock")).toBeLessThan(trace.indexOf("stopAgentEndpoint"));
    expect(trace.indexOf("stopAgentEndpoint")).toBeLessThan(trace.indexOf("destroyCaptureTray"));
    expect(logs).toContain("[mcp] Agent server stop requested on quit.");
  });

  it("holds the quit back while a model server child is held, and ends once the child is gone", async () => {
    let held = true;
    let finishStop: () => void = () => {};
    const steps = recordingSteps(trace, {
      holdsModelServer: () => held,
      stopModelServer: () => {
        trace.push("stopModelServer");
        return new Promise<void>((resolve) => {
          finishStop = () => {
            held = false;
            resolve();
          };
        });
      },
    });
    const core = start(steps);
    await shell.emitReady();
    await core.ready;
    shell.app.quit();
    shell.app.quit();
    expect(trace.filter((step) => step === "stopModelServer")).toHaveLength(1);
    expect(trace).not.toContain("will-quit");
    expect(shell.exitCode).toBeNull();

    finishStop();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(trace).toContain("will-quit");
  });

  it("goes on starting when the agent endpoint cannot start, and still starts its poll loop", async () => {
    const steps = recordingSteps(trace, {
      startAgentEndpoint: async () => {
        throw new Error("listen EADDRINUSE 127.0.0.1:47392");
      },
    });
    const core = start(steps);
    await shell.emitReady();
    await core.ready;
    expect(logs).toContain("[mcp] Failed to start at initServices: listen EADDRINUSE 127.0.0.1:47392");
    expect(trace).toContain("startAgentPollLoop");
    expect(trace).toContain("open-main-window");
  });

  it("quits on Linux when the main window closes while a hidden quick-capture window exists", async () => {
    const core = start(recordingSteps(trace));
    await shell.emitReady();
    await core.ready;
    const capture = shell.windows.create({
      width: 640,
      height: 420,
      show: false,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
    });
    capture.hide();
    shell.windows.all()[0]?.close();
    expect(shell.exitCode).toBe(0);
  });

  it("keeps running on macOS when the main window closes", async () => {
    shell = createFakeShell({ platform: "darwin" });
    const core = start(recordingSteps(trace));
    await shell.emitReady();
    await core.ready;
    shell.windows.all()[0]?.close();
    expect(shell.exitCode).toBeNull();
  });

  it("on macOS activation makes a new main window only when no window is open, a hidden quick capture included", async () => {
    shell = createFakeShell({ platform: "darwin" });
    const core = start(recordingSteps(trace));
    await shell.emitReady();
    await core.ready;
    shell.windows.all()[0]?.close();
    const capture = shell.windows.create({
      width: 640,
      height: 420,
      show: false,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
    });
    shell.activate();
    expect(shell.windows.all()).toEqual([capture]);
    capture.close();
    shell.activate();
    await Promise.resolve();
    expect(shell.windows.all().map((w) => w.getURL())).toEqual(["app://vididavorerevaded/today/"]);
  });

  it("shows where the old library went, and reveals it when asked", async () => {
    const record = { reason: "key-file-missing", files: [{ from: "/u/db", to: "/u/db.2026.unreadable", bytes: 4096 }] };
    shell.scriptDialogs({ message: [0] });
    const core = start(recordingSteps(trace, { startupQuarantine: () => record }));
    await shell.emitReady();
    await core.ready;
    expect(logs).toContain("[memory] STARTUP-QUARANTINE key-file-missing: /u/db -> /u/db.2026.unreadable (4096 bytes)");
    expect(shell.revealedInFolder).toEqual(["/u/db.2026.unreadable"]);
  });
});
