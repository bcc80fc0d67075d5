// One window of the chromium backend: one browser page in its own browser window, driven over the
// page's own DevTools session (binding, scripts, bounds) besides playwright-core's Page.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { cancellableEvent, OrderedEmitter } from "../common/emitter";
import { errorRecord, type InvokeOutcome } from "../common/ipc";
import { isRefusedTopLevelAddress, navigationOutcome, sameOrigin } from "../common/navigation";
import type { Bounds, KeyInput, Listener, ShellWindow, WindowEvents, WindowOptions } from "../types";
import type { OriginMap } from "./origin";
import { consoleMessage, uncaughtMessage } from "./page-message";
import type { PageSession } from "./page-session";
import { windowScript } from "./prelude";

export interface WindowHost {
  readonly origins: OriginMap;
  readonly headless: boolean;
  dispatch(window: ChromiumWindow, channel: string, arg: unknown, senderUrl: string): Promise<InvokeOutcome>;
  openOutside(url: string): void;
  windowFocused(window: ChromiumWindow): void;
  windowClosed(window: ChromiumWindow): void;
  onListenerError(event: string, error: unknown): void;
  log(text: string, error?: unknown): void;
}

export interface PageHandle {
  page: Page;
  cdp: PageSession;
  targetId: string;
  windowId: number | null;
}

const DELIVER = "function (text) { var d = globalThis.__kvDeliver; if (typeof d === 'function') d(text); }";

function readBridge(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(
      `[shell] The bridge script ${path} could not be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
}

/** One answer as the page's bridge reads it: `[seq, ok]`, or `[seq, ok, value]`. */
function answerText(seq: number, outcome: InvokeOutcome): string {
  if (!outcome.ok) return `[${seq},false,${JSON.stringify(outcome.error)}]`;
  return outcome.json === undefined ? `[${seq},true]` : `[${seq},true,${outcome.json}]`;
}

type ContextInfo = { origin: string; frameId: string; isDefault: boolean };

export class ChromiumWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  private readonly events: OrderedEmitter<WindowEvents>;
  private readonly binding = `__kvb_${randomBytes(8).toString("hex")}`;
  /** Answers waiting for this turn's delivery, by the execution context that asked. */
  private readonly answers = new Map<number, string[]>();
  private readonly bridge: string | null;
  private handle: PageHandle | null = null;
  private readonly attached: Promise<PageHandle | null>;
  private resolveAttached!: (h: PageHandle | null) => void;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private shownOnce = false;
  private opacity = 1;
  /** What the browser's own frame takes of a frameless window's size (nothing for a framed one). */
  private frameInset = { width: 0, height: 0 };
  private focusable = true;
  /** Origins (page form) of what the core loaded: their documents get the bridge and are answered. */
  private readonly allowedOrigins = new Set<string>();
  private scriptId: string | null = null;
  private readonly pendingLoads = new Set<string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private pushChain: Promise<void> = Promise.resolve();
  private openHandler: ((details: { url: string }) => { action: "deny" }) | null = null;
  /** The last page of the app's own origins the top frame showed (page form), to return to. */
  private lastOwnPage: string | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.options = Object.freeze({ ...options, page: Object.freeze({ ...options.page }) });
    this.visible = options.show !== false;
    this.events = new OrderedEmitter<WindowEvents>(host.onListenerError);
    // Read now, so that a missing bridge fails the window's creation instead of a page later.
    this.bridge = options.page.bridgeScript ? readBridge(options.page.bridgeScript) : null;
    this.attached = new Promise((resolve) => {
      this.resolveAttached = resolve;
    });
  }

  get page(): Page | null {
    return this.handle?.page ?? null;
  }

  get targetId(): string | null {
    return this.handle?.targetId ?? null;
  }

  /** Wires a page to this window; called once by the shell when the page exists. */
  async attach(handle: PageHandle): Promise<void> {
    if (this.destroyed) {
      await handle.page.close().catch(() => undefined);
      this.resolveAttached(null);
      return;
    }
    const { page, cdp } = handle;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId ?? "",
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contexts.delete(executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    cdp.on("Page.frameNavigated", ({ frame }) => this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? "")));
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.onTopNavigated(frame.url + (frame.urlFragment ?? ""));
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => this.frameUrls.set(frameId, url));
    cdp.on("Page.frameDetached", ({ frameId }) => this.frameUrls.delete(frameId));
    cdp.on("Page.windowOpen", ({ url }) => this.onWindowOpen(url));
    cdp.on("Runtime.consoleAPICalled", (event) => {
      if (this.isOwnContext(event.executionContextId)) this.events.emit("page-message", consoleMessage(event));
    });
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      const contextId = exceptionDetails.executionContextId;
      if (contextId !== undefined && this.isOwnContext(contextId)) {
        this.events.emit("page-message", uncaughtMessage(exceptionDetails));
      }
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === this.binding) this.onBinding(event.payload, event.executionContextId);
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: this.binding });
    await this.installScript(cdp);
    page.on("close", () => this.end());
    page.on("domcontentloaded", () => {
      if (this.destroyed || this.shownOnce || this.getURL() === "") return;
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    });
    page.on("load", () => {
      if (!this.destroyed && this.shownOnce) this.events.emit("did-finish-load");
    });
    this.handle = handle;
    if (this.options.frame === false) await this.fitFramelessSize(handle);
    if (handle.windowId !== null && !this.host.headless && this.options.show === false) {
      await this.setWindowState("minimized");
    }
    this.resolveAttached(handle);
  }

  /**
   * The browser draws a frame of its own around every window it opens; a frameless window's size is its page's,
   * so the frame measured once the window exists is added to every size asked of it. Best effort: where it cannot
   * be read, the page keeps what is left inside the frame.
   */
  private async fitFramelessSize(h: PageHandle): Promise<void> {
    if (h.windowId === null) return;
    try {
      const read = await h.cdp.send("Runtime.evaluate", {
        expression: "[outerWidth - innerWidth, outerHeight - innerHeight]",
        returnByValue: true,
      });
      const [width, height] = (read.result.value as number[]).map((n) =>
        Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0,
      );
      this.frameInset = { width, height };
      if (width === 0 && height === 0) return;
      await h.cdp.send("Browser.setWindowBounds", {
        windowId: h.windowId,
        bounds: { width: this.options.width + width, height: this.options.height + height },
      });
    } catch {
      this.frameInset = { width: 0, height: 0 };
    }
  }

  /** The page could not be made. */
  failAttach(): void {
    this.resolveAttached(null);
    this.end();
  }

  private async installScript(cdp: PageSession): Promise<void> {
    if (this.scriptId !== null) {
      await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.scriptId }).catch(() => undefined);
    }
    const source = windowScript(
      { binding: this.binding, origins: [...this.allowedOrigins], blockDevTools: !this.options.page.devTools },
      this.bridge,
    );
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source });
    this.scriptId = identifier;
  }

  private with(action: (h: PageHandle) => Promise<unknown>): void {
    void this.attached.then(async (h) => {
      if (!h || this.destroyed) return;
      try {
        await action(h);
      } catch {
        // The page went away while this ran; nothing is left to change.
      }
    });
  }

  private async setWindowState(state: "normal" | "minimized"): Promise<void> {
    const h = this.handle;
    if (!h || h.windowId === null) return;
    await h.cdp.send("Browser.setWindowBounds", { windowId: h.windowId, bounds: { windowState: state } });
  }

  private senderUrlOf(contextId: number): { url: string; ours: boolean } | null {
    const context = this.contexts.get(contextId);
    if (!context?.isDefault) return null;
    const url = this.frameUrls.get(context.frameId) ?? `${context.origin}/`;
    return { url: this.host.origins.toApp(url), ours: this.allowedOrigins.has(context.origin) };
  }

  /**
   * A page can send its own top frame to a document of no origin (`blob:`, `data:`, `about:`) without a request
   * the shell could stop; such a page can look like the app's own. The window goes straight back to its last page.
   */
  private onTopNavigated(url: string): void {
    if (this.destroyed) return;
    // Before the origin test: a blob: address carries the origin of the page that made it.
    if (!isRefusedTopLevelAddress(url)) {
      if (this.allowedOrigins.has(new URL(url).origin)) this.lastOwnPage = url;
      return;
    }
    if (this.lastOwnPage === null) return;
    const back = this.host.origins.toApp(this.lastOwnPage);
    this.host.log(
      `[shell] A page moved its window to a ${new URL(url).protocol} address; it goes back to the app's page.`,
    );
    this.loadURL(back).catch((error: unknown) =>
      this.host.log("[shell] The window could not go back to its page:", error),
    );
  }

  /** The context is the main world of a document on one of the app's own origins. */
  private isOwnContext(contextId: number): boolean {
    if (this.destroyed) return false;
    const context = this.contexts.get(contextId);
    return context?.isDefault === true && this.allowedOrigins.has(context.origin);
  }

  /** The context is the main world of this window's own top document. */
  private isTopContext(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return context?.isDefault === true && context.frameId === this.handle?.targetId;
  }

  private onBinding(payload: string, contextId: number): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    const sender = this.senderUrlOf(contextId);
    if (!sender || this.destroyed) return;
    // Focus and keys speak for the window: only its own top document, on one of the app's origins, reports them.
    if ((message.k === "focus" || message.k === "key") && (!sender.ours || !this.isTopContext(contextId))) return;
    if (message.k === "focus") {
      if (message.focused === true) this.takeFocus();
      else this.loseFocus();
      return;
    }
    if (message.k === "key") {
      const input: KeyInput = {
        type: message.type === "keyUp" ? "keyUp" : "keyDown",
        key: String(message.key),
        control: message.control === true,
        shift: message.shift === true,
        meta: message.meta === true,
        alt: message.alt === true,
      };
      // Reported after the page saw the key: this backend cannot hold a key back for a listener.
      this.events.emit("before-input", cancellableEvent(), input);
      return;
    }
    if (message.k !== "calls" || !Array.isArray(message.list)) return;
    for (const call of message.list as unknown[]) this.onCall(call, sender, contextId);
  }

  private onCall(call: unknown, sender: { url: string; ours: boolean }, contextId: number): void {
    if (typeof call !== "object" || call === null) return;
    const { seq, channel, arg } = call as { seq?: unknown; channel?: unknown; arg?: unknown };
    if (!Number.isInteger(seq) || typeof channel !== "string") return;
    const reply = (outcome: InvokeOutcome) => this.answer(contextId, answerText(seq as number, outcome));
    if (!sender.ours) {
      reply({
        ok: false,
        error: { name: "Error", message: "[shell] Requests are answered only for the app's own pages." },
      });
      return;
    }
    this.host
      .dispatch(this, channel, arg, sender.url)
      .then(reply, (error: unknown) => reply({ ok: false, error: errorRecord(error) }));
  }

  /**
   * Answers settled in one turn reach their page in one evaluation, in the order they settled. They travel as one
   * JSON text, which the browser carries about twice as fast as the same answers as a protocol value.
   */
  private answer(contextId: number, text: string): void {
    const waiting = this.answers.get(contextId);
    if (waiting) {
      waiting.push(text);
      return;
    }
    this.answers.set(contextId, [text]);
    queueMicrotask(() => {
      const list = this.answers.get(contextId) ?? [];
      this.answers.delete(contextId);
      const h = this.handle;
      if (!h || this.destroyed) return;
      h.cdp
        .send("Runtime.callFunctionOn", {
          executionContextId: contextId,
          functionDeclaration: DELIVER,
          arguments: [{ value: `[${list.join(",")}]` }],
        })
        .catch(() => undefined);
    });
  }

  private onWindowOpen(url: string): void {
    const appUrl = this.host.origins.toApp(url);
    if (this.openHandler) {
      try {
        this.openHandler({ url: appUrl });
      } catch (error) {
        this.host.onListenerError("window-open", error);
      }
    } else if (navigationOutcome({ listeners: 0, prevented: false, target: appUrl, allowedOrigins: [] }).openOutside) {
      this.host.openOutside(appUrl);
    }
  }

  /** A request of this window's page that is not a navigation: only the app's own origins are reached. */
  allowsRequest(url: string): boolean {
    return !this.destroyed && [...this.allowedOrigins].some((o) => sameOrigin(o, url));
  }

  /** A navigation request of this window's page (page form address). Answers whether it may go on. */
  decideNavigation(url: string, mainFrame: boolean): boolean {
    if (this.destroyed) return false;
    const withoutHash = url.split("#")[0];
    if (mainFrame && this.pendingLoads.delete(withoutHash)) return true;
    if (!mainFrame) return [...this.allowedOrigins].some((o) => sameOrigin(o, url));
    const appUrl = this.host.origins.toApp(url);
    const event = cancellableEvent();
    const listeners = this.events.count("will-navigate");
    this.events.emit("will-navigate", event, appUrl);
    const outcome = navigationOutcome({
      listeners,
      prevented: event.defaultPrevented,
      target: appUrl,
      allowedOrigins: [...this.allowedOrigins].map((o) => this.host.origins.toApp(`${o}/`)),
    });
    if (outcome.openOutside) this.host.openOutside(appUrl);
    return outcome.allow;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("[shell] The window was destroyed; it cannot load a page.");
    const target = this.host.origins.toPage(url);
    const h = await this.attached;
    if (!h || this.destroyed) throw new Error("[shell] The window was closed before its page could load.");
    const origin = new URL(target).origin;
    if (origin !== "null" && !this.allowedOrigins.has(origin) && /^https?:$/.test(new URL(target).protocol)) {
      // A page the core itself loads (the development server, say) is one of the app's own.
      this.allowedOrigins.add(origin);
      await this.installScript(h.cdp);
    }
    this.pendingLoads.add(target.split("#")[0]);
    try {
      await h.page.goto(target, { waitUntil: "load" });
    } finally {
      this.pendingLoads.delete(target.split("#")[0]);
    }
    if (!this.shownOnce && !this.destroyed) {
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    }
  }

  getURL(): string {
    const page = this.handle?.page;
    if (!page || this.destroyed) return "";
    const url = page.url();
    return url === "about:blank" || url.startsWith("data:") ? "" : this.host.origins.toApp(url);
  }

  show(): void {
    this.visible = true;
    this.with(async (h) => {
      if (!this.host.headless) await this.setWindowState("normal");
      await h.page.bringToFront();
    });
    this.takeFocus();
  }

  showInactive(): void {
    this.visible = true;
    if (!this.host.headless) this.with(() => this.setWindowState("normal"));
  }

  hide(): void {
    this.visible = false;
    this.loseFocus();
    if (!this.host.headless) this.with(() => this.setWindowState("minimized"));
  }

  focus(): void {
    if (!this.focusable) return;
    this.with((h) => h.page.bringToFront());
    this.takeFocus();
  }

  private takeFocus(): void {
    if (this.destroyed || this.focused || !this.focusable) return;
    this.focused = true;
    this.events.emit("focus");
    this.host.windowFocused(this);
  }

  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }

  center(): void {
    this.with(async (h) => {
      if (h.windowId === null) return;
      const screen = await h.cdp.send("Runtime.evaluate", {
        expression: "[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]",
        returnByValue: true,
      });
      const [left, top, width, height] = screen.result.value as number[];
      const { bounds } = await h.cdp.send("Browser.getWindowBounds", { windowId: h.windowId });
      const w = bounds.width ?? this.options.width;
      const hgt = bounds.height ?? this.options.height;
      await h.cdp.send("Browser.setWindowBounds", {
        windowId: h.windowId,
        bounds: { left: Math.round(left + (width - w) / 2), top: Math.round(top + (height - hgt) / 2) },
      });
    });
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.handle?.page;
    this.end();
    if (page) void page.close().catch(() => undefined);
  }

  /** Marks the window gone and tells its listeners; the page itself is closed by the caller. */
  end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.events.emit("closed");
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Kept only: a browser window has no opacity of its own. */
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }

  getOpacity(): number {
    return this.opacity;
  }

  setBounds(bounds: Bounds): void {
    this.with(async (h) => {
      if (h.windowId === null) return;
      await h.cdp.send("Browser.setWindowBounds", { windowId: h.windowId, bounds: { windowState: "normal" } });
      await h.cdp.send("Browser.setWindowBounds", {
        windowId: h.windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width) + this.frameInset.width,
          height: Math.round(bounds.height) + this.frameInset.height,
        },
      });
    });
  }

  async getWorkArea(): Promise<Bounds | null> {
    const h = await this.attached;
    if (!h || this.destroyed) return null;
    try {
      const screen = await h.cdp.send("Runtime.evaluate", {
        expression: "[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]",
        returnByValue: true,
      });
      const [x, y, width, height] = screen.result.value as number[];
      return [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0 ? { x, y, width, height } : null;
    } catch {
      return null;
    }
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.loseFocus();
  }

  /** The browser offers no way to open its developer tools from outside; the person uses its own menu. */
  openDevTools(): void {}

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("[shell] The window was destroyed; no script can run in it.");
    const h = await this.attached;
    if (!h || this.destroyed) throw new Error("[shell] The window was closed before the script could run.");
    const { result, exceptionDetails } = await h.cdp.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description?.split("\n")[0] ?? exceptionDetails.text);
    }
    return result.value;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    let expression: string;
    try {
      const body = payload === undefined ? "undefined" : JSON.stringify(payload);
      expression = `globalThis.__kvPush && globalThis.__kvPush(${JSON.stringify(channel)}, ${body})`;
    } catch (error) {
      this.host.log(`[shell] The push '${channel}' cannot be sent to a page:`, error);
      return;
    }
    // One after another, so that pushes reach the page in the order they were sent.
    this.pushChain = this.pushChain.then(async () => {
      const h = await this.attached;
      if (!h || this.destroyed) return;
      await h.cdp.send("Runtime.evaluate", { expression }).catch(() => undefined);
    });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void {
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.off(event, listener);
  }
}
