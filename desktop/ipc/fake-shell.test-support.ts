// A small structural stand-in for the parts of the window shell these tests drive: windows with events, and the
// request channel with a way to send a request as a given window.
import {
  type Bounds,
  type CancellableEvent,
  type InvokeEvent,
  type InvokeHandler,
  type Listener,
  noHandlerMessage,
  type ShellIpc,
  type ShellWindow,
  type ShellWindows,
  type WindowEvents,
  type WindowOptions,
} from "@shell/types";

/**
 * Lets a test pass an event to a listener and then read whether the listener cancelled it.
 */
export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so that reading it after the listeners have run gives the current value; a plain
    // property would stay at the false it was created with.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Keeps window state in public fields and appends selected actions to `calls`, so a test can check
 * both the result and the order of actions. Nothing is loaded or drawn. Events are sent by `emit`,
 * either from a test or from the few methods that call it themselves.
 */
export class FakeWindow implements ShellWindow {
  url = "";
  visible: boolean;
  destroyed = false;
  devToolsOpen = false;
  opacity = 1;
  bounds: Bounds | null = null;
  focusable = true;
  calls: string[] = [];
  /**
   * What `loadURL` returns. A test can replace it with a rejected or pending promise before
   * loading to play a failed or slow page.
   */
  loadResult: Promise<void> = Promise.resolve();
  openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  private readonly listeners = new Map<string, Listener<never[]>[]>();

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
  ) {
    // A window starts visible unless `show` is exactly false; leaving the option out counts as
    // shown.
    this.visible = options.show !== false;
  }

  loadURL(url: string): Promise<void> {
    // The address is recorded before the load settles, so `getURL` reports it even when
    // `loadResult` rejects.
    this.url = url;
    this.calls.push(`loadURL ${url}`);
    return this.loadResult;
  }
  getURL(): string {
    return this.url;
  }
  show(): void {
    this.visible = true;
    this.calls.push("show");
  }
  showInactive(): void {
    this.visible = true;
    this.calls.push("showInactive");
  }
  /**
   * Changes the state without an entry in `calls`, so check hiding through `visible`.
   */
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.calls.push("focus");
  }
  center(): void {}
  close(): void {
    this.destroy();
  }
  /**
   * Safe to repeat: "closed" is emitted once only. The flag is set before the event, so a listener
   * that asks `isDestroyed` gets true and one that calls `destroy` again does not recurse.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return false;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  setBounds(bounds: Bounds): void {
    this.bounds = bounds;
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
    this.calls.push("openDevTools");
    this.emit("devtools-opened");
  }
  /**
   * Unlike opening, closing emits no event; a test that needs one must emit it.
   */
  closeDevTools(): void {
    this.devToolsOpen = false;
    this.calls.push("closeDevTools");
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  send(): void {}
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.openHandler = handler;
  }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener<never[]>);
    this.listeners.set(event, list);
  }
  /**
   * Builds a new list instead of changing the old one, so a listener that removes itself during
   * `emit` does not make the loop skip its neighbour. Every registration of the same function is
   * dropped, not just one.
   */
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => l !== (listener as unknown)),
    );
  }
  /**
   * Calls listeners synchronously in the order they were added. An error thrown by one stops the
   * rest and reaches the caller.
   */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const l of this.listeners.get(event) ?? []) (l as unknown as Listener<WindowEvents[E]>)(...args);
  }
}

export class FakeWindows implements ShellWindows {
  private nextId = 1;
  readonly created: FakeWindow[] = [];

  create(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextId++, options);
    this.created.push(win);
    return win;
  }
  /**
   * Destroyed windows stay in `created` for inspection but are left out here, and therefore
   * `fromId` returns null for them too.
   */
  all(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  fromId(id: number): FakeWindow | null {
    return this.all().find((w) => w.id === id) ?? null;
  }
  sendToAll(): void {}
}

export class FakeIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    // A channel holds one handler at a time; it has to be removed before another can be
    // registered.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** Sends a request as the page `senderUrl` of `sender` would. */
  async invoke(channel: string, arg: unknown, sender: ShellWindow, senderUrl = "app://vididavorerevaded/today/"): Promise<unknown> {
    // Because the method is async, a missing handler and a handler that throws synchronously both
    // reach the caller as a rejected promise. The sender's address is a separate argument and need
    // not equal the window's own `url`.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(noHandlerMessage(channel));
    const event: InvokeEvent = { sender, senderUrl };
    return handler(event, arg);
  }
}

/**
 * There is no `show` here, so a window created from these options starts visible.
 */
export const BASE_WINDOW_OPTIONS: WindowOptions = {
  width: 100,
  height: 100,
  page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
};
