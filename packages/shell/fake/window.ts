// A window of the fake backend: it keeps its state, records pushes and lets a test act as the person or the
// page (navigate, open a window, press a key).
import { cancellableEvent, OrderedEmitter } from "../common/emitter";
import { throughWire } from "../common/ipc";
import { type NavigationOutcome, navigationOutcome } from "../common/navigation";
import type { Bounds, KeyInput, Listener, PageMessage, ShellWindow, WindowEvents, WindowOptions } from "../types";

export interface FakePush {
  channel: string;
  payload: unknown;
}

/**
 * All that a window needs from its shell. A window knows nothing of its siblings, so rules that
 * span windows, such as single focus and "window-all-closed", sit behind these callbacks.
 */
export interface FakeWindowHost {
  record(area: string, method: string, args: unknown[]): void;
  onListenerError(event: string, error: unknown): void;
  runScript(window: FakeWindow, code: string): unknown;
  workArea(): Bounds | null;
  windowFocused(window: FakeWindow): void;
  windowClosed(window: FakeWindow): void;
  openOutside(url: string): void;
}

/**
 * State and events of one window. Methods record first and act second, so calls on a destroyed
 * window are visible too. After the end `loadURL` and `executeJavaScript` throw, `send` drops its
 * message, and `focus` does nothing.
 */
export class FakeWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  readonly pushes: FakePush[] = [];
  private readonly events: OrderedEmitter<WindowEvents>;
  private url = "";
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private devTools = false;
  private shownOnce = false;
  opacity = 1;
  focusable = true;
  bounds: Bounds;
  private openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    // Copies before freezing, on both levels, so the caller's own objects stay changeable and do
    // not affect the window.
    this.options = Object.freeze({ ...options, page: Object.freeze({ ...options.page }) });
    // Visible unless `show` is exactly false; leaving it out means visible.
    this.visible = options.show !== false;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.events = new OrderedEmitter<WindowEvents>(host.onListenerError);
  }

  private rec(method: string, ...args: unknown[]): void {
    this.host.record("window", method, [this.id, ...args]);
  }

  private alive(method: string): void {
    if (this.destroyed) throw new Error(`[shell] The window was destroyed; ${method} is not possible.`);
  }

  async loadURL(url: string): Promise<void> {
    this.rec("loadURL", url);
    this.alive("loadURL");
    // Set before the pause, so `getURL` gives the new address at once while the load events follow
    // a turn later.
    this.url = url;
    await Promise.resolve();
    // The window may have been closed during the pause, and a closed window reports no load.
    if (this.destroyed) return;
    // "ready-to-show" belongs to the first load and comes before its "did-finish-load"; later
    // loads emit the latter alone.
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    }
    this.events.emit("did-finish-load");
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    this.rec("show");
    this.visible = true;
    this.takeFocus();
  }

  showInactive(): void {
    this.rec("showInactive");
    this.visible = true;
  }

  hide(): void {
    this.rec("hide");
    this.visible = false;
    // Focus goes nowhere else: the other windows stay unfocused until something focuses them.
    if (this.focused) this.blur();
  }

  focus(): void {
    this.rec("focus");
    this.takeFocus();
  }

  private takeFocus(): void {
    // A window that already has focus emits nothing, so repeated `show` calls give one event. A
    // window that is not focusable becomes visible without taking focus.
    if (this.destroyed || !this.focusable || this.focused) return;
    // Set before the event, so listeners already see `isFocused()` as true.
    this.focused = true;
    this.events.emit("focus");
    this.host.windowFocused(this);
  }

  /** The person moved to another window. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }

  center(): void {
    this.rec("center");
  }

  close(): void {
    this.rec("close");
    // Closing cannot be cancelled here; `close` and `destroy` differ only in the name they record.
    this.end();
  }

  destroy(): void {
    this.rec("destroy");
    this.end();
  }

  /** Ends the window; `silent` when the whole process ends at once. */
  end(silent = false): void {
    if (this.destroyed) return;
    // Set before the events for two reasons: the host counts live windows without this one, and a
    // listener that closes the window again returns at the guard above. No "blur" is emitted.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    if (!silent) {
      this.events.emit("closed");
      this.host.windowClosed(this);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  setOpacity(opacity: number): void {
    this.rec("setOpacity", opacity);
    this.opacity = opacity;
  }

  setBounds(bounds: Bounds): void {
    this.rec("setBounds", bounds);
    this.bounds = { ...bounds };
  }

  async getWorkArea(): Promise<Bounds | null> {
    return this.host.workArea();
  }

  setFocusable(focusable: boolean): void {
    this.rec("setFocusable", focusable);
    this.focusable = focusable;
  }

  openDevTools(): void {
    this.rec("openDevTools");
    if (this.devTools) return;
    this.devTools = true;
    this.events.emit("devtools-opened");
  }

  closeDevTools(): void {
    this.rec("closeDevTools");
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.rec("executeJavaScript", code);
    this.alive("executeJavaScript");
    // The runner may answer a promise. Its result takes the wire format, as a value coming out of
    // a page would.
    return throughWire(await this.host.runScript(this, code));
  }

  send(channel: string, payload?: unknown): void {
    this.rec("send", channel);
    // A late push is dropped without an error, but `calls` still shows it.
    if (this.destroyed) return;
    this.pushes.push({ channel, payload: throughWire(payload) });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.rec("setWindowOpenHandler");
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.off(event, listener);
  }

  // Test-side actions.

  /** The page navigates itself (a link, a script). Answers what became of it. */
  navigate(url: string): NavigationOutcome {
    const event = cancellableEvent();
    // The rules depend on whether anyone listens, so the listeners are counted before one of them
    // can remove itself.
    const listeners = this.events.count("will-navigate");
    this.events.emit("will-navigate", event, url);
    const outcome = navigationOutcome({
      listeners,
      prevented: event.defaultPrevented,
      target: url,
      allowedOrigins: [this.url],
    });
    // A navigation by the page finishes within this call and does not emit "ready-to-show", unlike
    // `loadURL`. A refused one leaves the address unchanged.
    if (outcome.allow) {
      this.url = url;
      this.events.emit("did-finish-load");
    }
    if (outcome.openOutside) this.host.openOutside(url);
    return outcome;
  }

  /** The page asks for a new window; it is always refused. Without a handler, web addresses go outside. */
  requestWindow(url: string): { action: "deny" } {
    if (this.openHandler) {
      // With a handler set, going outside is its own task; its answer is not used, since the
      // result is "deny" in any case.
      this.openHandler({ url });
    } else if (navigationOutcome({ listeners: 0, prevented: false, target: url, allowedOrigins: [] }).openOutside) {
      this.host.openOutside(url);
    }
    return { action: "deny" };
  }

  /** A key reaches the window. Answers true when a listener swallowed it before the page saw it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const event = cancellableEvent();
    // Fields left out mean a plain key press: `{ key: "a" }` becomes a "keyDown" with no
    // modifiers.
    this.events.emit("before-input", event, {
      type: input.type ?? "keyDown",
      key: input.key,
      control: input.control ?? false,
      shift: input.shift ?? false,
      meta: input.meta ?? false,
      alt: input.alt ?? false,
    });
    return event.defaultPrevented;
  }

  /** The page prints a line or leaves an error uncaught. */
  printFromPage(message: PageMessage): void {
    if (!this.destroyed) this.events.emit("page-message", message);
  }

  /**
   * Lets a test see whether listeners were attached or taken off again.
   */
  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }
}
