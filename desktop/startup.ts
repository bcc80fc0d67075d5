// The core's life from load to exit: what runs at load, the ready sequence, the services start-up, the wait for
// the keychain and the quit sequence. Each step calls the module that owns it; this file fixes only the order.
import { createLogger } from "@platform/log";
import { mkdirSync } from "node:fs";
import type { Shell, ShellWindow } from "@shell/types";
import { APP_NAME, type AppMode, DISPLAY_NAME, readAppMode } from "./app-mode";
import { appPaths } from "./app-paths";
import { concealWindow, createWindow, getMainWindow, installQuitGuard, type QuitGuard } from "./main-window";
import { installContentSecurityHeader, PAGE_SCHEME, registerAppProtocol } from "./scheme";

const startupLog = createLogger("memory");

/** Thrown by the library opener when the keychain stays unavailable; the loop of step C waits for it. */
export interface UnlockUnavailable {
  readonly name: "DatabaseUnlockUnavailableError";
  readonly message: string;
}

function isUnlockUnavailable(error: unknown): error is UnlockUnavailable {
  return error instanceof Error && error.name === "DatabaseUnlockUnavailableError";
}

export interface StartupQuarantine {
  reason: string;
  files: { from: string; to: string; bytes: number }[];
}

/** A message box as the store builds it. */
export interface StartupDialog {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * The services start-up, step by step. The real steps live in ./services; a test passes its own to record the
 * order and to fail a step.
 */
export interface ServiceSteps {
  /** Starts the log file in the user-data folder, once that folder is settled. */
  openLogFile(): void;
  /** B.1: opens the library (may throw the unlock-unavailable error). */
  openLibrary(): Promise<void>;
  /** B.2 */
  applyMigrations(): Promise<void>;
  /** B.3: the sibling-app bridge key pair; never fails (without keys nothing is sent to the sibling apps). */
  loadBridgeKeys(): Promise<void>;
  /** B.5: the model server manager, with its nine requests registered before the guard. */
  createModelManager(): void;
  /** A.8: starts the model server in the background when it is not running yet. */
  ensureModelServer(): Promise<void>;
  /** 0.10: stops the model server child the manager started (terminate, kill after a grace period). */
  stopModelServer(): Promise<void>;
  /** B.8: every request handler, ending with the lock state read from the settings row. */
  registerHandlers(windowRef: { readonly current: ShellWindow | null }): Promise<void>;
  /** B.9 */
  startJobWorker(): void;
  /** B.10, not awaited. */
  queueScoringBackfill(): Promise<void>;
  /** B.11, not awaited. */
  queueAnomalyDetection(): Promise<void>;
  /** B.12: its first pass runs at once, not awaited. */
  startNotificationDispatcher(): void;
  /** B.13 */
  startAudioRetention(): void;
  /** A.5: the agent endpoint's status and switch requests, before the guard. */
  registerAgentServerRequests(): void;
  /** B.14: starts the agent endpoint when its switch is on and the app is unlocked. */
  startAgentEndpoint(): Promise<void>;
  /** B.15: the 300 ms loop that keeps the endpoint running exactly while it should. */
  startAgentPollLoop(): void;
  /** E.2: clears the poll loop and stops the endpoint. */
  stopAgentEndpoint(): Promise<void>;
  /** A.4: the quick-capture and hotkey requests, before the guard. */
  registerCaptureRequests(): void;
  /** A.10 */
  registerCaptureHotkey(options: CaptureOptions): void;
  /** A.11: whether the settings allow the tray; throws when the settings cannot be read. */
  trayAllowed(): Promise<boolean>;
  createCaptureTray(options: CaptureOptions): void;
  destroyCaptureTray(): void;
  /** Opens the quick-capture window (unattended runs ask for it with KV_AUTOMATION_QUICK_CAPTURE=1). */
  openQuickCapture(options: CaptureOptions): void;
  /** A.2 */
  installApplicationMenu(): void;
  /** A.14: arms the system-lock triggers; answers the function that removes them. */
  armSystemLock(getMain: () => ShellWindow | null): () => void;
  /** Step D's record, when the library was started fresh. */
  startupQuarantine(): StartupQuarantine | null;
  unlockUnavailableDialog(): StartupDialog;
  quarantineDialog(record: StartupQuarantine): StartupDialog;
}

export interface CaptureOptions {
  devMode: boolean;
  bridgeScript: string;
}

export interface StartupOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string, ...rest: unknown[]) => void;
  error?: (line: string, ...rest: unknown[]) => void;
  /** Records each step by name (tests). */
  trace?: (step: string) => void;
}

export interface Startup {
  readonly mode: AppMode;
  readonly quitGuard: QuitGuard;
  initServices(): Promise<void>;
  initServicesWithUnlockRetry(): Promise<void>;
  presentStartupQuarantineIfAny(): void;
  /** Resolves when the ready sequence has ended (or failed into a quit). */
  readonly ready: Promise<void>;
}

/**
 * Step 0: everything that must exist before the shell reports ready. Attaches the ready sequence (A) and the quit
 * listeners (E). Nothing here waits.
 */
export function startCore(shell: Shell, steps: ServiceSteps, options: StartupOptions = {}): Startup {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string, ...rest: unknown[]) => startupLog.info(line, ...rest));
  const error = options.error ?? ((line: string, ...rest: unknown[]) => startupLog.error(line, ...rest));
  const trace = options.trace ?? (() => {});
  const { app } = shell;

  // 0.1: the lock starts locked and uninitialised (the lock module's own initial state).
  // 0.2: the quit guard's before-quit listener is the first one registered.
  const quitGuard = installQuitGuard(app);
  // 0.3
  const mode = readAppMode(env, app.isPackaged);
  // 0.4
  if (mode.unattended && app.platform === "darwin") app.hideDockIcon();
  // 0.5: windows are concealed as soon as they exist.
  if (mode.unattended) concealEveryNewWindow(shell);
  // 0.6
  app.setName(APP_NAME);
  // 0.7
  const isolated = env.KV_AUTOMATION_USERDATA;
  if (mode.unattended && isolated) {
    mkdirSync(isolated, { recursive: true });
    app.setPath("userData", isolated);
    log(`[memory] Automation userData isolation: ${isolated}`);
  }
  steps.openLogFile();
  // 0.8
  shell.protocol.registerPrivilegedScheme(PAGE_SCHEME, {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
  });

  let unarmSystemLock: (() => void) | null = null;
  // Set once the person chose "Quit" on the keychain box; exit does not return in a real process.
  let exited = false;

  async function initServices(): Promise<void> {
    trace("B.1 open library");
    await steps.openLibrary();
    trace("B.2 migrations");
    await steps.applyMigrations();
    trace("B.3 bridge keys");
    await steps.loadBridgeKeys();
    // B.4: a cut-off restore's staged attachment files are settled here once restore exists.
    trace("B.5 model server manager");
    steps.createModelManager();
    // B.6: the backup job host and its interrupted-job recovery start here once backup exists.
    // B.7: the safety-copy opener for "Undo last restore" is installed here once backup exists.
    trace("B.8 register handlers");
    await steps.registerHandlers({
      get current() {
        return getMainWindow();
      },
    });
    trace("B.9 job worker");
    steps.startJobWorker();
    trace("B.10 scoring backfill");
    steps.queueScoringBackfill().catch((e: unknown) => error("[memory] scoring backfill not queued:", e));
    trace("B.11 anomaly detection");
    steps.queueAnomalyDetection().catch((e: unknown) => error("[memory] anomaly detection not queued:", e));
    trace("B.12 notification dispatcher");
    steps.startNotificationDispatcher();
    trace("B.13 audio retention");
    steps.startAudioRetention();
    // With a PIN set the app is locked here, so the endpoint first starts from the poll loop after the unlock.
    trace("B.14 agent endpoint");
    await steps.startAgentEndpoint().catch((e: unknown) => error("[mcp] Failed to start at initServices:", e));
    trace("B.15 agent poll loop");
    steps.startAgentPollLoop();
    log("[memory] initServices: database ready, IPC handlers registered, job worker started");
  }

  async function initServicesWithUnlockRetry(): Promise<void> {
    for (;;) {
      try {
        await initServices();
        return;
      } catch (e) {
        if (!isUnlockUnavailable(e)) throw e;
        log(`[memory] STARTUP-BLOCKED unlock-unavailable: ${e.message}`);
        if (mode.unattended) throw e;
        trace("C dialog");
        const answer = shell.dialog.showMessageBoxSync(null, steps.unlockUnavailableDialog());
        if (answer !== 0) {
          trace("C quit");
          exited = true;
          app.exit(1);
          return;
        }
      }
    }
  }

  function presentStartupQuarantineIfAny(): void {
    const record = steps.startupQuarantine();
    if (!record) return;
    const moved = record.files.map((f) => `${f.from} -> ${f.to} (${f.bytes} bytes)`).join("; ");
    error(`[memory] STARTUP-QUARANTINE ${record.reason}: ${moved}`);
    if (mode.unattended) return;
    trace("D dialog");
    const parent = shell.windows.all()[0] ?? null;
    const answer = shell.dialog.showMessageBoxSync(parent, steps.quarantineDialog(record));
    const first = record.files[0];
    if (answer === 0 && first) shell.external.showItemInFolder(first.to);
  }

  async function openMainWindow(): Promise<ShellWindow> {
    const win = await createWindow({
      windows: shell.windows,
      external: shell.external,
      quitGuard,
      bridgeScript: appPaths.bridgeScript,
      isPackaged: app.isPackaged,
      devMode: mode.development,
      unattended: mode.unattended,
    });
    // A hidden quick-capture window still counts as open, so "all windows closed" would never come: on Windows
    // and Linux closing the main window is what quits.
    win.on("closed", () => {
      if (app.platform !== "darwin") app.quit();
    });
    return win;
  }

  const captureOptions = (): CaptureOptions => ({ devMode: mode.development, bridgeScript: appPaths.bridgeScript });

  async function readySequence(): Promise<void> {
    trace("A.1 content security");
    if (!mode.development) installContentSecurityHeader(shell.protocol);
    trace("A.2 application menu");
    steps.installApplicationMenu();
    trace("A.3 page scheme");
    registerAppProtocol(shell.protocol, appPaths.pagesDir);
    trace("A.4 capture requests");
    steps.registerCaptureRequests();
    trace("A.5 agent server requests");
    steps.registerAgentServerRequests();
    trace("A.6 services");
    await initServicesWithUnlockRetry();
    if (exited) return;
    trace("A.7 quit check");
    if (quitGuard.quitting) return;
    trace("A.8 model server");
    steps.ensureModelServer().catch((e: unknown) => error("[ollama] Best-effort ensureRunning at boot failed (non-fatal):", e));
    const options = captureOptions();
    if (!mode.unattended) {
      trace("A.10 hotkey");
      steps.registerCaptureHotkey(options);
      trace("A.11 tray");
      let allowed = false;
      try {
        allowed = await steps.trayAllowed();
        if (!allowed) log("[memory:tray] captureMenubarEnabled=false; tray not created.");
      } catch (e) {
        startupLog.warn("[memory:tray] Could not read Settings for menubar toggle:", e);
      }
      if (allowed) steps.createCaptureTray(options);
    }
    trace("A.12 quit check");
    if (quitGuard.quitting) return;
    trace("A.13 main window");
    await openMainWindow();
    trace("A.14 system lock");
    unarmSystemLock = steps.armSystemLock(getMainWindow);
    trace("A.15 quarantine report");
    presentStartupQuarantineIfAny();
    if (mode.unattended && env.KV_AUTOMATION_QUICK_CAPTURE === "1") steps.openQuickCapture(options);
    trace("A.16 activate listener");
    app.on("activate", () => {
      if (shell.windows.all().length === 0) {
        openMainWindow().catch((e: unknown) => error("[memory] Could not reopen the main window:", e));
      }
    });
  }

  // 0.9: the ready sequence; an uncaught failure is fatal and quits without a dialog.
  let settle: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  app.on("ready", () => {
    readySequence()
      .catch((e: unknown) => {
        error("[memory] Fatal startup error:", e);
        app.quit();
      })
      .finally(() => settle());
  });

  // 0.10: the quit does not wait for the model server to stop; the kill after the grace period follows only while
  // the core still runs.
  app.on("before-quit", () => {
    steps.stopModelServer().catch((e: unknown) => error("[ollama] Stopping the model server failed:", e));
  });

  // 0.11: will-quit (step E.2) and window-all-closed.
  app.on("will-quit", () => {
    trace("E.2 will-quit");
    if (unarmSystemLock) {
      unarmSystemLock();
      unarmSystemLock = null;
    }
    steps.stopAgentEndpoint().catch(() => {});
    log("[mcp] Agent server stop requested on quit.");
    steps.destroyCaptureTray();
    shell.globalShortcut.unregisterAll();
    log("[memory:quickcapture] Global shortcuts unregistered.");
  });
  app.on("window-all-closed", () => {
    if (app.platform !== "darwin") app.quit();
  });

  return { mode, quitGuard, initServices, initServicesWithUnlockRetry, presentStartupQuarantineIfAny, ready };
}

function concealEveryNewWindow(shell: Shell): void {
  const create = shell.windows.create.bind(shell.windows);
  shell.windows.create = (options) => {
    const win = create(options);
    // Always the same out-of-sight frame; a window that wants its own size sets it again when ready to show.
    concealWindow(win);
    return win;
  };
}

export { DISPLAY_NAME };
