// The endpoint as the core runs it: one server, authenticator and rate limiter for the life of the process, the
// person's switch in `agent-config.json`, the two status requests and the 300 ms poll loop that keeps the
// endpoint running exactly while the switch is on and the app is unlocked.
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger, type Logger } from "@platform/log";
import type { Kysely } from "kysely";
import { AgentServerSwitchInput } from "../../src/lib/validation/agent";
import { type AgentServerStatus, getConfigPath, loadAgentConfig, saveAgentConfig } from "../../src/services/agent";
import { Authenticator } from "./auth";
import { RateLimiter } from "./pipeline";
import { DEFAULT_PORT, McpAgentServer } from "./server";
import { registerAgentTools } from "./tools";

export const POLL_INTERVAL_MS = 300;

export interface AgentEndpointDeps {
  getDb: () => Kysely<DB>;
  userDataDir: () => string;
  isLocked: () => boolean;
  now?: () => number;
  /** The port to listen on; the fixed port unless an unattended run chose another. */
  port?: number;
  log?: Logger;
}

export interface AgentEndpoint {
  readonly server: McpAgentServer;
  readonly authenticator: Authenticator;
  status(): Promise<AgentServerStatus>;
  /** The switch request: saves the switch, then starts or stops the endpoint to match. */
  setEnabled(input: unknown): Promise<AgentServerStatus>;
  /** Start-up: starts the endpoint when the switch is on and the app is unlocked; a failed start fails it. */
  startIfWanted(): Promise<void>;
  startPollLoop(): void;
  stopPollLoop(): void;
  /** A revoked grant: its cached keys and open sessions go at once. */
  grantRevoked(grantId: number): Promise<void>;
}

/** Unattended runs may name another port (0 for any free one) in KV_AUTOMATION_AGENT_PORT; others use the fixed one. */
export function agentEndpointPort(env: NodeJS.ProcessEnv, unattended: boolean): number {
  const text = unattended ? env.KV_AUTOMATION_AGENT_PORT : undefined;
  if (text === undefined || !/^[0-9]{1,5}$/.test(text)) return DEFAULT_PORT;
  const port = Number(text);
  return port <= 65_535 ? port : DEFAULT_PORT;
}

/** The switch's truth: absent, null, false, 0 and empty text are off; anything else is on. */
function truthOf(input: unknown): boolean {
  return AgentServerSwitchInput.parse(input).enabled;
}

export function createAgentEndpoint(deps: AgentEndpointDeps): AgentEndpoint {
  const log = deps.log ?? createLogger("mcp");
  const now = deps.now ?? (() => Date.now());
  const port = deps.port ?? DEFAULT_PORT;
  const configPath = () => getConfigPath(deps.userDataDir());
  const authenticator = new Authenticator({ getDb: deps.getDb, now });
  const pipeline = { getDb: deps.getDb, now, rateLimiter: new RateLimiter(now) };

  const server: McpAgentServer = new McpAgentServer({
    authenticator,
    pipeline,
    isLocked: deps.isLocked,
    now,
    log,
    stampLastUsed: async (grantId, atMs) => {
      await deps.getDb().updateTable("AgentGrant").set({ lastUsedAtMs: atMs }).where("id", "=", grantId).execute();
    },
    loadTools: () => server.addMcpToolRegistrar((session) => registerAgentTools(session, { getDb: deps.getDb, now })),
  });

  const status = async (): Promise<AgentServerStatus> => ({
    enabled: (await loadAgentConfig(configPath())).enabled,
    running: server.isRunning,
    port: server.boundPort,
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  // The last thing the loop reported, so a start that keeps failing is logged once, not every 300 ms.
  let lastReport: string | null = null;
  const report = (line: string, error?: unknown) => {
    if (line === lastReport) return;
    lastReport = line;
    if (error === undefined) log.info(line);
    else log.error(line, error);
  };

  async function tick(): Promise<void> {
    const { enabled } = await loadAgentConfig(configPath());
    const shouldRun = enabled && !deps.isLocked();
    if (shouldRun && !server.isRunning) {
      server.start(port).then(
        () => report("Poll: server running."),
        (error: unknown) =>
          report(`Poll: failed to start server: ${(error as Error)?.message ?? String(error)}`, error),
      );
    } else if (!shouldRun && server.isRunning) {
      server.stop().then(
        () => report("Poll: server stopped."),
        (error: unknown) => report("Poll: failed to stop server:", error),
      );
    }
  }

  return {
    server,
    authenticator,
    status,
    async setEnabled(input) {
      const enabled = truthOf(input);
      await saveAgentConfig(configPath(), { enabled });
      if (enabled && !deps.isLocked()) {
        if (!server.isRunning)
          await server.start(port).catch((error: unknown) => log.error("Failed to start on toggle-on:", error));
      } else if (server.isRunning) {
        await server.stop().catch((error: unknown) => log.error("Failed to stop on toggle-off:", error));
      }
      return status();
    },
    async startIfWanted() {
      const { enabled } = await loadAgentConfig(configPath());
      if (!enabled || deps.isLocked()) return;
      await server.start(port);
    },
    startPollLoop() {
      if (timer) return;
      timer = setInterval(() => {
        tick().catch((error: unknown) => report("Poll: could not read the switch:", error));
      }, POLL_INTERVAL_MS);
      timer.unref();
    },
    stopPollLoop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    async grantRevoked(grantId) {
      authenticator.forgetGrant(grantId);
      await server.closeSessionsOfGrant(grantId);
    },
  };
}
