// The fake backend: in-process and deterministic. Every call is recorded in `calls`; a test plays the
// person, the pages and the system through the controls of `FakeShell`.
import { canonicalAccelerator } from "../common/accelerator";
import { type AppHooks, type AppSettings, ShellAppCore } from "../common/app";
import { type DialogScript, ScriptedDialogs } from "../common/dialog-script";
import { errorFromRecord, fromWire, IpcRegistry, throughWire } from "../common/ipc";
import { checkedExternalAddress } from "../common/navigation";
import { ProtocolRegistry } from "../common/protocol";
import { newMasterKey, SealingUnavailableError, sealWithKey, UnsealError, unsealWithKey } from "../platform/sealing";
import { PowerEvents } from "../platform/services";
import type {
  Bounds,
  ChildAppProcess,
  MenuItemTemplate,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PowerEvent,
  SaveDialogOptions,
  SchemeResponse,
  Shell,
  ShellDialog,
  ShellExternal,
  ShellGlobalShortcut,
  ShellMenu,
  ShellNotifications,
  ShellPlatform,
  ShellProcesses,
  ShellSafeStorage,
  ShellTray,
  ShellWindow,
  ShellWindows,
  TrayHandle,
  WindowOptions,
} from "../types";
import { FakeWindow, type FakeWindowHost } from "./window";

export { type FakePush, FakeWindow } from "./window";

/**
 * "unavailable" makes sealing and unsealing both fail, and `isEncryptionAvailable` answers false.
 * With "unseal-fails" the keychain still reports itself available and seals, and only
 * `decryptString` throws.
 */
export type KeychainState = "available" | "unavailable" | "unseal-fails";

/**
 * One recorded call. `args` holds the values as they were handed over, not copies, so an object
 * changed after the call looks changed here too.
 */
export interface FakeCall {
  area: string;
  method: string;
  args: unknown[];
}

/**
 * Everything is optional. The defaults are a linux app named "app", version "0.0.0", unpackaged,
 * at home in "/home/person", with a working keychain, tray and notifications. `env` defaults to an
 * empty object and not to the variables of the test process, so results do not depend on the
 * machine.
 */
export interface FakeShellOptions {
  platform?: ShellPlatform;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  home?: string;
  env?: Record<string, string | undefined>;
  resourcesPath?: string;
  keychain?: KeychainState;
  notificationsSupported?: boolean;
  /** False: the system has no tray, create answers null. */
  traySupported?: boolean;
  /** True: the app is ready from the start, for tests that only need windows and requests. */
  ready?: boolean;
  /** The screen's work area that windows report; none: it cannot be read. */
  workArea?: Bounds;
}

/** Options of a plain sandboxed page window, for tests that only need some window. */
export const FAKE_WINDOW_OPTIONS: WindowOptions = Object.freeze({
  width: 100,
  height: 100,
  page: Object.freeze({ contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false }),
});

/**
 * The app side sets tooltip, menu and click listeners; the test side reads them back and plays the
 * person with `click` and `clickItem`. Destroying it sets a flag and makes those two throw, while
 * the object stays readable.
 */
export class FakeTray implements TrayHandle {
  tooltip: string;
  menu: MenuItemTemplate[] = [];
  private readonly clicks: (() => void)[] = [];
  private destroyed = false;

  constructor(
    readonly iconPath: string | null,
    tooltip: string,
    private readonly record: (method: string, args: unknown[]) => void,
  ) {
    this.tooltip = tooltip;
  }

  setToolTip(text: string): void {
    this.record("setToolTip", [text]);
    this.tooltip = text;
  }

  setContextMenu(items: MenuItemTemplate[]): void {
    // Records one word per item, since click functions are of no use in a comparison. An item
    // without a label gives its role, else its type, else an empty string.
    this.record("setContextMenu", [items.map((i) => i.label ?? i.role ?? i.type ?? "")]);
    this.menu = items;
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  destroy(): void {
    this.record("destroy", []);
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The person clicks the icon. */
  click(): void {
    if (this.destroyed) throw new Error("[shell] The tray was destroyed.");
    // Loops over a copy, so a listener added during the click waits for the next one.
    for (const listener of [...this.clicks]) listener();
  }

  /** The person picks a menu item by its label. */
  clickItem(label: string): void {
    if (this.destroyed) throw new Error("[shell] The tray was destroyed.");
    // Looks at the top level of the menu last set. With two items of the same label the first one
    // is picked.
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`[shell] The tray menu has no item "${label}".`);
    // An item without an action, such as one that has just a role, can be picked and does nothing.
    item.click?.();
  }
}

/**
 * A child process without a process. The app side uses `send`, `kill` and the two listener
 * methods; the test plays the child with `deliver` and `exitWith`. Both ways of ending meet in
 * `exitWith`, which holds the rule that a child ends once.
 */
export class FakeChildProcess implements ChildAppProcess {
  readonly sent: unknown[] = [];
  readonly pid: number | undefined;
  killedWith: NodeJS.Signals | null = null;
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  private exited = false;

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly env: Record<string, string | undefined>,
    pid: number,
  ) {
    this.pid = pid;
  }

  send(message: unknown): boolean {
    if (this.exited) return false;
    // Stored in the form it has after the wire, so a test compares what the child would receive.
    this.sent.push(throughWire(message));
    return true;
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.exited) return false;
    // Set before the listeners run, so an exit listener can already read it. The exit code is null
    // because a signal ended the child. All of this happens before `kill` returns.
    this.killedWith = signal;
    this.exitWith(null, signal);
    return true;
  }

  /** The child sends a message to the app. */
  deliver(message: unknown): void {
    // Converted once, so every listener receives the same object.
    const copy = throughWire(message);
    for (const listener of [...this.messageListeners]) listener(copy);
  }

  /** The child ends. */
  exitWith(code: number | null, signal: string | null = null): void {
    // Makes exit listeners run at most once: after `kill()`, an `exitWith(0)` changes nothing and
    // the reported signal stands.
    if (this.exited) return;
    this.exited = true;
    for (const listener of [...this.exitListeners]) listener(code, signal);
  }

  get hasExited(): boolean {
    return this.exited;
  }
}

/**
 * Narrows the return types to `FakeWindow`, so a test reaches `navigate`, `pressKey` and `pushes`
 * without a cast.
 */
export interface FakeWindows extends ShellWindows {
  create(options: WindowOptions): FakeWindow;
  all(): FakeWindow[];
  fromId(id: number): FakeWindow | null;
}

/**
 * The shell as the app sees it, plus the controls and records for tests. The record arrays are the
 * ones the backend appends to, so a reference taken early shows later entries. `exitCode` and
 * `menuTemplate` are read afresh each time, so a value copied out of them goes stale.
 */
export interface FakeShell extends Shell {
  readonly backend: "fake";
  readonly calls: FakeCall[];
  /** Set once the process would have ended: 0 after an accepted quit, the code after exit. */
  readonly exitCode: number | null;
  readonly windows: FakeWindows;
  /** Errors thrown by listeners (they do not stop the listeners after them). */
  readonly listenerErrors: { event: string; error: unknown }[];
  /** Fires ready and waits for what the ready listeners returned. */
  emitReady(): Promise<void>;
  /** The person activates the app (the dock icon on macOS). */
  activate(): void;
  /** A page request from a window; the promise rejects with an error of the handler error's name, code and message. */
  invoke(window: ShellWindow, channel: string, arg?: unknown, senderUrl?: string): Promise<unknown>;
  /** A request of a privileged scheme, answered by its handler with the header hooks applied. */
  request(url: string, method?: string): Promise<SchemeResponse>;
  /** Appends dialog answers; each kind is taken in order, and a used-up kind cancels. */
  scriptDialogs(answers: { message?: number[]; open?: string[][]; save?: (string | null)[] }): void;
  /**
   * Takes effect with the next keychain call. The key stays the same, so text sealed earlier can
   * be opened again after a switch back to "available".
   */
  setKeychain(state: KeychainState): void;
  /** The system refuses these shortcuts ("*": every shortcut). */
  refuseShortcuts(accelerators: string[] | "*"): void;
  /** The person presses a registered shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean;
  /**
   * In order of creation, destroyed trays included.
   */
  trays(): FakeTray[];
  emitPower(event: PowerEvent): void;
  readonly menuTemplate: MenuItemTemplate[] | null;
  readonly notificationsShown: NotificationOptions[];
  readonly openedExternally: string[];
  readonly revealedInFolder: string[];
  readonly forked: FakeChildProcess[];
  /** Answers what executeJavaScript returns in a window; by default undefined. */
  setScriptRunner(runner: (window: FakeWindow, code: string) => unknown): void;
}

/**
 * Notes four app calls and leaves their behaviour to the core. Recording comes before `super`, so
 * a call that throws or is ignored is still in the list.
 */
class RecordingApp extends ShellAppCore {
  constructor(
    private readonly record: (area: string, method: string, args: unknown[]) => void,
    settings: AppSettings,
    hooks: AppHooks,
  ) {
    super(settings, hooks);
  }

  override setName(name: string): void {
    this.record("app", "setName", [name]);
    super.setName(name);
  }

  override setPath(name: "userData", path: string): void {
    this.record("app", "setPath", [name, path]);
    super.setPath(name, path);
  }

  override quit(): void {
    this.record("app", "quit", []);
    super.quit();
  }

  override exit(code: number): void {
    this.record("app", "exit", [code]);
    super.exit(code);
  }
}

/**
 * Builds one shell whose state lives in the variables of this call, so two shells do not share
 * windows, shortcuts or keys. The parts refer to each other through functions that run later; that
 * is why `host` may mention `external` before its declaration.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: FakeCall[] = [];
  const listenerErrors: { event: string; error: unknown }[] = [];
  const record = (area: string, method: string, args: unknown[]) => calls.push({ area, method, args });
  const onListenerError = (event: string, error: unknown) => listenerErrors.push({ event, error });
  let exitCode: number | null = null;
  // Destroyed windows stay in this list, and readers go through `liveWindows`. Ids count up from 1
  // and are not reused.
  const windowList: FakeWindow[] = [];
  let nextWindowId = 1;
  let scriptRunner: (window: FakeWindow, code: string) => unknown = () => undefined;
  const openedExternally: string[] = [];
  const revealedInFolder: string[] = [];
  const notificationsShown: NotificationOptions[] = [];
  const forked: FakeChildProcess[] = [];

  // Returns a new array, so ending windows while looping over the result skips none of them.
  const liveWindows = () => windowList.filter((w) => !w.isDestroyed());

  const app = new RecordingApp(
    record,
    {
      platform: options.platform ?? "linux",
      name: options.name ?? "app",
      version: options.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      env: options.env ?? {},
      resourcesPath: options.resourcesPath ?? "/app/resources",
      exePath: "/app/app",
      home: options.home ?? "/home/person",
    },
    {
      finishQuit() {
        // Set before the windows end, so a "closed" listener already reads 0. The windows do
        // report "closed" here, but `windowClosed` holds back "window-all-closed" because the app
        // is no longer running.
        exitCode = 0;
        for (const w of liveWindows()) w.end();
      },
      exit(code) {
        exitCode = code;
        // Ends the windows silently: no "closed" event and no call back into the host.
        for (const w of liveWindows()) w.end(true);
      },
      hideDockIcon() {
        record("app", "hideDockIcon", []);
      },
      onListenerError,
    },
  );

  const host: FakeWindowHost = {
    record,
    onListenerError,
    // Looks the runner up at each call. Passing `scriptRunner` itself would tie the windows to the
    // default runner, and `setScriptRunner` would have no effect.
    runScript: (w, code) => scriptRunner(w, code),
    workArea: () => (options.workArea ? { ...options.workArea } : null),
    windowFocused: (w) => {
      // Focus belongs to one window at a time. The window has emitted its own "focus" by now; the
      // others blur next, and the app hears last, when the state is consistent again.
      for (const other of liveWindows()) if (other !== w) other.blur();
      app.emit("window-focus", w);
    },
    windowClosed: () => {
      // The closing window already counts as destroyed here, so zero live windows means it was the
      // last. With two windows, closing the first leaves 1 and emits nothing.
      if (app.quitState === "running" && liveWindows().length === 0) app.emit("window-all-closed");
    },
    openOutside: (url) => {
      // The promise is not awaited, but the body of `openExternal` has no pause in it, so
      // `openedExternally` is filled before the page's action returns.
      void external.openExternal(url);
    },
  };

  const windows: FakeShell["windows"] = {
    create(windowOptions: WindowOptions) {
      // Recorded before the ready check, so a refused creation shows up in `calls`. It uses up no
      // window id.
      record("windows", "create", [windowOptions]);
      if (!app.isReady()) throw new Error("[shell] Windows can be made only once the app is ready.");
      const w = new FakeWindow(nextWindowId++, windowOptions, host);
      windowList.push(w);
      return w;
    },
    all: () => liveWindows(),
    fromId: (id) => liveWindows().find((w) => w.id === id) ?? null,
    sendToAll(channel, payload) {
      record("windows", "sendToAll", [channel]);
      // Writes to `pushes` directly and not through `send`, so a broadcast is one entry in `calls`
      // however many windows there are. The payload is converted for each window separately.
      for (const w of liveWindows()) w.pushes.push({ channel, payload: throughWire(payload) });
    },
  };

  // Passes a function because readiness changes later; the registry refuses schemes registered
  // once the app is ready.
  const protocol = new ProtocolRegistry(() => app.isReady());
  const ipc = new IpcRegistry();

  // These arrays are filled in place by `scriptDialogs`, so the scripted dialogs see answers added
  // after this point.
  const script: Required<{ [K in keyof DialogScript]: unknown[] }> = { message: [], open: [], save: [] };
  const scripted = new ScriptedDialogs(
    () => script,
    (text) => record("dialog", "warning", [text]),
  );
  const dialog: ShellDialog = {
    showMessageBoxSync(parent, o: MessageBoxOptions) {
      // The parent is recorded by its id, or null without one, which keeps whole windows out of
      // `calls`.
      record("dialog", "showMessageBoxSync", [parent?.id ?? null, o]);
      return scripted.showMessageBoxSync(parent, o);
    },
    showMessageBox(parent, o: MessageBoxOptions) {
      record("dialog", "showMessageBox", [parent?.id ?? null, o]);
      return scripted.showMessageBox(parent, o);
    },
    showOpenDialog(parent, o: OpenDialogOptions) {
      record("dialog", "showOpenDialog", [parent?.id ?? null, o]);
      return scripted.showOpenDialog(parent, o);
    },
    showSaveDialog(parent, o: SaveDialogOptions) {
      record("dialog", "showSaveDialog", [parent?.id ?? null, o]);
      return scripted.showSaveDialog(parent, o);
    },
  };

  let keychain: KeychainState = options.keychain ?? "available";
  // One key for the fake's life: a keychain that was unavailable and comes back still opens what it sealed.
  const masterKey = newMasterKey();
  const safeStorage: ShellSafeStorage = {
    isEncryptionAvailable() {
      record("safeStorage", "isEncryptionAvailable", []);
      return keychain !== "unavailable";
    },
    encryptString(plain) {
      // No arguments are recorded for sealing or unsealing, so plain text does not end up in
      // `calls`.
      record("safeStorage", "encryptString", []);
      if (keychain === "unavailable") throw new SealingUnavailableError("the keychain is unavailable");
      return sealWithKey(masterKey, plain);
    },
    decryptString(sealed) {
      record("safeStorage", "decryptString", []);
      if (keychain === "unavailable") throw new SealingUnavailableError("the keychain is unavailable");
      // Tested after "unavailable", so each state gives its own error. The sealed value is not
      // looked at in either case.
      if (keychain === "unseal-fails") throw new UnsealError();
      return unsealWithKey(masterKey, sealed);
    },
  };

  // Refusals only grow: nothing sets this back to false or takes an entry out of `refused`, so a
  // test that wants them gone makes a new shell.
  let refuseAll = false;
  const refused = new Set<string>();
  const shortcuts = new Map<string, () => void>();
  const globalShortcut: ShellGlobalShortcut = {
    register(accelerator, action) {
      record("globalShortcut", "register", [accelerator]);
      // Throws on a malformed accelerator before anything is stored. All the lookups use this
      // canonical form, so spelling and case do not matter.
      const key = canonicalAccelerator(accelerator);
      // A shortcut already taken answers false as well, and its first action stays in place.
      if (refuseAll || refused.has(key) || shortcuts.has(key)) return false;
      shortcuts.set(key, action);
      return true;
    },
    unregister(accelerator) {
      record("globalShortcut", "unregister", [accelerator]);
      shortcuts.delete(canonicalAccelerator(accelerator));
    },
    unregisterAll() {
      record("globalShortcut", "unregisterAll", []);
      shortcuts.clear();
    },
    isRegistered(accelerator) {
      return shortcuts.has(canonicalAccelerator(accelerator));
    },
  };

  let menuTemplate: MenuItemTemplate[] | null = null;
  const menu: ShellMenu = {
    setApplicationMenu(template) {
      record("menu", "setApplicationMenu", [template === null ? null : template.map((i) => i.label ?? i.role ?? "")]);
      menuTemplate = template;
    },
  };

  const trayList: FakeTray[] = [];
  const tray: ShellTray = {
    create(o) {
      record("tray", "create", [o]);
      // Only an explicit false removes the tray; leaving the option out means there is one. The
      // attempt is recorded either way.
      if (options.traySupported === false) return null;
      const t = new FakeTray(o.iconPath, o.tooltip, (method, args) => record("tray", method, args));
      trayList.push(t);
      return t;
    },
  };

  const powerMonitor = new PowerEvents(onListenerError);

  const notificationsSupported = options.notificationsSupported ?? true;
  const notifications: ShellNotifications = {
    isSupported: () => notificationsSupported,
    async show(o) {
      record("notifications", "show", [o]);
      // The call is recorded, but `notificationsShown` lists just what the person would have seen.
      if (!notificationsSupported) return false;
      notificationsShown.push({ ...o });
      return true;
    },
  };

  const external: ShellExternal = {
    async openExternal(url) {
      record("external", "openExternal", [url]);
      openedExternally.push(checkedExternalAddress(url));
    },
    showItemInFolder(path) {
      record("external", "showItemInFolder", [path]);
      revealedInFolder.push(path);
    },
  };

  // Made-up process ids: the first child gets 40000, the next 40001.
  let nextPid = 40000;
  const processes: ShellProcesses = {
    forkApp(modulePath, args = [], env = {}) {
      record("processes", "forkApp", [modulePath, args]);
      // Arguments and environment are copied, so later changes by the caller do not reach the
      // child. The environment is found on the child, not in `calls`.
      const child = new FakeChildProcess(modulePath, [...args], { ...env }, nextPid++);
      forked.push(child);
      return child;
    },
  };

  const shell: FakeShell = {
    backend: "fake",
    app,
    protocol,
    windows,
    ipc,
    dialog,
    safeStorage,
    globalShortcut,
    menu,
    tray,
    powerMonitor,
    notifications,
    external,
    processes,
    calls,
    // A getter, because the variable is reassigned; a plain property would stay at the null it had
    // when the shell was built.
    get exitCode() {
      return exitCode;
    },
    listenerErrors,
    async emitReady() {
      // `markReady` hands back what the ready listeners returned, and waiting for all of it lets a
      // test go on once their asynchronous work is done.
      await Promise.all(app.markReady());
    },
    activate() {
      app.emit("activate");
    },
    async invoke(window, channel, arg, senderUrl) {
      // A destroyed window has no page left to ask, so the promise rejects before a handler runs.
      if (window.isDestroyed()) throw new Error("[shell] The window was destroyed.");
      // The argument goes through the wire format on the way in and the result on the way out, so
      // a handler and a page cannot share an object.
      const outcome = await ipc.dispatch(
        { sender: window, senderUrl: senderUrl ?? window.getURL() },
        channel,
        throughWire(arg),
      );
      if (!outcome.ok) throw errorFromRecord(outcome.error);
      return fromWire(outcome.json);
    },
    request(url, method = "GET") {
      return protocol.serve({ url, method });
    },
    scriptDialogs(answers) {
      // Adds to the end: answers `[1]` and then `[0]` in a second call are given as 1, then 0. A
      // kind left out keeps its queue.
      script.message.push(...(answers.message ?? []));
      script.open.push(...(answers.open ?? []));
      script.save.push(...(answers.save ?? []));
    },
    setKeychain(state) {
      keychain = state;
    },
    refuseShortcuts(accelerators) {
      if (accelerators === "*") refuseAll = true;
      else for (const a of accelerators) refused.add(canonicalAccelerator(a));
    },
    pressShortcut(accelerator) {
      const action = shortcuts.get(canonicalAccelerator(accelerator));
      if (!action) return false;
      // Runs at once and without a catch, so an error in the action reaches the test.
      action();
      return true;
    },
    // The list is a copy, the trays in it are the real ones.
    trays: () => [...trayList],
    emitPower(event) {
      powerMonitor.emit(event);
    },
    get menuTemplate() {
      return menuTemplate;
    },
    notificationsShown,
    openedExternally,
    revealedInFolder,
    forked,
    setScriptRunner(runner) {
      // Replaces the earlier runner for windows that are already open as well.
      scriptRunner = runner;
    },
  };
  // Happens before the caller has the shell, so no listener can be attached yet and there is
  // nothing to wait for.
  if (options.ready) app.markReady();
  return shell;
}
