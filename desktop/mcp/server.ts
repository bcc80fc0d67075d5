// The assistant endpoint: an HTTP listener on the loopback address that speaks the Model Context Protocol over its
// Streamable HTTP transport at "/mcp". Every request is screened (origin, host, path, lock, method, bearer key)
// before any protocol work; every session's server gets the request pipeline before any tool is added.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { AuthInfo } from "@modelcontextprotocol/sdk/server/auth/types.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { createLogger, type Logger } from "@platform/log";
import {
  AGENT_ENDPOINT_HOST,
  AGENT_ENDPOINT_PATH,
  AGENT_ENDPOINT_PORT,
  type AgentRequestGrant,
} from "../../src/services/agent";
import type { Authenticator } from "./auth";
import { extractBearerToken } from "./auth";
import { allowedHosts, allowedOrigins, isHostAllowed, isOriginAllowed } from "./origin";
import { installAuthMiddleware, type PipelineDeps } from "./pipeline";

export const BIND_HOST = AGENT_ENDPOINT_HOST;
export const DEFAULT_PORT = AGENT_ENDPOINT_PORT;
export const MCP_PATH = AGENT_ENDPOINT_PATH;
export const SERVER_INFO = Object.freeze({ name: "kestrelvane-memory", version: "0.1.0" });

/** Bounds on sessions: per grant, and how long one may sit unused. */
export const MAX_SESSIONS_PER_GRANT = 8;
export const SESSION_IDLE_MS = 30 * 60_000;
/**
 * The sweep runs once a minute, so a session left idle is closed roughly 30 to 31 minutes after
 * its last request.
 */
const IDLE_SWEEP_MS = 60_000;

export const LOCKED_BODY = JSON.stringify({ error: "Kestrelvane Durado is locked" });
export const BEARER_REQUIRED_BODY = JSON.stringify({
  error: "Unauthorized: Authorization: Bearer <token> header required",
});
export const BEARER_INVALID_BODY = JSON.stringify({ error: "Unauthorized: token is invalid, revoked, or expired" });
export const WWW_AUTHENTICATE = 'Bearer realm="kestrelvane-memory"';

/**
 * Called once for every new session with that session's own server, so it must be able to run
 * repeatedly.
 */
export type ToolRegistrar = (server: McpServer) => void;

/**
 * Holds the classes themselves. The imports at the top bring in types only and load nothing at run
 * time.
 */
interface ProtocolSdk {
  McpServer: typeof McpServer;
  StreamableHTTPServerTransport: typeof StreamableHTTPServerTransport;
}

/**
 * Kept at module level, so every McpAgentServer in the process shares one load.
 */
let protocolSdk: Promise<ProtocolSdk> | null = null;

/** The protocol implementation, loaded at the first start rather than with the core: most runs never start it. */
function loadProtocolSdk(): Promise<ProtocolSdk> {
  // The promise is stored before it settles, so a second caller during loading waits for the same
  // import.
  protocolSdk ??= Promise.all([
    import("@modelcontextprotocol/sdk/server/mcp.js"),
    import("@modelcontextprotocol/sdk/server/streamableHttp.js"),
  ]).then(([mcp, http]) => ({
    McpServer: mcp.McpServer,
    StreamableHTTPServerTransport: http.StreamableHTTPServerTransport,
  }));
  return protocolSdk;
}

interface Session {
  transport: StreamableHTTPServerTransport;
  server: McpServer;
  grantId: number;
  /**
   * Time of the last request accepted for this session; the idle sweep measures from it.
   */
  lastSeenMs: number;
}

export interface McpAgentServerDeps {
  authenticator: Authenticator;
  pipeline: PipelineDeps;
  /**
   * Asked on each request that reaches the lock check, so locking takes effect without a restart.
   */
  isLocked: () => boolean;
  /** Stamps the grant's last use; not awaited by the request. */
  stampLastUsed: (grantId: number, atMs: number) => Promise<void>;
  /** Loads the tools once per process; it adds its registrar. */
  loadTools?: () => void | Promise<void>;
  /**
   * Clock for use stamps and idle times; Date.now when not given.
   */
  now?: () => number;
  log?: Logger;
}

function plain(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain", ...headers });
  res.end(body);
}

function json(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "application/json", ...headers });
  res.end(body);
}

/**
 * Node stores header names in lower case, so name must be given that way. Of a repeated header
 * that arrives as a list, only the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * start loads the protocol and the tools and then listens; handleRequest screens each request and
 * passes it to the session it names, or to createSession. The sessions map is the shared state: a
 * session enters it once initialized and leaves it on DELETE, idle timeout, revocation or stop.
 */
export class McpAgentServer {
  private listener: Server | null = null;
  /**
   * Replaced by the real port once bound. The origin and host checks compare against it, so it has
   * to match the listener.
   */
  private port: number = DEFAULT_PORT;
  private running = false;
  /**
   * Set only while a bind is in progress.
   */
  private starting: Promise<void> | null = null;
  private readonly sessions = new Map<string, Session>();
  private readonly registrars: ToolRegistrar[] = [];
  private toolsLoaded: Promise<void> | null = null;
  private sweep: ReturnType<typeof setInterval> | null = null;
  /**
   * Set in bind before the listener opens, so createSession finds it for the first request.
   */
  private sdk: ProtocolSdk | null = null;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly deps: McpAgentServerDeps) {
    this.log = deps.log ?? createLogger("mcp");
    this.now = deps.now ?? (() => Date.now());
  }

  get isRunning(): boolean {
    return this.running;
  }

  get boundPort(): number | null {
    return this.running ? this.port : null;
  }

  /** The number of open sessions (of one grant, when given). */
  sessionCount(grantId?: number): number {
    let n = 0;
    for (const session of this.sessions.values()) if (grantId === undefined || session.grantId === grantId) n += 1;
    return n;
  }

  addMcpToolRegistrar(fn: ToolRegistrar): void {
    // The list is read when a session is created: sessions opened later get the new tools, those
    // already open do not.
    this.registrars.push(fn);
  }

  /** Binds the listener; a start while another is binding waits for that one, so one listener exists at most. */
  start(port: number = DEFAULT_PORT): Promise<void> {
    // When already running, the port argument has no effect.
    if (this.running) return Promise.resolve();
    if (this.starting) return this.starting;
    // Cleared on failure as well as success, so a start that failed on a taken port can be tried
    // again.
    this.starting = this.bind(port).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async bind(port: number): Promise<void> {
    // Protocol and tools are loaded before listening, so no request can arrive ahead of them.
    this.sdk = await loadProtocolSdk();
    await this.loadToolsOnce();
    const listener = createServer((req, res) => {
      // The handler is async and Node does not await it; without this catch a failure would become
      // an unhandled rejection.
      this.handleRequest(req, res).catch((error: unknown) => this.failRequest(res, error));
    });
    // listen reports its outcome through events. Whichever comes first removes the other's
    // handler, so a taken port rejects the start.
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        listener.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        listener.off("error", onError);
        resolve();
      };
      listener.once("error", onError);
      listener.once("listening", onListening);
      listener.listen(port, BIND_HOST);
    });
    this.listener = listener;
    // Read back from the listener because a start with port 0 learns its port only now.
    this.port = (listener.address() as AddressInfo).port;
    this.running = true;
    this.sweep = setInterval(() => this.closeIdleSessions(), IDLE_SWEEP_MS);
    // The timer alone must not keep the process alive.
    this.sweep.unref();
    this.log.info(
      `Agent server started on ${BIND_HOST}:${this.port} (${this.registrars.length} tool registrar(s) loaded)`,
    );
  }

  private loadToolsOnce(): Promise<void> {
    if (!this.toolsLoaded) {
      // Starting from a resolved promise turns a synchronous throw in loadTools into a rejection.
      // The catch logs it, so the endpoint still starts, without the tools that failed to load.
      this.toolsLoaded = Promise.resolve()
        .then(() => this.deps.loadTools?.())
        .catch((error: unknown) => {
          this.log.error("Failed to load tool registrations:", error);
        });
    }
    return this.toolsLoaded;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    // Cleared before the first await, so a second stop during shutdown returns at once.
    this.running = false;
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    for (const id of [...this.sessions.keys()]) await this.closeSession(id);
    const listener = this.listener;
    if (listener) {
      // close refuses new connections, and its callback fires once the existing ones have ended,
      // so awaiting it means the port is free.
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      // Open event streams and kept-alive sockets would hold the listener open.
      listener.closeAllConnections();
      await closed;
    }
    this.listener = null;
    this.log.info("Agent server stopped");
  }

  /** Closes every session a grant opened (its key was revoked). */
  async closeSessionsOfGrant(grantId: number): Promise<void> {
    // Iterates over a copy, since closeSession removes entries across awaits.
    for (const [id, session] of [...this.sessions]) if (session.grantId === grantId) await this.closeSession(id);
  }

  private async closeSession(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    // Removed first, so requests during the close already get 404 and a second call finds nothing
    // to do. Errors from the two closes are swallowed so that the remaining sessions still get
    // closed.
    this.sessions.delete(id);
    await session.transport.close().catch(() => {});
    await session.server.close().catch(() => {});
  }

  private closeIdleSessions(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      // A session last used at minute 0 survives the sweep at 29:59 and is closed by one at 30:00.
      if (now - session.lastSeenMs >= SESSION_IDLE_MS) {
        this.log.info(`Session closed after ${SESSION_IDLE_MS / 60_000} idle minutes: ${id}`);
        void this.closeSession(id);
      }
    }
  }

  private failRequest(res: ServerResponse, error: unknown): void {
    this.log.error("Unhandled request error:", error);
    // Once headers have been sent the status can't be changed, so the error is only logged.
    if (!res.headersSent) {
      res.writeHead(500);
      res.end("Internal error");
    }
  }

  private async handleRequest(req: IncomingMessage & { auth?: AuthInfo }, res: ServerResponse): Promise<void> {
    const origin = header(req, "origin");
    if (!isOriginAllowed(origin, this.port)) {
      this.log.warn("Rejected request with untrusted Origin:", origin);
      return plain(res, 403, "Forbidden: request origin is not permitted");
    }
    if (!isHostAllowed(header(req, "host"), this.port)) {
      this.log.warn("Rejected request with an unexpected Host header.");
      return plain(res, 403, "Forbidden: request host is not permitted");
    }
    const target = req.url ?? "";
    // Drops the query, so "/mcp?client=x" is served like "/mcp".
    const path = target.split("?")[0];
    if (path !== MCP_PATH) return plain(res, 404, "Not found");
    // Comes before the key check, so the authenticator is not called while locked.
    if (this.deps.isLocked()) return json(res, 503, LOCKED_BODY);
    const method = req.method ?? "";
    if (method !== "POST" && method !== "GET" && method !== "DELETE") return plain(res, 405, "Method not allowed");

    const key = extractBearerToken(req.headers.authorization);
    if (key === null) return json(res, 401, BEARER_REQUIRED_BODY, { "WWW-Authenticate": WWW_AUTHENTICATE });
    // Throttling is a 429 without a challenge, a refused key a 401 with one; past both answers the
    // outcome carries a grant.
    const outcome = await this.deps.authenticator.authenticate(key);
    if (outcome.kind === "throttled") return plain(res, 429, "Too many failed key checks; try again in a minute.");
    if (outcome.kind === "refused")
      return json(res, 401, BEARER_INVALID_BODY, { "WWW-Authenticate": WWW_AUTHENTICATE });
    const grant = outcome.grant;
    // The key stays with the HTTP layer: tools see the grant only.
    req.auth = { token: "", clientId: String(grant.id), scopes: [...grant.scopes], extra: { grant } };

    // One reading serves both the grant's last use and the session's lastSeenMs.
    const stampedAt = this.now();
    // Not awaited, so a slow or failed write neither delays nor fails the request; the catch keeps
    // it from becoming an unhandled rejection.
    this.deps
      .stampLastUsed(grant.id, stampedAt)
      .catch((error: unknown) => this.log.error("Failed to update lastUsedAtMs:", error));

    const sessionId = header(req, "mcp-session-id");
    if (sessionId === undefined) {
      if (method !== "POST") return plain(res, 404, "Session not found");
      // With eight sessions open the ninth is refused here, before a server is built for it.
      if (this.sessionCount(grant.id) >= MAX_SESSIONS_PER_GRANT) {
        return plain(res, 429, `Too many open sessions for this key (at most ${MAX_SESSIONS_PER_GRANT}).`);
      }
      return this.createSession(req, res, grant);
    }
    const session = this.sessions.get(sessionId);
    // An unknown id and another grant's session get the same answer. The check comes before
    // lastSeenMs is updated, so a foreign key can't keep a session alive.
    if (!session || session.grantId !== grant.id) return plain(res, 404, "Session not found");
    session.lastSeenMs = stampedAt;
    await session.transport.handleRequest(req, res);
  }

  private async createSession(
    req: IncomingMessage & { auth?: AuthInfo },
    res: ServerResponse,
    grant: AgentRequestGrant,
  ): Promise<void> {
    const sdk = this.sdk;
    if (sdk === null) throw new Error("[mcp] The protocol implementation is not loaded.");
    // Each session has its own server and transport; the spread passes a copy of the frozen
    // SERVER_INFO.
    const server = new sdk.McpServer({ ...SERVER_INFO });
    const transport: StreamableHTTPServerTransport = new sdk.StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableDnsRebindingProtection: true,
      allowedHosts: allowedHosts(this.port),
      allowedOrigins: allowedOrigins(this.port),
      // Runs during handleRequest below, once an initialize message is accepted. Only then does
      // the session enter the map and count towards the grant's limit.
      onsessioninitialized: (id) => {
        this.sessions.set(id, { transport, server, grantId: grant.id, lastSeenMs: this.now() });
        this.log.info(`Session opened: ${id} (${this.sessions.size} active)`);
      },
      onsessionclosed: (id) => {
        this.sessions.delete(id);
        this.log.info(`Session closed: ${id} (${this.sessions.size} active)`);
      },
    });
    // Covers a transport that closes without a DELETE. Removing an id that is already gone does
    // nothing, so it can overlap with closeSession.
    transport.onclose = () => {
      const id = transport.sessionId;
      if (id !== undefined) this.sessions.delete(id);
    };

    // Switches tool listing and calling on even when no registrar adds a tool; it never shows in a list.
    server.registerTool("__sentinel__", { description: "bootstrap" }, async () => ({ content: [] })).remove();
    installAuthMiddleware(server, this.deps.pipeline);
    // Each registrar has its own try, so one that throws costs only the tools it had not yet
    // added.
    for (const registrar of this.registrars) {
      try {
        registrar(server);
      } catch (error) {
        this.log.error("Tool registrar threw during session init:", error);
      }
    }
    // The server must be connected before the transport handles the request, or the message would
    // have no receiver.
    await server.connect(transport);
    await transport.handleRequest(req, res);
    // A first request that did not open a session leaves nothing behind.
    if (transport.sessionId === undefined) await server.close().catch(() => {});
  }
}
