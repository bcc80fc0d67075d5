// The main window: its construction, its guards (developer tools, navigation, new windows), the process-wide
// reference to it, and the quit guard that keeps a quit from cutting into a window's construction.
import { createLogger } from "@platform/log";
import type {
  Bounds,
  CancellableEvent,
  KeyInput,
  ShellApp,
  ShellExternal,
  ShellWindow,
  ShellWindows,
} from "@shell/types";
import { isOnPageOrigin, routeUrl } from "./scheme";

const windowLog = createLogger("memory:window");

export const MAIN_WINDOW_TITLE = "Kestrelvane Durado";

/** Reads the main window at the moment of reading. */
export interface WindowRef {
  readonly current: ShellWindow | null;
}

let mainWindow: ShellWindow | null = null;

export const windowRef: WindowRef = {
  get current() {
    return mainWindow;
  },
};

/** The main window, or null before it is made and after it closed. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

// ---------------------------------------------------------------------------------------------------------------
// Quit guard

export interface QuitGuard {
  /** Set once a quit was accepted; never goes back to false. */
  readonly quitting: boolean;
  /** Runs `construct` while counting one window under construction. */
  constructWindow<T>(construct: () => T): T;
}

/**
 * Installs the quit guard as a before-quit listener (register it first). A quit that arrives while a window is
 * under construction is cancelled and asked for again through `defer`.
 */
export function installQuitGuard(
  app: Pick<ShellApp, "on" | "quit">,
  defer: (fn: () => void) => void = (fn) => {
    setTimeout(fn, 0);
  },
): QuitGuard {
  let underConstruction = 0;
  let quitting = false;
  app.on("before-quit", (event: CancellableEvent) => {
    if (underConstruction > 0) {
      event.preventDefault();
      defer(() => app.quit());
      return;
    }
    quitting = true;
  });
  return {
    get quitting() {
      return quitting;
    },
    constructWindow<T>(construct: () => T): T {
      underConstruction += 1;
      try {
        return construct();
      } finally {
        underConstruction -= 1;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Developer tools, navigation and new windows

/** F12, or I / J / C held with Control+Shift or with Meta+Alt, on key-down. */
export function isDevToolsShortcut(input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  if (input.key === "F12") return true;
  const key = input.key.toLowerCase();
  if (key !== "i" && key !== "j" && key !== "c") return false;
  return (input.control && input.shift) || (input.meta && input.alt);
}

/** Only https addresses leave the app, and only through the system browser. */
export function isOpenableOutsideLink(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

function openOutside(external: Pick<ShellExternal, "openExternal">, address: string): void {
  if (!isOpenableOutsideLink(address)) return;
  external.openExternal(address).catch((error: unknown) => {
    windowLog.warn("The system browser could not open a link:", errorText(error));
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PageGuardOptions {
  devMode: boolean;
  external: Pick<ShellExternal, "openExternal">;
}

/**
 * Navigation stays on the page origin; anything else is cancelled (an https address opens in the system browser
 * instead). Requests to open a window are always refused (an https address opens in the system browser). The page
 * learns nothing of either. Used by the main window and the quick-capture window.
 */
export function installPageGuards(win: ShellWindow, options: PageGuardOptions): void {
  win.on("will-navigate", (event, address) => {
    if (isOnPageOrigin(address, options.devMode)) return;
    event.preventDefault();
    openOutside(options.external, address);
  });
  win.setWindowOpenHandler(({ url }) => {
    openOutside(options.external, url);
    return { action: "deny" };
  });
}

/** Packaged builds: developer-tool shortcuts never reach the page, and developer tools that open anyway close. */
export function installDevToolsBlock(win: ShellWindow): void {
  win.on("before-input", (event, input) => {
    if (isDevToolsShortcut(input)) event.preventDefault();
  });
  win.on("devtools-opened", () => {
    win.closeDevTools();
  });
}

/** Moves a window out of sight for unattended runs; every failure is ignored. */
export function concealWindow(
  win: ShellWindow,
  size: { width: number; height: number } = { width: 1700, height: 1000 },
): void {
  const attempts: (() => void)[] = [
    () => win.setOpacity(0),
    () => win.setBounds({ x: -4000, y: 0, width: size.width, height: size.height }),
    () => win.setFocusable(false),
    () => {
      if (win.isDevToolsOpened()) win.closeDevTools();
    },
  ];
  for (const attempt of attempts) {
    try {
      attempt();
    } catch {
      // Concealing is best effort.
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The main window

/** The main window's preferred size and the least it may shrink to. */
export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 800 });
export const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 900, height: 600 });

/**
 * Where the first window goes on a screen whose work area is too small for the preferred size: the work area
 * itself, never below the minimum. Null when the preferred size fits or the work area is unknown (nothing moves).
 */
export function firstWindowBounds(workArea: Bounds | null): Bounds | null {
  if (!workArea) return null;
  if (workArea.width >= MAIN_WINDOW_SIZE.width && workArea.height >= MAIN_WINDOW_SIZE.height) return null;
  const fitted = (preferred: number, least: number, available: number) =>
    Math.max(least, Math.min(preferred, Math.floor(available)));
  return {
    x: workArea.x,
    y: workArea.y,
    width: fitted(MAIN_WINDOW_SIZE.width, MAIN_WINDOW_MIN_SIZE.width, workArea.width),
    height: fitted(MAIN_WINDOW_SIZE.height, MAIN_WINDOW_MIN_SIZE.height, workArea.height),
  };
}

/** Shrinks a visible window to the work area when it does not fit there; best effort, never awaited. */
function fitToWorkArea(win: ShellWindow): void {
  win.getWorkArea().then(
    (area) => {
      const bounds = firstWindowBounds(area);
      if (bounds && !win.isDestroyed()) win.setBounds(bounds);
    },
    (error: unknown) => windowLog.warn("The screen's work area could not be read:", errorText(error)),
  );
}

export interface MainWindowDeps {
  windows: Pick<ShellWindows, "create">;
  external: Pick<ShellExternal, "openExternal">;
  quitGuard: Pick<QuitGuard, "constructWindow">;
  /** Path of the page bridge script, next to the core's main script. */
  bridgeScript: string;
  isPackaged: boolean;
  devMode: boolean;
  unattended: boolean;
}

/**
 * Makes the main window, wires its guards and starts loading the Today route; returns without waiting for the
 * page. A failed load is logged and does not fail the call.
 */
export async function createWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const win = deps.quitGuard.constructWindow(() =>
    deps.windows.create({
      width: MAIN_WINDOW_SIZE.width,
      height: MAIN_WINDOW_SIZE.height,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      title: MAIN_WINDOW_TITLE,
      show: !deps.unattended,
      titleBarStyle: "hidden",
      windowButtonPosition: { x: 16, y: 16 },
      page: {
        bridgeScript: deps.bridgeScript,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: !deps.isPackaged,
      },
    }),
  );
  mainWindow = win;

  if (deps.isPackaged) installDevToolsBlock(win);
  // An unattended window is concealed off-screen instead; moving it onto the work area would show it.
  if (!deps.unattended) fitToWorkArea(win);
  if (deps.unattended) {
    win.on("ready-to-show", () => {
      concealWindow(win);
      win.showInactive();
    });
  }
  installPageGuards(win, { devMode: deps.devMode, external: deps.external });
  win.on("closed", () => {
    if (mainWindow === win) mainWindow = null;
  });

  win.loadURL(routeUrl("today", deps.devMode)).catch((error: unknown) => {
    windowLog.error("The Today page did not load:", errorText(error));
  });
  if (deps.devMode && !deps.unattended) win.openDevTools();
  return win;
}
