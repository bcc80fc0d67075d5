// Quick capture: the global shortcut and the tray icon that open a small frameless window on the capture route,
// what the four requests of area `capture` ask of them, and the close of that window shortly after it saved one.
// One instance per core process holds the state: the registered accelerator, the options start-up handed over,
// the window and the tray icon.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  InvokeEvent,
  MenuItemTemplate,
  ShellApp,
  ShellExternal,
  ShellGlobalShortcut,
  ShellTray,
  ShellWindow,
  ShellWindows,
  TrayHandle,
} from "@shell/types";
import { ERROR_CODE } from "../../src/lib/error-codes";
import { DISPLAY_NAME } from "../app-mode";
import { concealWindow, installDevToolsBlock, installPageGuards } from "../main-window";
import { routeUrl } from "../scheme";
import { type CaptureConfig, getCaptureConfigPath, loadCaptureConfig, saveCaptureConfig } from "./config";

/** What start-up hands over for every window the shortcut or the tray opens. */
export interface CaptureOptions {
  /** Development mode: the capture route comes from the development server. */
  devMode: boolean;
  /** The page bridge script, next to the core's main script. */
  bridgeScript: string;
}

export interface QuickCaptureLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface QuickCaptureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface QuickCaptureDeps {
  app: Pick<ShellApp, "getPath" | "isPackaged">;
  windows: Pick<ShellWindows, "create">;
  globalShortcut: ShellGlobalShortcut;
  tray: ShellTray;
  external: Pick<ShellExternal, "openExternal">;
  /** Unattended mode: concealed windows, no tray. */
  unattended: boolean;
  /** The folder of the tray icon in an unpackaged build ("public" two levels above the core's main script). */
  publicDir: string;
  timers?: QuickCaptureTimers;
  log?: QuickCaptureLog;
}

export const QUICK_CAPTURE_SIZE = { width: 640, height: 420 } as const;
export const AUTO_CLOSE_DELAY_MS = 800;
export const TRAY_TOOLTIP = DISPLAY_NAME;
export const NEW_MEMORY_LABEL = "New memory";
export const TRAY_ICON_FILE = "icon.png";
export const CAPTURE_ROUTE = "capture";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The operating system would not take the shortcut; the one in force before stays registered. */
export class HotkeyNotRegisteredError extends Error {
  override readonly name = "HotkeyNotRegisteredError";
  readonly code = ERROR_CODE.HOTKEY_NOT_REGISTERED;
}

/** A resolved answer that is a refusal record rather than a result. */
function isRefusal(result: unknown): boolean {
  return result !== null && typeof result === "object" && (result as { ok?: unknown }).ok === false;
}

export class QuickCapture {
  private registeredAccelerator: string | null = null;
  private captureOptions: CaptureOptions | null = null;
  private window: ShellWindow | null = null;
  private trayHandle: TrayHandle | null = null;
  private trayOptions: CaptureOptions | null = null;
  private readonly log: QuickCaptureLog;
  private readonly timers: QuickCaptureTimers;

  constructor(private readonly deps: QuickCaptureDeps) {
    this.log = deps.log ?? console;
    this.timers = deps.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms) };
  }

  /** The accelerator currently registered as a global shortcut, if any. */
  get currentAccelerator(): string | null {
    return this.registeredAccelerator;
  }

  /** The quick-capture window, while one exists. */
  get quickCaptureWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  get tray(): TrayHandle | null {
    return this.trayHandle;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The settings file

  getCaptureConfigPath(): string {
    return getCaptureConfigPath(this.deps.app.getPath("userData"));
  }

  loadCaptureConfig(): CaptureConfig {
    return loadCaptureConfig(this.deps.app.getPath("userData"));
  }

  saveCaptureConfig(config: CaptureConfig): void {
    saveCaptureConfig(this.deps.app.getPath("userData"), config);
  }

  // -------------------------------------------------------------------------------------------------------------
  // The global shortcut

  /** What the shortcut does: open the window with the options start-up handed over, or nothing before that. */
  private readonly hotkeyAction = (): void => {
    if (this.captureOptions) this.openQuickCaptureWindow(this.captureOptions);
  };

  /** Start-up: remembers the options and registers the accelerator in force. Never throws. */
  registerCaptureHotkey(options: CaptureOptions): void {
    if (this.deps.unattended) return;
    this.captureOptions = options;
    this.registerStored();
  }

  /** Registers the stored accelerator (or the default), logging the outcome; start-up goes on whatever happens. */
  private registerStored(): void {
    const { accelerator } = this.loadCaptureConfig();
    let registered: boolean;
    try {
      registered = this.deps.globalShortcut.register(accelerator, this.hotkeyAction);
    } catch (error) {
      this.log.error(`[memory:quickcapture] Exception registering shortcut "${accelerator}":`, error);
      return;
    }
    if (registered) {
      this.registeredAccelerator = accelerator;
      this.log.info(`[memory:quickcapture] Global shortcut registered: ${accelerator}`);
    } else {
      this.log.warn(
        `[memory:quickcapture] Could not register global shortcut "${accelerator}" -- another application may have claimed it. Change the accelerator in Settings (Capture hotkey).`,
      );
    }
  }

  private forgetRegistered(): void {
    const previous = this.registeredAccelerator;
    this.registeredAccelerator = null;
    if (previous === null) return;
    try {
      this.deps.globalShortcut.unregister(previous);
    } catch {
      // It is being replaced either way.
    }
  }

  /**
   * Changes the shortcut. On any failure the stored accelerator is registered again and the file is left as it
   * was. A shortcut the system would not take fails with the code `HOTKEY_NOT_REGISTERED`.
   */
  setHotkey(arg: unknown): CaptureConfig {
    const raw = arg !== null && typeof arg === "object" ? (arg as { accelerator?: unknown }).accelerator : undefined;
    if (typeof raw !== "string" || raw.trim() === "") {
      throw new Error("[memory:quickcapture] setHotkey requires a non-empty accelerator string.");
    }
    const accelerator = raw.trim();
    // Put back what was there when the change fails, also when start-up handed over no options.
    const putBack = this.captureOptions !== null || this.registeredAccelerator !== null;
    const restore = () => {
      if (putBack) this.registerStored();
    };
    this.forgetRegistered();

    let registered: boolean;
    try {
      registered = this.deps.globalShortcut.register(accelerator, this.hotkeyAction);
    } catch (error) {
      restore();
      throw new HotkeyNotRegisteredError(
        `[memory:quickcapture] Exception registering "${accelerator}": ${errorText(error)}`,
      );
    }
    if (!registered) {
      restore();
      throw new HotkeyNotRegisteredError(
        `[memory:quickcapture] Could not register "${accelerator}" -- it may be in use by another application.`,
      );
    }
    this.registeredAccelerator = accelerator;

    try {
      this.saveCaptureConfig({ accelerator });
    } catch (error) {
      // A shortcut that would be gone at the next start is not a change; undo it.
      this.forgetRegistered();
      restore();
      throw new Error(`[memory:quickcapture] Could not save the shortcut "${accelerator}": ${errorText(error)}`);
    }
    this.refreshTrayMenu();
    this.log.info(`[memory:quickcapture] Shortcut updated: ${accelerator}`);
    return { accelerator };
  }

  /** Quit: every global shortcut goes. */
  unregisterAllShortcuts(): void {
    this.registeredAccelerator = null;
    try {
      this.deps.globalShortcut.unregisterAll();
    } catch (error) {
      this.log.warn("[memory:quickcapture] Could not unregister global shortcuts:", error);
      return;
    }
    this.log.info("[memory:quickcapture] Global shortcuts unregistered.");
  }

  // -------------------------------------------------------------------------------------------------------------
  // The window

  /** Shows the one quick-capture window, making it on first use. */
  openQuickCaptureWindow(options: CaptureOptions): ShellWindow {
    const existing = this.quickCaptureWindow;
    if (existing) {
      if (this.deps.unattended) {
        concealWindow(existing, QUICK_CAPTURE_SIZE);
        if (!existing.isVisible()) existing.showInactive();
      } else if (existing.isVisible()) {
        existing.focus();
      } else {
        existing.show();
        existing.center();
        existing.focus();
      }
      return existing;
    }
    return this.createQuickCaptureWindow(options);
  }

  private createQuickCaptureWindow(options: CaptureOptions): ShellWindow {
    const { unattended, app } = this.deps;
    const win = this.deps.windows.create({
      width: QUICK_CAPTURE_SIZE.width,
      height: QUICK_CAPTURE_SIZE.height,
      show: false,
      frame: false,
      alwaysOnTop: !unattended,
      skipTaskbar: true,
      resizable: false,
      movable: true,
      page: {
        bridgeScript: options.bridgeScript,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: !app.isPackaged,
      },
    });
    this.window = win;

    if (app.isPackaged) installDevToolsBlock(win);
    // Hidden, not destroyed: the next opening shows the page as it was left.
    win.on("blur", () => {
      if (!win.isDestroyed()) win.hide();
    });
    win.on("closed", () => {
      if (this.window === win) this.window = null;
    });
    win.on("ready-to-show", () => {
      if (unattended) {
        concealWindow(win, QUICK_CAPTURE_SIZE);
        win.showInactive();
      } else {
        win.center();
        win.show();
        win.focus();
      }
    });
    installPageGuards(win, { devMode: options.devMode, external: this.deps.external });

    const address = routeUrl(CAPTURE_ROUTE, options.devMode);
    win.loadURL(address).catch((error: unknown) => {
      this.log.error("[memory:quickcapture] Failed to load capture route:", error);
    });
    this.log.info(`[memory:quickcapture] Window created, loading ${address}`);
    return win;
  }

  hideQuickCaptureWindow(): void {
    this.quickCaptureWindow?.hide();
  }

  closeQuickCaptureWindow(): void {
    const win = this.quickCaptureWindow;
    if (win) this.closeAndDestroy(win);
  }

  private closeAndDestroy(win: ShellWindow): void {
    if (this.window === win) this.window = null;
    try {
      win.close();
      if (!win.isDestroyed()) win.destroy();
    } catch (error) {
      this.log.warn("[memory:quickcapture] Could not close the window:", error);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Closing after a save

  /**
   * Call after `entry.create` succeeded: when the quick-capture window sent it, that window is closed and
   * destroyed 800 ms later. Requests from any other window, and a result that is a refusal record
   * (`ok: false`), are left alone.
   */
  afterEntryCreated(event: Pick<InvokeEvent, "sender">, result?: unknown): void {
    if (isRefusal(result)) return;
    const win = this.quickCaptureWindow;
    if (!win || event.sender !== win) return;
    this.timers.setTimeout(() => {
      if (!win.isDestroyed()) this.closeAndDestroy(win);
    }, AUTO_CLOSE_DELAY_MS);
  }

  /** Wraps the `entry.create` handler: its result or failure passes through unchanged. */
  withAutoClose<I, R>(
    handler: (input: I, context: InvokeEvent) => R | Promise<R>,
  ): (input: I, context: InvokeEvent) => Promise<R> {
    return async (input, context) => {
      const result = await handler(input, context);
      this.afterEntryCreated(context, result);
      return result;
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // The tray icon

  /**
   * The path of the tray icon, or null (no picture) when it cannot be read as an image. The shell scales it to
   * 16 by 16 and marks it as a template image on macOS.
   */
  buildTrayIcon(): string | null {
    const folder = this.deps.app.isPackaged ? this.deps.app.getPath("resources") : this.deps.publicDir;
    const path = join(folder, TRAY_ICON_FILE);
    try {
      const head = readFileSync(path).subarray(0, PNG_SIGNATURE.length);
      if (head.equals(PNG_SIGNATURE)) return path;
    } catch {
      // Reported below.
    }
    this.log.warn(`[memory:tray] Could not load tray icon from "${path}". Tray will be created without an icon.`);
    return null;
  }

  /** One item, "New memory", labelled with the accelerator in force (the label registers nothing). */
  buildContextMenu(options: CaptureOptions): MenuItemTemplate[] {
    return [
      {
        label: NEW_MEMORY_LABEL,
        accelerator: this.loadCaptureConfig().accelerator,
        click: () => {
          this.openQuickCaptureWindow(options);
        },
      },
    ];
  }

  createCaptureTray(options: CaptureOptions): TrayHandle | null {
    if (this.deps.unattended) return null;
    if (this.trayHandle) return this.trayHandle;
    let handle: TrayHandle | null = null;
    try {
      handle = this.deps.tray.create({ iconPath: this.buildTrayIcon(), tooltip: TRAY_TOOLTIP });
      if (!handle) {
        this.log.warn(
          "[memory:tray] Failed to create tray icon:",
          new Error("this system has no tray the app can use"),
        );
        return null;
      }
      handle.setContextMenu(this.buildContextMenu(options));
      handle.onClick(() => {
        this.openQuickCaptureWindow(options);
      });
    } catch (error) {
      this.log.error("[memory:tray] Failed to create tray icon:", error);
      try {
        handle?.destroy();
      } catch {
        // Already failing; leave no tray either way.
      }
      return null;
    }
    this.trayHandle = handle;
    this.trayOptions = options;
    this.log.info("[memory:tray] Menubar / tray icon created.");
    return handle;
  }

  private refreshTrayMenu(): void {
    const handle = this.trayHandle;
    if (!handle || !this.trayOptions || handle.isDestroyed()) return;
    try {
      handle.setContextMenu(this.buildContextMenu(this.trayOptions));
    } catch (error) {
      this.log.warn("[memory:tray] Could not update the tray menu:", error);
    }
  }

  destroyCaptureTray(): void {
    const handle = this.trayHandle;
    if (!handle) return;
    this.trayHandle = null;
    this.trayOptions = null;
    try {
      if (!handle.isDestroyed()) handle.destroy();
    } catch (error) {
      this.log.warn("[memory:tray] Could not destroy the tray icon:", error);
    }
    this.log.info("[memory:tray] Tray icon destroyed.");
  }
}
