// The chromium backend: real windows drawn by a Chromium-family browser through playwright-core. One
// persistent profile under the user-data folder; each window is one page in its own browser window; pages
// of the privileged scheme are answered by request interception, with no listening socket.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page, type Route } from "playwright-core";
import { currentPlatform, ShellAppCore } from "../common/app";
import { ScriptedDialogs } from "../common/dialog-script";
import { IpcRegistry } from "../common/ipc";
import { ProtocolRegistry } from "../common/protocol";
import { readAutomation, readDialogScriptFile } from "../platform/automation";
import { systemRunner } from "../platform/executables";
import { FileKeyStore, KeychainKeyStore, loadKeyringEntryFactory } from "../platform/key-stores";
import { findDialogTool, NativeDialogs } from "../platform/native-dialogs";
import { SealingService } from "../platform/sealing";
import {
  detachedLauncher,
  PowerEvents,
  SystemExternal,
  SystemNotifications,
  SystemProcesses,
} from "../platform/services";
import { KeptMenu, NoTray } from "../platform/unsupported";
import type { Shell, ShellPlatform, ShellWindows, WindowOptions } from "../types";
import {
  AppWindowLauncher,
  appWindowArgument,
  BROWSER_FLAGS,
  findBrowser,
  markerOf,
  readDevToolsPort,
} from "./browser";
import { createGlobalShortcutBackend, InertGlobalShortcut } from "./global-shortcut";
import { type MessageWindowOpener, PageMessageBoxes } from "./message-window";
import { OriginMap } from "./origin";
import { pageSession } from "./page-session";
import { quietProfile } from "./profile-preferences";
import { createTrayBackend } from "./tray";
import { ChromiumWindow, type PageHandle, type WindowHost } from "./window";

export { BrowserNotFoundError, findBrowser } from "./browser";
export { pageOrigin } from "./origin";

export const PROFILE_FOLDER = "browser-profile";
/**
 * Lies in the user-data folder, beside the profile and not in it. It tells a driver the debugging
 * address and the process id of this run.
 */
export const AUTOMATION_FILE = "automation.json";

/**
 * Every option has a fallback, worked out in `createChromiumShell`. Name and version come from the
 * app's package.json when not given, and then from fixed defaults.
 */
export interface ChromiumShellOptions {
  env?: Record<string, string | undefined>;
  platform?: ShellPlatform;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** Default: headless exactly in unattended mode, unless that mode asks for shown windows. */
  headless?: boolean;
  /** Ends the process once the quit sequence finished or on exit; default process.exit. */
  endProcess?: (code: number) => void;
  /** System services to use instead of the real ones (tests). */
  services?: Partial<Pick<Shell, "dialog" | "safeStorage" | "notifications" | "external" | "processes">>;
  log?: (text: string, error?: unknown) => void;
}

/**
 * Narrows the general window list to this backend's window class. `all` and `fromId` leave out
 * windows that are already destroyed.
 */
export interface ChromiumWindows extends ShellWindows {
  create(options: WindowOptions): ChromiumWindow;
  all(): ChromiumWindow[];
  fromId(id: number): ChromiumWindow | null;
}

export interface ChromiumShell extends Shell {
  readonly backend: "chromium";
  readonly windows: ChromiumWindows;
  /** The browser profile folder, once a window made the browser start. */
  readonly profileFolder: string | null;
  /** Settles once the quit or exit clean-up finished (the browser is closed). */
  readonly ended: Promise<number>;
}

/**
 * Writes to standard error. Of an Error only the message is printed, without its stack.
 */
const defaultLog = (text: string, error?: unknown) => {
  if (error === undefined) console.error(text);
  else console.error(text, error instanceof Error ? error.message : error);
};

/** The app's root: two folders above the main script (build/desktop/main.js). */
function appRoot(): string {
  // For /app/build/desktop/main.js the folder is /app/build/desktop, and two steps up give /app.
  // Without a script argument the steps start from the working directory.
  const main = process.argv[1] ? dirname(process.argv[1]) : process.cwd();
  return join(main, "..", "..");
}

/**
 * A missing or unparsable package.json gives an empty object, so the shell still starts, with the
 * default name and version.
 */
function packageInfo(root: string): { name?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name?: string; version?: string };
  } catch {
    return {};
  }
}

/**
 * The text goes to a temporary file in the same folder, which is then renamed, so a reader waiting
 * for the path never sees half a file. The process id keeps the temporary files of two running
 * apps apart.
 */
function writePrivateFile(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, path);
}

/**
 * Probes at least once, even with a timeout of 0, and then about every 50 ms. Only null means "not
 * yet"; on timeout the answer is null, not a rejection.
 */
async function waitFor<T>(probe: () => T | null, timeoutMs: number): Promise<T | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null || Date.now() >= until) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The page object does not give its target id, so a short-lived debugging session asks for it. A
 * failed detach is ignored, because the page may have closed meanwhile.
 */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const cdp = await context.newCDPSession(page);
  try {
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    return targetInfo.targetId;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * One running browser, and the matching of its new pages to the calls that asked for them. A page
 * arrives through the context's "page" event, while the asking call knows only a target id or a
 * marker, so the maps below bring the two together. `openPage` is the way in for callers.
 */
class BrowserSession {
  private initialPage: Page | null;
  /**
   * Pages that arrived before their target id was asked for. `waiters` holds the opposite case,
   * calls whose page has not arrived yet; a page goes to one map or the other, never both.
   */
  private readonly arrived = new Map<string, Page>();
  private readonly waiters = new Map<string, (page: Page) => void>();
  /**
   * Ids of the pages handed out by `openPage`. A page opened by one of these is closed again.
   */
  readonly ourTargets = new Set<string>();

  /**
   * Calls waiting for an app window, keyed by marker, because a window asked for through a command
   * line has no target id the caller could know.
   */
  private readonly appWindowWaiters = new Map<string, (page: Page) => void>();

  private constructor(
    readonly context: BrowserContext,
    private readonly browserCdp: CDPSession,
    private readonly appWindows: AppWindowLauncher | null,
  ) {
    const first = context.pages()[0];
    // Only a blank or data: page may become the first window; a page showing anything else is not
    // taken over.
    this.initialPage = first && (first.url() === "about:blank" || first.url().startsWith("data:")) ? first : null;
    context.on("page", (page) => {
      // The marker is checked first and needs no round trip to the browser. A page without a
      // waiting marker falls through to matching by target id.
      const marker = markerOf(page.url());
      const appWaiter = marker ? this.appWindowWaiters.get(marker) : undefined;
      if (marker && appWaiter) {
        this.appWindowWaiters.delete(marker);
        appWaiter(page);
        return;
      }
      // Asking for the id takes time, so the call that wants this page may register before or
      // after the answer; both orders are handled. A page that closes before its id is known is
      // dropped.
      targetIdOf(context, page).then(
        (id) => {
          const waiter = this.waiters.get(id);
          if (waiter) {
            this.waiters.delete(id);
            waiter(page);
          } else {
            this.arrived.set(id, page);
            // Keeps the map from holding pages that closed unclaimed.
            page.once("close", () => this.arrived.delete(id));
          }
        },
        () => undefined,
      );
    });
    // New windows a page asks for are never kept: the window-open rules already ran in its opener.
    browserCdp.on("Target.targetCreated", ({ targetInfo }) => {
      // The check relies on `openPage` having recorded an id before the page is handed out and can
      // open windows of its own.
      if (targetInfo.type === "page" && targetInfo.openerId && this.ourTargets.has(targetInfo.openerId)) {
        browserCdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      }
    });
  }

  static async launch(input: {
    executablePath: string;
    profileDir: string;
    headless: boolean;
    automation: boolean;
  }): Promise<BrowserSession> {
    // Windows has no `getuid`; the optional call then gives undefined, which counts as not root.
    const asRoot = process.getuid?.() === 0;
    // Without a launcher, as in headless mode, `openPage` creates further windows through the
    // debugging protocol instead.
    const appWindows = input.headless ? null : new AppWindowLauncher(input.executablePath, input.profileDir, asRoot);
    // The signal options leave Ctrl+C and termination to the app, so playwright-core does not
    // close the browser on its own. A null viewport lets pages follow the real window size. Port 0
    // makes the browser pick a free debugging port, which `readDevToolsPort` later finds in the
    // profile. Shown mode starts on a data: app window, which the constructor takes as its first
    // page.
    const context = await chromium.launchPersistentContext(input.profileDir, {
      executablePath: input.executablePath,
      headless: input.headless,
      // The browser refuses to start sandboxed as root; everywhere else its sandbox stays on.
      chromiumSandbox: !asRoot,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
      ignoreDefaultArgs: input.headless ? [] : ["--enable-automation"],
      args: [
        ...BROWSER_FLAGS,
        ...(input.automation ? ["--remote-debugging-port=0"] : []),
        // As root the sandbox is off, and the browser's warning bar about it would sit inside the app's window.
        ...(asRoot && !input.headless ? ["--test-type"] : []),
        ...(input.headless ? ["--window-size=1280,800"] : [appWindowArgument("")]),
      ],
    });
    const browser = context.browser();
    if (!browser) throw new Error("[shell] The browser started without a browser connection.");
    const browserCdp = await browser.newBrowserCDPSession();
    // Without this the browser sends no "Target.targetCreated" events, and the constructor's
    // handler for pop-ups would never run.
    await browserCdp.send("Target.setDiscoverTargets", { discover: true });
    return new BrowserSession(context, browserCdp, appWindows);
  }

  /** A new app window of the running browser, opened on a blank page that carries a marker of its own. */
  private openAppWindow(launcher: AppWindowLauncher): Promise<Page> {
    // Twelve bytes give 24 hex digits, exactly the length that the pattern in `markerOf` accepts.
    const marker = randomBytes(12).toString("hex");
    return new Promise((resolve, reject) => {
      let stop = () => {};
      const timer = setTimeout(() => {
        // The waiter goes before the hand-over is stopped: killing that process makes it report a
        // failure, which then finds no waiter and is ignored.
        this.appWindowWaiters.delete(marker);
        stop();
        reject(new Error("[shell] The browser did not open the new app window."));
      }, 15_000);
      // Registered before the launcher runs, so the page cannot arrive with nobody waiting for it.
      this.appWindowWaiters.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      stop = launcher.open(marker, (error) => {
        // Deleting doubles as the test of who came first: false means the page arrived or the time
        // ran out, and the promise is already settled.
        if (!this.appWindowWaiters.delete(marker)) return;
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  private pageFor(targetId: string): Promise<Page> {
    const page = this.arrived.get(targetId);
    if (page) {
      // A page can be claimed once only.
      this.arrived.delete(targetId);
      return Promise.resolve(page);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(targetId);
        reject(new Error("[shell] The browser did not open the new window."));
      }, 15_000);
      this.waiters.set(targetId, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
  }

  /**
   * Takes the page from one of three sources: the window the browser opened at start, a further
   * app window, or in headless mode a new target. The first two are "adopted": they open without
   * the wanted size and get it afterwards.
   */
  async openPage(options: Pick<WindowOptions, "width" | "height" | "show">): Promise<PageHandle> {
    let page: Page;
    let targetId: string;
    let adopted = false;
    if (this.initialPage && !this.initialPage.isClosed()) {
      // The window the browser opened at start becomes the first one (an app-style window where supported).
      page = this.initialPage;
      // Cleared before the first await, so two calls running at once cannot both take the same
      // page.
      this.initialPage = null;
      adopted = true;
      targetId = await targetIdOf(this.context, page);
    } else if (this.appWindows) {
      page = await this.openAppWindow(this.appWindows);
      adopted = true;
      targetId = await targetIdOf(this.context, page);
    } else {
      // The size is passed at creation here, so no resize follows. Only an explicit `show: false`
      // opens the window in the background.
      ({ targetId } = await this.browserCdp.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        width: options.width,
        height: options.height,
        background: options.show === false,
      }));
      // Recorded before the page is waited for, so that a pop-up it opens is recognised at once.
      // The second add below serves the adopted pages and changes nothing for this one.
      this.ourTargets.add(targetId);
      page = await this.pageFor(targetId);
    }
    this.ourTargets.add(targetId);
    const cdp = pageSession(await this.context.newCDPSession(page));
    let windowId: number | null = null;
    try {
      // A browser that cannot name the window leaves null, and later size changes are then skipped
      // instead of failing the whole opening.
      ({ windowId } = await cdp.send("Browser.getWindowForTarget"));
    } catch {
      windowId = null;
    }
    // A failed resize is ignored: the window stays usable at the size the browser gave it.
    if (adopted && windowId !== null) {
      await cdp
        .send("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } })
        .catch(() => undefined);
    }
    return { page, cdp, targetId, windowId };
  }

  async close(): Promise<void> {
    // The browser may already be gone, and closing must not fail the quit sequence.
    await this.context.close().catch(() => undefined);
  }
}

/**
 * Builds the services and connects them, but starts no browser. The first window or message box
 * does that through `session`; after that the path is `startBrowser`, `openPage`, the window's
 * `attach`, and in unattended mode the automation file.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform();
  const log = options.log ?? defaultLog;
  const endProcess = options.endProcess ?? ((code: number) => process.exit(code));
  const automation = readAutomation(env);
  // An explicit option wins. Otherwise an unattended run is headless unless it asks for shown
  // windows, and an ordinary run is not.
  const headless = options.headless ?? (automation.enabled && !automation.windowsShown);
  const root = appRoot();
  const pkg = packageInfo(root);
  const onListenerError = (event: string, error: unknown) => log(`[shell] A listener for '${event}' failed:`, error);

  // Holds the promise of the start and not the browser, so windows made while it is starting share
  // one browser. Null means that the next window starts a new one.
  let session: Promise<BrowserSession> | null = null;
  let profileFolder: string | null = null;
  let automationWritten = false;
  // Ids count up from 1 and are not reused after a window closes.
  let nextWindowId = 1;
  const windowList: ChromiumWindow[] = [];
  // Finds the window behind a page's request. A page without an entry gets nothing: `onRoute`
  // aborts its requests.
  const byPage = new Map<Page, ChromiumWindow>();
  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((r) => {
    resolveEnded = r;
  });
  const liveWindows = () => windowList.filter((w) => !w.isDestroyed());

  // The variable is cleared first, so a second call finds nothing to close. A start still under
  // way is awaited, so a browser just coming up is closed as well; a failed start leaves nothing
  // to do.
  const closeBrowser = async () => {
    const current = session;
    session = null;
    if (!current) return;
    const s = await current.catch(() => null);
    if (!s) return;
    // A browser that does not close in time is killed with the process.
    await Promise.race([s.close(), new Promise((r) => setTimeout(r, 5000))]);
  };

  const app = new ShellAppCore(
    {
      platform,
      name: options.name ?? pkg.name ?? "app",
      version: options.version ?? pkg.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      env,
      resourcesPath: options.resourcesPath ?? join(root, "resources"),
      exePath: process.execPath,
    },
    {
      finishQuit() {
        // The windows end before the browser closes. The process ends only after that close
        // finished or its five seconds ran out.
        for (const w of liveWindows()) w.end();
        void closeBrowser().then(() => {
          resolveEnded(0);
          endProcess(0);
        });
      },
      exit(code) {
        // process.exit does not wait; playwright-core kills the browser as the process ends.
        void closeBrowser().then(() => resolveEnded(code));
        endProcess(code);
      },
      hideDockIcon() {
        // A browser window has no dock icon of the app's own to hide.
      },
      onListenerError,
    },
  );

  const protocol = new ProtocolRegistry(() => app.isReady(), 1);
  // Passed as a function because schemes are registered after this point; until then the answer is
  // null.
  const origins = new OriginMap(() => protocol.schemes()[0] ?? null);
  const ipc = new IpcRegistry();

  const warn = (text: string) => log(text);
  const external = options.services?.external ?? new SystemExternal(platform, env, detachedLauncher, warn);
  // An unattended run uses scripted dialogs, so no tool is searched for.
  const dialogTool = automation.enabled ? null : findDialogTool(platform, env);
  // Message windows share the browser with the app's windows, and start it if none runs. Their
  // pages are not entered in `byPage`, so a request of theirs that reaches `onRoute` is aborted.
  const openMessageWindow: MessageWindowOpener = async (size) => {
    session ??= startBrowser();
    const current = session;
    const browser = await current.catch((error: unknown) => {
      // Compared first, so that a late failure does not wipe out a newer start that took its
      // place.
      if (session === current) session = null;
      throw error;
    });
    const { page, cdp, windowId } = await browser.openPage(size);
    return {
      page,
      async resize(height) {
        // Only the height is sent; the width stays as it is.
        if (windowId !== null) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { height } });
      },
    };
  };
  // The first match wins: a service passed in, scripted answers in unattended mode, the system's
  // dialog tool, and last message boxes drawn in browser windows.
  const dialog =
    options.services?.dialog ??
    (automation.enabled
      ? new ScriptedDialogs(() => readDialogScriptFile(automation.dialogsFile), warn)
      : dialogTool
        ? new NativeDialogs(dialogTool, systemRunner, app.getPath("home"))
        : new PageMessageBoxes(
            openMessageWindow,
            () => app.getName(),
            platform === "darwin" ? "osascript" : "zenity or kdialog",
            log,
          ));

  // Where no key store can be had, the service is still created, with null and a reason, so
  // `safeStorage` is present in each case.
  let safeStorage = options.services?.safeStorage;
  if (!safeStorage) {
    if (automation.keychain.kind === "file")
      safeStorage = new SealingService(new FileKeyStore(automation.keychain.folder));
    else if (automation.keychain.kind === "unavailable")
      safeStorage = new SealingService(null, "sealing is switched off for this unattended run");
    else {
      const factory = loadKeyringEntryFactory();
      safeStorage = factory
        ? new SealingService(new KeychainKeyStore(() => app.getName(), factory))
        : new SealingService(null, "the keychain library could not be loaded");
    }
  }

  // What a window may ask of the shell. Windows reach IPC, the other windows and the app's events
  // through this object and not directly.
  const host: WindowHost = {
    origins,
    headless,
    dispatch: (window, channel, arg, senderUrl) => ipc.dispatch({ sender: window, senderUrl }, channel, arg),
    openOutside(url) {
      external
        .openExternal(url)
        .catch((error: unknown) => log("[shell] The address could not be opened outside the app:", error));
    },
    windowFocused(window) {
      // The other windows lose focus before the event goes out, so a listener does not find two
      // focused windows.
      for (const other of liveWindows()) if (other !== window) other.loseFocus();
      app.emit("window-focus", window);
    },
    windowClosed(window) {
      // Null when the window closed before it got a page.
      const page = window.page;
      if (page) byPage.delete(page);
      // The count assumes that the closing window already reports itself destroyed. While the app
      // quits the event is held back, since the quit itself ends the windows.
      if (app.quitState === "running" && liveWindows().length === 0) app.emit("window-all-closed");
    },
    onListenerError,
    log,
  };

  // Decides about each request the browser makes: find its window, ask that window for permission,
  // then answer from the app's protocol or let it go out. An unsettled route would leave the
  // request hanging, so each return follows an abort, a fulfil or a continue.
  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page;
    let mainFrame: boolean;
    try {
      const frame = request.frame();
      page = frame.page();
      // Navigation in an embedded frame is judged apart from navigation of the whole window.
      mainFrame = frame === page.mainFrame();
    } catch {
      // The first request of a window a page asked for: it has no frame yet, and it is never loaded.
      await route.abort("aborted");
      return;
    }
    const window = byPage.get(page);
    // Also true for a page whose window has closed, as `windowClosed` removes the entry.
    if (!window) {
      await route.abort("aborted");
      return;
    }
    const allowed = request.isNavigationRequest() ? window.decideNavigation(url, mainFrame) : window.allowsRequest(url);
    if (!allowed) {
      // Nothing outside the app's own pages is fetched: the app works offline.
      await route.abort("aborted");
      return;
    }
    if (origins.isPage(url)) {
      let response: Awaited<ReturnType<ProtocolRegistry["serve"]>>;
      try {
        // The handler gets the app's own form of the address, not the one the browser uses. If it
        // throws, the page sees a failed request and the shell goes on.
        response = await protocol.serve({
          url: origins.toApp(url),
          method: request.method(),
          headers: request.headers(),
        });
      } catch (error) {
        log("[shell] A page request could not be answered:", error);
        await route.abort("failed");
        return;
      }
      await route.fulfill({
        status: response.status,
        headers: response.headers,
        body: typeof response.body === "string" ? response.body : Buffer.from(response.body),
      });
      return;
    }
    // Without header hooks the browser fetches the resource itself and the body does not pass
    // through this process. With hooks the response has to be fetched here, since headers can be
    // changed only before the page gets them.
    if (!protocol.hasHeaderHooks()) {
      await route.continue();
      return;
    }
    const response = await route.fetch();
    // Status and body come from the fetched response; the given headers replace its own.
    await route.fulfill({ response, headers: protocol.applyHeaderHooks(url, response.headers()) });
  }

  function startBrowser(): Promise<BrowserSession> {
    const userData = app.getPath("userData");
    const profileDir = join(userData, PROFILE_FOLDER);
    // Set before the launch begins, so it names the folder even when the start then fails.
    profileFolder = profileDir;
    // An async function, so an error thrown by `findBrowser` becomes a rejected promise that
    // callers handle like any other failed start.
    const launch = async () => {
      const executablePath = findBrowser(platform, env);
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      quietProfile(profileDir);
      if (automation.enabled) {
        // Left by an earlier run: a driver must never attach to a port that is gone.
        rmSync(join(profileDir, "DevToolsActivePort"), { force: true });
        rmSync(join(userData, AUTOMATION_FILE), { force: true });
      }
      const s = await BrowserSession.launch({ executablePath, profileDir, headless, automation: automation.enabled });
      s.context.on("close", () => {
        // Also runs when the browser is closed or crashes on its own: the windows end, and the
        // next one starts a new browser. The comparison protects a newer session.
        if (session === started) session = null;
        for (const w of liveWindows()) w.end();
      });
      // Interception is in place before the session resolves, so no window gets a page whose
      // requests would bypass `onRoute`.
      await s.context.route("**/*", (route) =>
        onRoute(route).catch(() => {
          // The page closed while its request was answered.
        }),
      );
      return s;
    };
    const started = launch();
    return started;
  }

  async function writeAutomationFile(): Promise<void> {
    if (!automation.enabled || automationWritten || !profileFolder) return;
    // Set before the wait, so two windows opening together do not both write the file.
    automationWritten = true;
    const folder = profileFolder;
    const port = await waitFor(() => readDevToolsPort(folder), 10_000);
    if (port === null) {
      log("[shell] The browser did not report its debugging port; automation.json was not written.");
      return;
    }
    // Reached only after a window was attached, so a driver that sees the file finds an open page
    // behind the address.
    writePrivateFile(
      join(app.getPath("userData"), AUTOMATION_FILE),
      JSON.stringify({ cdpUrl: `http://127.0.0.1:${port}`, pid: process.pid }),
    );
  }

  const windows: ChromiumShell["windows"] = {
    // Returns the window at once, while the browser start and the page follow in the background.
    // Failures there do not reach the caller as exceptions; they are logged and the window is told
    // through `failAttach`.
    create(windowOptions) {
      if (!app.isReady()) throw new Error("[shell] Windows can be made only once the app is ready.");
      if (app.quitState !== "running") throw new Error("[shell] The app is quitting; no window can be made.");
      const window = new ChromiumWindow(nextWindowId++, windowOptions, host);
      windowList.push(window);
      session ??= startBrowser();
      // Kept apart from `session`, which may change during the awaits below.
      const current = session;
      void (async () => {
        let browser: BrowserSession;
        try {
          browser = await current;
        } catch (error) {
          // The next window tries to start the browser again.
          if (session === current) session = null;
          log("[shell] The browser could not be started:", error);
          window.failAttach();
          return;
        }
        let handle: PageHandle | null = null;
        try {
          handle = await browser.openPage(windowOptions);
          // Entered before `attach`, so requests the page makes while attaching already find their
          // window.
          byPage.set(handle.page, window);
          await window.attach(handle);
        } catch (error) {
          // A window closed by the user while it was opening is no error and is not logged.
          if (!window.isDestroyed()) log("[shell] The window could not be opened:", error);
          // Closes a page that was opened but never attached; otherwise it would stay on screen
          // without an owner.
          if (handle) await handle.page.close().catch(() => undefined);
          window.failAttach();
          return;
        }
        await writeAutomationFile().catch((error: unknown) =>
          log("[shell] automation.json could not be written:", error),
        );
      })();
      return window;
    },
    all: () => liveWindows(),
    fromId: (id) => liveWindows().find((w) => w.id === id) ?? null,
    sendToAll(channel, payload) {
      for (const w of liveWindows()) w.send(channel, payload);
    },
  };

  // Deferred, so the code that called this function can finish registering schemes and listeners
  // before the app becomes ready.
  setImmediate(() => {
    void Promise.resolve().then(() => app.markReady());
  });

  const powerMonitor = new PowerEvents(onListenerError);
  if (automation.enabled) {
    // Unattended runs have no real power events; a test plays them with signals.
    process.on("SIGUSR1", () => powerMonitor.emit("suspend"));
    // With no listener this signal would end the process, so a test can send it only to an
    // unattended run.
    process.on("SIGUSR2", () => powerMonitor.emit("lock-screen"));
    // A stopped process gets SIGCONT when it goes on: the nearest thing to waking from sleep.
    process.on("SIGCONT", () => powerMonitor.emit("resume"));
  }

  return {
    backend: "chromium",
    app,
    protocol,
    windows,
    ipc,
    dialog,
    safeStorage,
    // Unattended runs never hook the machine's keyboard or put an icon in its tray.
    globalShortcut: automation.enabled
      ? new InertGlobalShortcut()
      : createGlobalShortcutBackend({ platform, env, log }),
    menu: new KeptMenu(),
    tray: automation.enabled
      ? new NoTray()
      : createTrayBackend({ platform, env, log, helperFolder: () => join(app.getPath("userData"), "helpers") }),
    powerMonitor,
    notifications:
      options.services?.notifications ?? new SystemNotifications(platform, env, systemRunner, () => app.getName()),
    external,
    processes: options.services?.processes ?? new SystemProcesses(),
    // A getter, because `startBrowser` sets the variable later; a plain property would keep the
    // null from creation.
    get profileFolder() {
      return profileFolder;
    },
    ended,
  };
}
