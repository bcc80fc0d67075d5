// The five tools an assistant can call. Four read the library under the grant's read rule, which the services
// apply while they gather rows; one stages a suggested memory for the person's review. Every tool runs inside the
// request pipeline, which vets, caps, frames and audits what it answers.
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { CaptureEntryInput, GetEntryInput, ListEntriesInput, SearchQueryInput } from "../../src/lib/validation";
import {
  type AgentRequestGrant,
  agentReadablePredicate,
  isAgentReadable,
  MOST_RESTRICTIVE_GRANT,
  type ReadableItem,
  type ReadGrant,
  readableEntryIds,
  stagePendingCapture,
  toAgentEntry,
  toAgentSearchResult,
  toAgentSignificantList,
  toAgentTimelinePage,
} from "../../src/services/agent";
import { get, list } from "../../src/services/entries";
import { search } from "../../src/services/search";
import { listSignificant } from "../../src/services/significance/list";
import { ListSignificantInput } from "../../src/services/significance/schemas";
import { MAX_RESULT_ENTRIES } from "./result-cap";

/** The most results one call returns. */
export const CAPS = Object.freeze({ SEARCH: 20, SIGNIFICANT: 20, TIMELINE: 50 });

/**
 * Returned in the message field of a successful capture, next to the pending id.
 */
export const CAPTURE_STAGED_MESSAGE = "Durado staged. Open Kestrelvane to confirm before it is saved.";
/**
 * The same text answers an id that does not exist and an entry the grant may not read, so the
 * caller cannot tell the two apart.
 */
export const ENTRY_NOT_FOUND = "Entry not found";
export const GRANT_MISSING_FOR_CAPTURE = "Grant context missing; capture rejected.";

/**
 * What a connected client is told about each tool, keyed by the name the tool is registered under.
 * The limits of 20 and 50 are written out in these texts and do not follow CAPS, so a changed cap
 * needs its text changed too.
 */
export const TOOL_DESCRIPTIONS = Object.freeze({
  memory_search:
    "Hybrid semantic + keyword search over memory entries. Returns up to 20 entries ranked by relevance. Excludes private and conversation-derived entries. This is an explicit retrieval tool: entries the user marked 'never resurface' are included because 'never-resurface' means never surfaced unprompted, not unreachable.",
  memory_get_entry:
    "Fetch full detail for a single memory entry by ID. Returns the entry's words, date, tags, Space and Topic names, how many attachments of each kind it has (never the files or images), its significance tier with a short explanation, and links to other entries you may read. It never includes places, mood, or other people's or apps' details. Returns an error when the entry does not exist or is not accessible to the agent. This is an explicit retrieval tool: entries marked 'never resurface' are accessible because 'never-resurface' means never surfaced unprompted, not unreachable.",
  memory_timeline_window:
    "Paginated reverse-chronological timeline of memory entries. Returns up to 50 entries per page. Pass the nextCursor from the previous response to fetch the next page. Excludes private and conversation-derived entries. This is an explicit retrieval tool: entries marked 'never resurface' are included because 'never-resurface' means never surfaced unprompted, not unreachable.",
  memory_get_significant:
    "Return the top memories by significance score for a time window. Each result includes the score breakdown explaining WHY the memory was ranked significant (the entry's own content and manual boosts, plus one note when other Kestrelvane apps added to it). It never includes which app, or any amounts or sleep figures. Returns up to 20 entries. Excludes private and conversation-derived entries. This is a PROACTIVE surface: entries the user has marked 'never resurface' (individually, by space, or via a mute window) are excluded. Use memory_search or memory_timeline_window for explicit retrieval of suppressed entries.",
  memory_capture:
    "Suggest a new memory for the person to review. The suggestion is staged in Kestrelvane and becomes a real memory only if the person approves it there. Returns the staged pending id; no entry is created by this call. Body text is stored verbatim. No auto-linking or auto-highlighting.",
});

export interface ToolDeps {
  /**
   * A function and not a handle: each tool call asks for the database anew, so it works with the
   * one current at that moment.
   */
  getDb: () => Kysely<DB>;
  /**
   * The clock handed on to search, to the significance list and to staging, which lets a test set
   * the time.
   */
  now: () => number;
}

/**
 * The part of the call's context that the grant is read from. Each level is optional, so a call
 * without authentication details still fits.
 */
type CallContext = { authInfo?: { extra?: Record<string, unknown> } };

/** The request's grant when the call carries a usable one; otherwise the grant that reads nothing. */
export function resolveGrant(authInfo: CallContext["authInfo"]): ReadGrant {
  const grant = authInfo?.extra?.grant;
  // A grant counts as usable when it is an object whose includeConversationDerived is a boolean.
  // That is the one field looked at here.
  if (
    typeof grant === "object" &&
    grant !== null &&
    typeof (grant as ReadGrant).includeConversationDerived === "boolean"
  ) {
    return grant as ReadGrant;
  }
  // A missing or malformed grant narrows what can be read instead of raising an error, so the
  // reading tools need no branch for it.
  return MOST_RESTRICTIVE_GRANT;
}

/** The items the grant may read, in their order, at most `maxLimit`. */
export function applyAgentReadScope<T extends ReadableItem>(
  items: readonly T[],
  grant: ReadGrant,
  maxLimit: number,
): T[] {
  const readable = agentReadablePredicate(grant);
  // Filtering has to come before the cut. With a limit of 2 and the items hidden, A, B, C this
  // gives A and B; cutting first would leave only A.
  return items.filter((item) => readable(item)).slice(0, maxLimit);
}

/**
 * The record travels as JSON inside a single text block, which is the form the client parses.
 */
function textResult(record: unknown): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(record) }] };
}

/**
 * A refusal is returned and not thrown, so the client receives this exact message, marked as an
 * error.
 */
function errorRecord(message: string): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify({ error: message }) }], isError: true };
}

/**
 * Takes the smaller of the requested limit and the cap. With a fallback and cap of 20, a request
 * for 100 gives 20, a request for 5 stays 5, and a missing limit gives 20.
 */
const capped = (limit: unknown, fallback: number, cap: number) =>
  Math.min(typeof limit === "number" ? limit : fallback, cap);

/** Registers the five tools, in their order, on one session's server (whose registration the pipeline wraps). */
export function registerAgentTools(server: McpServer, deps: ToolDeps): void {
  server.registerTool(
    "memory_search",
    { description: TOOL_DESCRIPTIONS.memory_search, inputSchema: SearchQueryInput },
    async (args, extra) => {
      const grant = resolveGrant(extra.authInfo);
      // Search calls this on its candidate rows with isArchived filled in as false, so at that
      // stage the other fields decide.
      const accept = agentReadablePredicate(grant);
      const limit = capped(args.limit, CAPS.SEARCH, CAPS.SEARCH);
      // The service applies the read rule while it gathers candidates, before it cuts to the limit.
      const result = await search(
        deps.getDb(),
        { ...args, limit },
        { accept: (row) => accept({ ...row, isArchived: false }) },
        { now: deps.now },
      );
      // The read rule runs a second time on the finished items, so an entry the service returned
      // against the grant would still be dropped before the answer is built.
      return textResult(toAgentSearchResult(result, applyAgentReadScope(result.items, grant, CAPS.SEARCH)));
    },
  );

  server.registerTool(
    "memory_get_entry",
    { description: TOOL_DESCRIPTIONS.memory_get_entry, inputSchema: GetEntryInput },
    async (args, extra) => {
      const grant = resolveGrant(extra.authInfo);
      const db = deps.getDb();
      // This lookup is not given the grant, so nothing from the detail may be answered before the
      // check that follows.
      const detail = await get(db, args);
      if (detail === null || !isAgentReadable(detail, grant)) return errorRecord(ENTRY_NOT_FOUND);
      // Being allowed to read an entry says nothing about the entries it links to. Their ids are
      // checked against the same grant, and the result tells toAgentEntry which links it may show.
      const linked = await readableEntryIds(
        db,
        detail.links.map((link) => link.otherId),
        grant,
      );
      return textResult(toAgentEntry(detail, linked));
    },
  );

  server.registerTool(
    "memory_timeline_window",
    { description: TOOL_DESCRIPTIONS.memory_timeline_window, inputSchema: ListEntriesInput },
    async (args, extra) => {
      const grant = resolveGrant(extra.authInfo);
      // A page holds no more than one response delivers whole, so its cursor always follows what was delivered.
      const limit = Math.min(capped(args.limit, CAPS.TIMELINE, CAPS.TIMELINE), MAX_RESULT_ENTRIES);
      // The fixed fields come after the spread on purpose: they replace the caller's own limit and
      // includeArchived, so a request for archived entries has no effect.
      const page = await list(
        deps.getDb(),
        { ...args, limit, includeArchived: false },
        { accept: agentReadablePredicate(grant) },
      );
      // The items pass the read rule once more, while the cursor is handed on just as the service
      // returned it.
      return textResult(toAgentTimelinePage(applyAgentReadScope(page.items, grant, limit), page.nextCursor));
    },
  );

  server.registerTool(
    "memory_get_significant",
    { description: TOOL_DESCRIPTIONS.memory_get_significant, inputSchema: ListSignificantInput },
    async (args, extra) => {
      const grant = resolveGrant(extra.authInfo);
      const limit = capped(args.limit, CAPS.SIGNIFICANT, CAPS.SIGNIFICANT);
      // One predicate serves twice: inside the service while it gathers, and on the list it
      // returns.
      const readable = agentReadablePredicate(grant);
      const items = await listSignificant(deps.getDb(), { ...args, limit }, { accept: readable, now: deps.now });
      // The fields the rule looks at sit on item.entry here and not on the item itself, so the
      // filter is written out instead of going through applyAgentReadScope. As there, it filters
      // before it cuts.
      const kept = items.filter((item) => readable(item.entry)).slice(0, CAPS.SIGNIFICANT);
      return textResult(toAgentSignificantList(kept));
    },
  );

  server.registerTool(
    "memory_capture",
    { description: TOOL_DESCRIPTIONS.memory_capture, inputSchema: CaptureEntryInput },
    async (args, extra) => {
      // No fallback grant is used here, unlike in the reading tools: the staged row records the
      // grant it came from, so a call without one is refused.
      const grant = extra.authInfo?.extra?.grant as AgentRequestGrant | undefined;
      if (typeof grant !== "object" || grant === null) return errorRecord(GRANT_MISSING_FOR_CAPTURE);
      // Only a pending row is written. Its id goes back to the client, and the entries themselves
      // stay untouched.
      const pendingId = await stagePendingCapture(deps.getDb(), grant, args, { now: deps.now });
      return textResult({
        schemaVersion: "agent-capture-v1",
        staged: true,
        pendingId,
        message: CAPTURE_STAGED_MESSAGE,
      });
    },
  );
}
