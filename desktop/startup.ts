// The core's life from load to exit: what runs at load, the ready sequence, the services start-up, the wait for
// the keychain and the quit sequence. Each step calls the module that owns it; this file fixes only the order.

import { mkdirSync } from "node:fs";
import { createLogger } from "@platform/log";
import type { Shell, ShellWindow } from "@shell/types";
import { APP_NAME, type AppMode, DISPLAY_NAME, readAppMode } from "./app-mode";
import { appPaths } from "./app-paths";
import { concealWindow, createWindow, getMainWindow, installQuitGuard, type QuitGuard } from "./main-window";
import { logPagesOfEveryWindow } from "./page-log";
import { installContentSecurityHeader, PAGE_SCHEME, registerAppProtocol } from "./scheme";

const startupLog = createLogger("memory");

/** Thrown by the library opener when the keychain stays unavailable; the unlock retry loop waits for it. */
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
  /** Opens the library (may throw the unlock-unavailable error). */
  openLibrary(): Promise<void>;
  applyMigrations(): Promise<void>;
  /** The sibling-app bridge key pair; never fails (without keys nothing is sent to the sibling apps). */
  loadBridgeKeys(): Promise<void>;
  /** Settles the staged attachment files of a restore that was cut off. */
  settleRestoreStaging(): Promise<void>;
  /** The model server manager, then its nine requests (area `ollama`, which passes no guard). */
  createModelManager(): void | Promise<void>;
  /** Makes the backup job host and cleans up a job the last session left unfinished. */
  startBackupJobHost(): Promise<void>;
  /** Installs how "Undo last restore" opens a safety copy. */
  installBackupCopyOpener(): void;
  /** Starts the model server in the background when it is not running yet. */
  ensureModelServer(): Promise<void>;
  /** At quit: starts no model server any more and stops the child it started (terminate, kill after 5 s). */
  stopModelServer(): Promise<void>;
  /** Whether a model server child the app started is held; the quit waits for it to be gone. */
  holdsModelServer(): boolean;
  /** Every request handler, ending with the lock state read from the settings row. */
  registerHandlers(windowRef: { readonly current: ShellWindow | null }): Promise<void>;
  startJobWorker(): void;
  /** Not awaited. */
  queueScoringBackfill(): Promise<void>;
  /** Not awaited. */
  queueAnomalyDetection(): Promise<void>;
  /** Its first pass runs at once, not awaited. */
  startNotificationDispatcher(): void;
  startAudioRetention(): void;
  /** The agent endpoint's status and switch requests (area `agentServer`, which passes no guard). */
  registerAgentServerRequests(): void | Promise<void>;
  /** Starts the agent endpoint when its switch is on and the app is unlocked. */
  startAgentEndpoint(): Promise<void>;
  /** The 300 ms loop that keeps the endpoint running exactly while it should. */
  startAgentPollLoop(): void;
  /** At will-quit: clears the poll loop and stops the endpoint. */
  stopAgentEndpoint(): Promise<void>;
  /** A managed video file for the page scheme's media route; null while locked or for anything not handed out. */
  attachmentMedia?(attachmentId: number): Promise<{ path: string; contentType: string } | null>;
  /** The quick-capture and hotkey requests (area `capture`, which passes no guard). */
  registerCaptureRequests(): void | Promise<void>;
  registerCaptureHotkey(options: CaptureOptions): void;
  /** Whether the settings allow the tray; throws when the settings cannot be read. */
  trayAllowed(): Promise<boolean>;
  createCaptureTray(options: CaptureOptions): void;
  destroyCaptureTray(): void;
  /** Opens the quick-capture window (unattended runs ask for it with KV_AUTOMATION_QUICK_CAPTURE=1). */
  openQuickCapture(options: CaptureOptions): void;
  installApplicationMenu(): void;
  /** Arms the system-lock triggers; answers the function that removes them. */
  armSystemLock(getMain: () => ShellWindow | null): () => void;
  /** The quarantine record, when the library was started fresh. */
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
 * Everything that must exist before the shell reports ready; attaches the ready sequence and the quit listeners.
 * Nothing here waits.
 */
export function startCore(shell: Shell, steps: ServiceSteps, options: StartupOptions = {}): Startup {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string, ...rest: unknown[]) => startupLog.info(line, ...rest));
  const error = options.error ?? ((line: string, ...rest: unknown[]) => startupLog.error(line, ...rest));
  const trace = options.trace ?? (() => {});
  const { app } = shell;

  // The lock starts locked and uninitialised (the lock module's own initial state).
  // The quit guard's before-quit listener is the first one registered.
  const quitGuard = installQuitGuard(app);
  const mode = readAppMode(env, app.isPackaged);
  if (mode.unattended && app.platform === "darwin") app.hideDockIcon();
  // Windows are concealed as soon as they exist.
  if (mode.unattended) concealEveryNewWindow(shell);
  // What the pages print reaches the log file, from each window's first page on.
  logPagesOfEveryWindow(shell);
  app.setName(APP_NAME);
  // An unattended run keeps its user data in a folder of its own.
  const isolated = env.KV_AUTOMATION_USERDATA;
  if (mode.unattended && isolated) {
    mkdirSync(isolated, { recursive: true, mode: 0o700 });
    app.setPath("userData", isolated);
    log(`[memory] Automation userData isolation: ${isolated}`);
  }
  steps.openLogFile();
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
    trace("open-library");
    await steps.openLibrary();
    trace("apply-migrations");
    await steps.applyMigrations();
    trace("load-bridge-keys");
    await steps.loadBridgeKeys();
    trace("settle-restore-staging");
    await steps.settleRestoreStaging();
    trace("create-model-manager");
    await steps.createModelManager();
    trace("start-backup-job-host");
    await steps.startBackupJobHost();
    trace("install-backup-copy-opener");
    steps.installBackupCopyOpener();
    trace("register-handlers");
    await steps.registerHandlers({
      get current() {
        return getMainWindow();
      },
    });
    trace("start-job-worker");
    steps.startJobWorker();
    trace("queue-scoring-backfill");
    steps.queueScoringBackfill().catch((e: unknown) => error("[memory] scoring backfill not queued:", e));
    trace("queue-anomaly-detection");
    steps.queueAnomalyDetection().catch((e: unknown) => error("[memory] anomaly detection not queued:", e));
    trace("start-notification-dispatcher");
    steps.startNotificationDispatcher();
    trace("start-audio-retention");
    steps.startAudioRetention();
    // With a PIN set the app is locked here, so the endpoint first starts from the poll loop after the unlock.
    trace("start-agent-endpoint");
    await steps.startAgentEndpoint().catch((e: unknown) => error("[mcp] Failed to start at initServices:", e));
    trace("start-agent-poll-loop");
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
        trace("unlock-unavailable-dialog");
        // Not the blocking form: a shell without a dialog program draws the box in a page of its own.
        const { response: answer } = await shell.dialog.showMessageBox(null, steps.unlockUnavailableDialog());
        if (answer !== 0) {
          trace("quit-without-keychain");
          exited = true;
          app.exit(1);
          return;
        }
      }
    }
  }

  async function presentStartupQuarantineIfAny(): Promise<void> {
    const record = steps.startupQuarantine();
    if (!record) return;
    const moved = record.files.map((f) => `${f.from} -> ${f.to} (${f.bytes} bytes)`).join("; ");
    error(`[memory] STARTUP-QUARANTINE ${record.reason}: ${moved}`);
    if (mode.unattended) return;
    trace("quarantine-dialog");
    const parent = shell.windows.all()[0] ?? null;
    const { response: answer } = await shell.dialog.showMessageBox(parent, steps.quarantineDialog(record));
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
    trace("content-security");
    if (!mode.development) installContentSecurityHeader(shell.protocol);
    trace("application-menu");
    steps.installApplicationMenu();
    trace("page-scheme");
    registerAppProtocol(shell.protocol, appPaths.pagesDir, steps.attachmentMedia);
    trace("register-capture-requests");
    await steps.registerCaptureRequests();
    trace("register-agent-server-requests");
    await steps.registerAgentServerRequests();
    trace("start-services");
    await initServicesWithUnlockRetry();
    if (exited) return;
    trace("quit-check-after-services");
    if (quitGuard.quitting) return;
    trace("ensure-model-server");
    steps
      .ensureModelServer()
      .catch((e: unknown) => error("[ollama] Best-effort ensureRunning at boot failed (non-fatal):", e));
    const options = captureOptions();
    if (!mode.unattended) {
      trace("register-capture-hotkey");
      steps.registerCaptureHotkey(options);
      trace("capture-tray");
      let allowed = false;
      try {
        allowed = await steps.trayAllowed();
        if (!allowed) log("[memory:tray] captureMenubarEnabled=false; tray not created.");
      } catch (e) {
        startupLog.warn("[memory:tray] Could not read Settings for menubar toggle:", e);
      }
      if (allowed) steps.createCaptureTray(options);
    }
    trace("quit-check-before-window");
    if (quitGuard.quitting) return;
    trace("open-main-window");
    await openMainWindow();
    trace("arm-system-lock");
    unarmSystemLock = steps.armSystemLock(getMainWindow);
    trace("report-quarantine");
    await presentStartupQuarantineIfAny();
    if (mode.unattended && env.KV_AUTOMATION_QUICK_CAPTURE === "1") steps.openQuickCapture(options);
    trace("listen-for-activate");
    app.on("activate", () => {
      if (shell.windows.all().length === 0) {
        openMainWindow().catch((e: unknown) => error("[memory] Could not reopen the main window:", e));
      }
    });
  }

  // The ready sequence; an uncaught failure is fatal and quits without a dialog.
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

  // No model server the app started outlives it: while a child is held the quit is held back until the child
  // is gone (terminate, kill after 5 s), then asked for again. The stop runs once; a later attempt finds no child.
  let stoppingModelServer = false;
  app.on("before-quit", (event) => {
    const held = steps.holdsModelServer();
    if (held) event.preventDefault();
    if (stoppingModelServer) return;
    stoppingModelServer = true;
    steps
      .stopModelServer()
      .catch((e: unknown) => error("[ollama] Stopping the model server failed:", e))
      .finally(() => {
        stoppingModelServer = false;
        if (held) app.quit();
      });
  });

  // Will-quit and window-all-closed.
  app.on("will-quit", () => {
    trace("will-quit");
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
