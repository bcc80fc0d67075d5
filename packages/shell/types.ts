// The desktop window shell as the core sees it. Two backends implement it: a real one that draws windows in a
// Chromium-family browser, and an in-process fake for tests. Nothing here imports the rest of the app.

export type ShellPlatform = "darwin" | "win32" | "linux";

export type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A cancellable lifecycle event (before-quit, will-navigate, before-input). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppPathName = "userData" | "home" | "temp" | "appData" | "resources" | "exe";

export interface AppEvents {
  ready: [];
  "before-quit": [event: CancellableEvent];
  "will-quit": [event: CancellableEvent];
  "window-all-closed": [];
  activate: [];
  /** Any window of the app gained focus. */
  "window-focus": [window: ShellWindow];
}

export interface ShellApp {
  readonly platform: ShellPlatform;
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** Only "userData" can be moved, and only before anything reads it. */
  setPath(name: "userData", path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Listeners run in registration order. */
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  /** Runs before-quit (cancellable), then will-quit (cancellable), then ends the process with code 0. */
  quit(): void;
  /** Ends at once with the code; no quit listeners run. */
  exit(code: number): void;
  /** macOS: accessory activation policy, no dock icon. Elsewhere does nothing. */
  hideDockIcon(): void;
}

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  /** The request's headers with lower-case names (a media element's `range`, say); absent where none are known. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface PrivilegedSchemeOptions {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
}

export interface ShellProtocol {
  /** Call before ready. */
  registerPrivilegedScheme(scheme: string, options: PrivilegedSchemeOptions): void;
  handle(scheme: string, handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
  /** Rewrites the headers of every response the pages receive (hooks run in the order added). */
  onResponseHeaders(hook: (details: { url: string; headers: Record<string, string> }) => Record<string, string>): void;
}

export interface PageSettings {
  /** Path of a script run in every page of the window before the page's own scripts, kept apart from them. */
  bridgeScript?: string;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  sandbox: boolean;
  devTools: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  titleBarStyle?: "default" | "hidden";
  windowButtonPosition?: { x: number; y: number };
  page: PageSettings;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  control: boolean;
  shift: boolean;
  meta: boolean;
  alt: boolean;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A line a page of the app's own origins printed, or an error or rejection it left uncaught. */
export interface PageMessage {
  /** "error" for `console.error` and for what was left uncaught, "warn" for `console.warn`, "info" for the rest. */
  readonly level: "info" | "warn" | "error";
  /** What was printed: texts and numbers as they are, an error as its stack, any other object only by its kind. */
  readonly text: string;
  readonly source: "console" | "uncaught";
}

export interface WindowEvents {
  "ready-to-show": [];
  closed: [];
  blur: [];
  focus: [];
  "did-finish-load": [];
  "devtools-opened": [];
  /** A navigation of the page; cancel it with preventDefault. */
  "will-navigate": [event: CancellableEvent, url: string];
  /** A key input before the page sees it; swallow it with preventDefault. */
  "before-input": [event: CancellableEvent, input: KeyInput];
  /** Console output and uncaught errors of the window's own pages (never of pages on other origins). */
  "page-message": [message: PageMessage];
}

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  center(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setOpacity(opacity: number): void;
  setBounds(bounds: Bounds): void;
  /** The work area (the screen less its panels and docks) of the screen the window is on; null when unknown. */
  getWorkArea(): Promise<Bounds | null>;
  setFocusable(focusable: boolean): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Runs a script in the page (main world) and answers its result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** A push to the page's bridge. */
  send(channel: string, payload?: unknown): void;
  /** Decides on a page's request to open a window; by default every request is refused. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  /** A push to every open window. */
  sendToAll(channel: string, payload?: unknown): void;
}

export interface InvokeEvent {
  /** The window whose page sent the request. */
  readonly sender: ShellWindow;
  /** The address of the page (frame) that sent it. */
  readonly senderUrl: string;
}

export type InvokeHandler = (event: InvokeEvent, arg: unknown) => unknown;

export interface ShellIpc {
  /** One handler per channel; a rejection reaches the page with the error's name, code and message unchanged. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

/** The message a page receives for a channel without a handler. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface ShellDialog {
  /** Blocks the process until answered; answers the chosen button's index (the cancel id when dismissed). */
  showMessageBoxSync(parent: ShellWindow | null, options: MessageBoxOptions): number;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The OS keychain's string sealing. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the bytes cannot be unsealed. */
  decryptString(sealed: Buffer): string;
}

export interface ShellGlobalShortcut {
  /** True when registered; false when the system refused it. Throws on a malformed accelerator. */
  register(accelerator: string, action: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface ShellMenu {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemTemplate[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTray {
  /** Answers null when this platform has no tray the shell can drive. */
  create(options: { iconPath: string | null; tooltip: string }): TrayHandle | null;
}

export type PowerEvent = "lock-screen" | "suspend" | "resume";

export interface ShellPowerMonitor {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** False when it could not be shown. */
  show(options: NotificationOptions): Promise<boolean>;
}

export interface ShellExternal {
  /** Opens an address in the person's web browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system file manager. */
  showItemInFolder(path: string): void;
}

export interface ChildAppProcess {
  send(message: unknown): boolean;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
  readonly pid: number | undefined;
}

export interface ShellProcesses {
  /** A second process of the app running the given module, with a message channel. */
  forkApp(modulePath: string, args?: string[], env?: Record<string, string | undefined>): ChildAppProcess;
}

export interface Shell {
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly dialog: ShellDialog;
  readonly safeStorage: ShellSafeStorage;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly menu: ShellMenu;
  readonly tray: ShellTray;
  readonly powerMonitor: ShellPowerMonitor;
  readonly notifications: ShellNotifications;
  readonly external: ShellExternal;
  readonly processes: ShellProcesses;
}
