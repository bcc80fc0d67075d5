// The privileged page scheme: which scheme is registered, its request handler and the response-header hooks.
import type { PrivilegedSchemeOptions, SchemeRequest, SchemeResponse, ShellProtocol } from "../types";

type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;
type HeaderHook = (details: { url: string; headers: Record<string, string> }) => Record<string, string>;

/**
 * Calls build on each other: a scheme is registered before the app is ready, then given its
 * handler, and only then can serve answer requests for it.
 */
export class ProtocolRegistry implements ShellProtocol {
  private readonly privileged = new Map<string, PrivilegedSchemeOptions>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly hooks: HeaderHook[] = [];

  /**
   * Readiness is passed as a function because it changes during the registry's life and must be
   * asked at each registration.
   */
  constructor(
    private readonly isReady: () => boolean,
    private readonly maxSchemes = Number.POSITIVE_INFINITY,
  ) {}

  registerPrivilegedScheme(scheme: string, options: PrivilegedSchemeOptions): void {
    // Only lower case is accepted. URL reports schemes in lower case, so the lookup in serve finds
    // the same key.
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`[shell] '${scheme}' is not a scheme name.`);
    if (this.isReady()) throw new Error("[shell] Register a privileged scheme before the app is ready.");
    // The limit counts distinct schemes. Registering a known one again passes even at the limit
    // and replaces its options.
    if (!this.privileged.has(scheme) && this.privileged.size >= this.maxSchemes) {
      throw new Error(
        `[shell] This shell serves ${this.maxSchemes} privileged scheme(s); '${scheme}' cannot be added.`,
      );
    }
    this.privileged.set(scheme, { ...options });
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.privileged.has(scheme))
      throw new Error(`[shell] Register '${scheme}' as a privileged scheme before handling it.`);
    if (this.handlers.has(scheme)) throw new Error(`[shell] The scheme '${scheme}' already has a handler.`);
    this.handlers.set(scheme, handler);
  }

  onResponseHeaders(hook: HeaderHook): void {
    this.hooks.push(hook);
  }

  schemes(): string[] {
    return [...this.privileged.keys()];
  }

  options(scheme: string): PrivilegedSchemeOptions | undefined {
    return this.privileged.get(scheme);
  }

  hasHeaderHooks(): boolean {
    return this.hooks.length > 0;
  }

  handlerFor(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }

  /**
   * Hooks run in registration order, each on a copy of the previous result. What a hook returns
   * replaces the whole set, so one that returns only its own header drops the others.
   */
  applyHeaderHooks(url: string, headers: Record<string, string>): Record<string, string> {
    let current = { ...headers };
    for (const hook of this.hooks) current = { ...hook({ url, headers: { ...current } }) };
    return current;
  }

  /** Answers a request of a registered scheme, header hooks applied. Throws what the handler throws. */
  async serve(request: SchemeRequest): Promise<SchemeResponse> {
    const scheme = new URL(request.url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`[shell] No handler for the scheme '${scheme}'.`);
    const response = await handler(request);
    return { ...response, headers: this.applyHeaderHooks(request.url, response.headers ?? {}) };
  }
}
