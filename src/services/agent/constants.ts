// The fixed vocabulary and limits of assistant access.
import type { AgentScope } from "../../lib/validation/agent";

/** The tools an assistant may call, in the order they are offered. */
export const AGENT_TOOLS = Object.freeze([
  "memory_search",
  "memory_get_entry",
  "memory_timeline_window",
  "memory_get_significant",
  "memory_capture",
] as const);
export type AgentTool = (typeof AGENT_TOOLS)[number];

/** The scope each tool requires. */
export const TOOL_SCOPE_MAP: Readonly<Record<AgentTool, AgentScope>> = Object.freeze({
  memory_search: "read",
  memory_get_entry: "read",
  memory_timeline_window: "read",
  memory_get_significant: "read",
  memory_capture: "capture",
});

/** Audit rows of the person's own changes to a grant's reach. */
export const GRANT_AUDIT_TOOLS = Object.freeze({ spaces: "grant.spaces", revoke: "grant.revoke" } as const);

/** The values an audit row's `tool` takes. */
export type AgentAuditTool = AgentTool | (typeof GRANT_AUDIT_TOOLS)[keyof typeof GRANT_AUDIT_TOOLS];

/** Audit rows older than this (90 days) are removed whenever a row is appended. */
export const AUDIT_RETENTION_MS = 7_776_000_000;

/** The purge of an assistant's data may wait this long to begin, and run this long. */
export const PURGE_TRANSACTION_TIMEOUT_MS = 120_000;

/** The endpoint's fixed loopback address and port, which the client configuration names. */
export const AGENT_ENDPOINT_HOST = "127.0.0.1";
export const AGENT_ENDPOINT_PORT = 47392;
export const AGENT_ENDPOINT_PATH = "/mcp";

/** The key the client configuration files the endpoint under. */
export const CLIENT_CONFIG_SERVER_KEY = "kestrelvane_memory";

/** Entry sources that count as written by an assistant. */
export const CONVERSATION_DERIVED_SOURCES: ReadonlySet<string> = new Set(["agent"]);
