// The one pipeline every tool call passes: grant, scope, rate limit, the tool, the output firewall, the cap and
// frame, and the audit row. It replaces a session server's tool registration before any tool is added, so no tool
// can be reached around it. A result that cannot be recorded is not delivered.
import { createHash } from "node:crypto";
import type { McpServer, RegisteredTool } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger, type Logger } from "@platform/log";
import type { Kysely } from "kysely";
import {
  AgentErrorV1,
  type AgentRequestGrant,
  type AgentToolOutput,
  type AuditAppend,
  appendAudit,
  readableEntryIds,
  TOOL_SCOPE_MAP,
  toolOutputOf,
} from "../../src/services/agent";
import { wrapToolResult } from "./result-cap";

export const RATE_WINDOW_MS = 60_000;
export const FIREWALL_WITHHELD_MESSAGE =
  "This response was withheld because it did not match what assistants may read.";
export const AUDIT_UNAVAILABLE_MESSAGE = "Audit unavailable: the call could not be recorded, so no data was returned";
export const UNAUTHENTICATED_CALL_MESSAGE = "Unauthorized: request was not authenticated";
/** What the assistant hears of a tool that failed; the failure itself goes to the log. */
export const INTERNAL_ERROR_MESSAGE = "Internal error";

export const forbiddenMessage = (scope: string, tool: string) =>
  `Forbidden: grant lacks the '${scope}' scope required by ${tool}`;
export const rateLimitedMessage = (limit: number) => `Too Many Requests: rate limit of ${limit} calls/min exceeded`;

/** An error result whose one text is {"error": message}. */
export function errorResult(message: string): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify({ error: message }) }], isError: true };
}

/** The scope a tool requires, from the table's own rows only. */
export function requiredScope(tool: string): string | null {
  return Object.hasOwn(TOOL_SCOPE_MAP, tool) ? TOOL_SCOPE_MAP[tool as keyof typeof TOOL_SCOPE_MAP] : null;
}

/** SHA-256 of the compact JSON of the arguments (none counts as {}), in lower-case hex. */
export function hashParams(args: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(args ?? {}), "utf8")
    .digest("hex");
}

/** Fixed per-grant windows of 60 s, kept for the life of the process; refusals neither count nor extend one. */
export class RateLimiter {
  private readonly windows = new Map<number, { count: number; windowStartMs: number }>();

  constructor(private readonly now: () => number) {}

  consume(grantId: number, limitPerMin: number): boolean {
    const now = this.now();
    const window = this.windows.get(grantId);
    if (!window || now - window.windowStartMs >= RATE_WINDOW_MS) {
      this.windows.set(grantId, { count: 1, windowStartMs: now });
      return true;
    }
    if (window.count >= limitPerMin) return false;
    window.count += 1;
    return true;
  }

  /** The window of a grant, for tests and the status of a grant. */
  peek(grantId: number): { count: number; windowStartMs: number } | undefined {
    const window = this.windows.get(grantId);
    return window ? { ...window } : undefined;
  }
}

export interface PipelineDeps {
  getDb: () => Kysely<DB>;
  now: () => number;
  rateLimiter: RateLimiter;
  /** The audit append; the service's own by default. */
  appendAudit?: (db: Kysely<DB>, row: AuditAppend) => Promise<void>;
  log?: Logger;
}

type FirewallVerdict = { ok: true; result: CallToolResult } | { ok: false };

/** Passes a result on whole, as the compact JSON of its validated record, or refuses it whole. */
async function firewall(
  db: Kysely<DB>,
  grant: AgentRequestGrant,
  tool: string,
  contract: AgentToolOutput,
  result: CallToolResult,
  log: Logger,
): Promise<FirewallVerdict> {
  const content = result.content ?? [];
  const only = content[0];
  if (content.length !== 1 || only?.type !== "text" || typeof only.text !== "string") {
    log.warn(`${tool}: response is not a single text item; withholding`);
    return { ok: false };
  }
  let json: unknown;
  try {
    json = JSON.parse(only.text);
  } catch {
    log.warn(`${tool}: response is not JSON; withholding`);
    return { ok: false };
  }
  const rewrite = (record: unknown): CallToolResult => ({
    ...result,
    content: [{ type: "text", text: JSON.stringify(record) }],
  });
  if (result.isError) {
    const parsed = AgentErrorV1.safeParse(json);
    if (!parsed.success) {
      log.warn(`${tool}: error response has an unexpected shape; withholding`);
      return { ok: false };
    }
    return { ok: true, result: rewrite(parsed.data) };
  }
  const parsed = contract.record.safeParse(json);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ");
    log.warn(`${tool}: response does not match its output schema; withholding: ${issues}`);
    return { ok: false };
  }
  const named = contract.entryIds(parsed.data);
  const readable = await readableEntryIds(db, named, grant, { proactive: contract.proactive });
  const unreadable = new Set(named.filter((id) => !readable.has(id)));
  if (unreadable.size > 0) {
    log.warn(`${tool}: response names ${unreadable.size} entry id(s) this key cannot read; withholding`);
    return { ok: false };
  }
  return { ok: true, result: rewrite(parsed.data) };
}

type ToolBody = (
  args: unknown,
  extra: { authInfo?: { extra?: Record<string, unknown> } },
) => Promise<CallToolResult> | CallToolResult;

/** The grant the HTTP layer attached to the request carrying the call, if any. */
function grantOf(extra: { authInfo?: { extra?: Record<string, unknown> } } | undefined): AgentRequestGrant | null {
  const grant = extra?.authInfo?.extra?.grant;
  return typeof grant === "object" && grant !== null ? (grant as AgentRequestGrant) : null;
}

/** Wraps one tool body in the per-call pipeline. */
export function wrapTool(tool: string, body: ToolBody, deps: PipelineDeps): ToolBody {
  const log = deps.log ?? createLogger("mcp:auth");
  const scope = requiredScope(tool);
  const contract = toolOutputOf(tool);
  if (scope === null || contract === null) throw new Error(`[mcp:auth] tool "${tool}" is not known to the pipeline`);
  const append = deps.appendAudit ?? ((db: Kysely<DB>, row: AuditAppend) => appendAudit(db, row, { now: deps.now }));

  const audit = async (grantId: number | null, paramsHash: string): Promise<void> => {
    try {
      await append(deps.getDb(), { grantId, tool, paramsHash, resultCount: 0 });
    } catch (error) {
      log.error("appendAudit failed (non-fatal):", error);
    }
  };

  return async (args, extra) => {
    const paramsHash = hashParams(args);
    const grant = grantOf(extra);
    if (grant === null) {
      await audit(null, paramsHash);
      return errorResult(UNAUTHENTICATED_CALL_MESSAGE);
    }
    if (!grant.scopes.includes(scope)) {
      await audit(grant.id, paramsHash);
      return errorResult(forbiddenMessage(scope, tool));
    }
    if (!deps.rateLimiter.consume(grant.id, grant.rateLimitPerMin)) {
      await audit(grant.id, paramsHash);
      return errorResult(rateLimitedMessage(grant.rateLimitPerMin));
    }

    let result: CallToolResult;
    try {
      result = await body(args, extra);
    } catch (error) {
      log.error(`${tool} failed:`, error);
      await audit(grant.id, paramsHash);
      return errorResult(INTERNAL_ERROR_MESSAGE);
    }

    let wrapped: ReturnType<typeof wrapToolResult>;
    try {
      const verdict = await firewall(deps.getDb(), grant, tool, contract, result, log);
      if (!verdict.ok) {
        await audit(grant.id, paramsHash);
        return errorResult(FIREWALL_WITHHELD_MESSAGE);
      }
      wrapped = wrapToolResult(verdict.result, contract);
    } catch (error) {
      log.error("output firewall could not run; withholding result:", error);
      await audit(grant.id, paramsHash);
      return errorResult(FIREWALL_WITHHELD_MESSAGE);
    }

    try {
      await append(deps.getDb(), { grantId: grant.id, tool, paramsHash, resultCount: wrapped.resultCount });
    } catch (error) {
      log.error("appendAudit failed; withholding result:", error);
      return errorResult(AUDIT_UNAVAILABLE_MESSAGE);
    }
    return wrapped.wrappedResult;
  };
}

/**
 * Replaces the server's tool registration with one that wraps every tool in the pipeline, and refuses a tool that
 * has no scope or no output contract. The older registration form is closed, so nothing gets in unwrapped.
 */
export function installAuthMiddleware(server: McpServer, deps: PipelineDeps): void {
  const register = server.registerTool.bind(server);
  const patched = (name: string, config: Parameters<McpServer["registerTool"]>[1], body: ToolBody): RegisteredTool => {
    if (requiredScope(name) === null) {
      throw new Error(`[mcp:auth] tool "${name}" has no scope in TOOL_SCOPE_MAP; refusing to register it`);
    }
    if (toolOutputOf(name) === null) {
      throw new Error(`[mcp:auth] tool "${name}" has no output schema in AGENT_TOOL_OUTPUT; refusing to register it`);
    }
    return register(name, config, wrapTool(name, body, deps) as never);
  };
  server.registerTool = patched as McpServer["registerTool"];
  server.tool = (() => {
    throw new Error("[mcp:auth] tools are registered through registerTool only");
  }) as McpServer["tool"];
}
