// The one table of page bridge methods and the channels they travel on. The bridge script builds `window.api`
// from it, the registry's exempt lists and the area modules look channels up in it, so a channel name is written
// here and nowhere else. This file is bundled into the page bridge: it must not import anything.

/** The pushes the core sends to pages. */
export const PUSH_CHANNELS = {
  libraryChanged: "memory:library:changed",
  locked: "memory:lock:locked",
  lettersOpened: "memory:letters:opened",
  backupEvent: "memory:backup:event",
  modelPullProgress: "memory:model:pull-progress",
} as const;

/**
 * The keys, such as "libraryChanged". `PUSH_TARGETS` is a record over this type, so a new push
 * does not compile until its receiver is given as well.
 */
export type PushName = keyof typeof PUSH_CHANNELS;
/**
 * The channel texts behind those names, "memory:library:changed" for "libraryChanged". Sending
 * code can speak in names, while a subscription row carries both.
 */
export type PushChannel = (typeof PUSH_CHANNELS)[PushName];

/** Who receives each push. */
export const PUSH_TARGETS: Readonly<Record<PushName, "every window" | "main window">> = {
  libraryChanged: "every window",
  locked: "main window",
  lettersOpened: "every window",
  backupEvent: "every window",
  modelPullProgress: "main window",
};

/** Requests the core answers that no bridge method reaches. */
export const CORE_ONLY_CHANNELS = {
  saveFileDialog: "dialog:saveFile",
} as const;

/**
 * How a request method treats its one argument:
 * - "none": sends no argument;
 * - "record": forwards the argument unchanged (a record, or nothing);
 * - "record-or-empty": forwards the argument, or an empty record when called without one;
 * - "empty": always sends an empty record;
 * - "text": forwards the argument unchanged (a text);
 * - "file-path": takes a file the person chose and sends only `{ path }`, never the content.
 */
export type ArgRule = "none" | "record" | "record-or-empty" | "empty" | "text" | "file-path";

/**
 * Decides where a method lands on the `api` object: `apiPathOf` puts "memory" in front of a memory
 * area and leaves a platform area as it is, since those areas already begin with "platform".
 */
export type BridgeSide = "platform" | "memory";

/**
 * A plain call with one reply. Its `area` and `method` together are the key `channelOf` looks up,
 * so the pair must be unique among the rows that send requests.
 */
export interface RequestMethod {
  /**
   * The literal that separates the three row shapes. `CallRow` and the lookup map are selected by
   * it, so a new kind would also have to be weighed there: the map takes in whatever is not a
   * subscription.
   */
  readonly kind: "request";
  readonly side: BridgeSide;
  /** Dotted area path within the side; "platform" is the platform side's own area. */
  readonly area: string;
  /**
   * The last step of the path on the `api` object. It needs to be unique within its area only, as
   * `list` and `delete` occur in several areas.
   */
  readonly method: string;
  /**
   * Written out in each row and not to be derived from the name: `openSourceFile` travels on
   * "memory:backup:openSource", and `listPending` of "agent.pending" on
   * "memory:agent:pending:list". Memory rows do keep their area as the prefix, which the tests
   * check.
   */
  readonly channel: string;
  /**
   * Fixes what is sent, not what the core accepts. `anomaly.list` is "record-or-empty", so calling
   * it bare sends an empty record, whereas `entry.list` is "record" and would forward nothing.
   */
  readonly arg: ArgRule;
}

/** A model download: an optional progress callback hears the progress push while the request runs. */
export interface PullMethod {
  /**
   * A pull counts as a request for `channelOf` and `BRIDGE_REQUEST_CHANNELS`, because it does send
   * one; the separate kind marks that progress can be heard meanwhile. It has no `arg` rule.
   */
  readonly kind: "pull";
  /**
   * Fixed to one side, so a platform row of this kind does not compile.
   */
  readonly side: "memory";
  readonly area: string;
  readonly method: string;
  /**
   * The channel of the request itself. Progress arrives on the single "memory:model:pull-progress"
   * push, which the table's two pulls have in common; that is why a row also has to say which
   * model it stands for.
   */
  readonly channel: string;
  /** Which model's ticks reach the callback. */
  readonly model: "embedding" | "answer";
}

/**
 * A row that listens and sends nothing. It is kept out of the request types and of the lookup map,
 * so `channelOf` has no answer for it.
 */
export interface SubscriptionMethod {
  readonly kind: "subscription";
  readonly side: "memory";
  readonly area: string;
  readonly method: string;
  /**
   * The type system does not tie this name to the `channel` beside it: any push channel would
   * compile. The rows therefore take their channel from `PUSH_CHANNELS` under the same name, and a
   * test compares the two.
   */
  readonly push: PushName;
  /** The push channel it listens to. */
  readonly channel: PushChannel;
}

/**
 * The table is checked against this union with `satisfies` and is not annotated with it. An
 * annotation would widen `area`, `method` and `channel` to plain strings, and the literal types
 * that `channelOf` builds on would be lost.
 */
export type BridgeMethod = RequestMethod | PullMethod | SubscriptionMethod;

/** Every bridge method, side by side and area by area in the order of the `api` object. */
export const BRIDGE_METHODS = [
  // side platform
  { kind: "request", side: "platform", area: "platform", method: "vectorSearchAvailable", channel: "platform:vector-search-available", arg: "none" },
  { kind: "request", side: "platform", area: "platform.quickCapture", method: "close", channel: "platform:quickCapture:close", arg: "none" },
  { kind: "request", side: "platform", area: "platform.quickCapture", method: "hide", channel: "platform:quickCapture:hide", arg: "none" },
  { kind: "request", side: "platform", area: "platform.captureConfig", method: "getHotkey", channel: "platform:captureConfig:getHotkey", arg: "none" },
  { kind: "request", side: "platform", area: "platform.captureConfig", method: "setHotkey", channel: "platform:captureConfig:setHotkey", arg: "record" },
  { kind: "request", side: "platform", area: "platform.dialog", method: "openFile", channel: "dialog:openFile", arg: "record" },

  // side memory
  { kind: "request", side: "memory", area: "job", method: "enqueue", channel: "memory:job:enqueue", arg: "record" },
  { kind: "request", side: "memory", area: "job", method: "progress", channel: "memory:job:progress", arg: "none" },
  { kind: "request", side: "memory", area: "job", method: "cancel", channel: "memory:job:cancel", arg: "record" },

  { kind: "request", side: "memory", area: "entry", method: "list", channel: "memory:entry:list", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "get", channel: "memory:entry:get", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "create", channel: "memory:entry:create", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "update", channel: "memory:entry:update", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "delete", channel: "memory:entry:delete", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "highlight", channel: "memory:entry:highlight", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "archive", channel: "memory:entry:archive", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "addAttachment", channel: "memory:entry:addAttachment", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "removeAttachment", channel: "memory:entry:removeAttachment", arg: "record" },
  { kind: "request", side: "memory", area: "entry", method: "readAttachmentAudio", channel: "memory:entry:readAttachmentAudio", arg: "record" },

  { kind: "request", side: "memory", area: "space", method: "list", channel: "memory:space:list", arg: "none" },
  { kind: "request", side: "memory", area: "space", method: "create", channel: "memory:space:create", arg: "record" },
  { kind: "request", side: "memory", area: "space", method: "rename", channel: "memory:space:rename", arg: "record" },
  { kind: "request", side: "memory", area: "space", method: "delete", channel: "memory:space:delete", arg: "record" },

  { kind: "request", side: "memory", area: "topic", method: "list", channel: "memory:topic:list", arg: "record" },
  { kind: "request", side: "memory", area: "topic", method: "create", channel: "memory:topic:create", arg: "record" },
  { kind: "request", side: "memory", area: "topic", method: "rename", channel: "memory:topic:rename", arg: "record" },
  { kind: "request", side: "memory", area: "topic", method: "delete", channel: "memory:topic:delete", arg: "record" },

  { kind: "request", side: "memory", area: "tag", method: "list", channel: "memory:tag:list", arg: "none" },
  { kind: "request", side: "memory", area: "tag", method: "create", channel: "memory:tag:create", arg: "record" },
  { kind: "request", side: "memory", area: "tag", method: "assign", channel: "memory:tag:assign", arg: "record" },
  { kind: "request", side: "memory", area: "tag", method: "unassign", channel: "memory:tag:unassign", arg: "record" },
  { kind: "request", side: "memory", area: "tag", method: "rename", channel: "memory:tag:rename", arg: "record" },
  { kind: "request", side: "memory", area: "tag", method: "delete", channel: "memory:tag:delete", arg: "record" },

  { kind: "request", side: "memory", area: "embedding", method: "reindex", channel: "memory:embedding:reindex", arg: "none" },
  { kind: "request", side: "memory", area: "embedding", method: "status", channel: "memory:embedding:status", arg: "none" },
  { kind: "request", side: "memory", area: "embedding", method: "modelStatus", channel: "memory:embedding:modelStatus", arg: "none" },

  { kind: "pull", side: "memory", area: "model", method: "pull", channel: "memory:model:pull", model: "embedding" },

  { kind: "request", side: "memory", area: "link", method: "create", channel: "memory:link:create", arg: "record" },
  { kind: "request", side: "memory", area: "link", method: "list", channel: "memory:link:list", arg: "record" },
  { kind: "request", side: "memory", area: "link", method: "delete", channel: "memory:link:delete", arg: "record" },
  { kind: "request", side: "memory", area: "link", method: "suggest", channel: "memory:link:suggest", arg: "record" },
  { kind: "request", side: "memory", area: "link", method: "accept", channel: "memory:link:accept", arg: "record" },
  { kind: "request", side: "memory", area: "link", method: "reject", channel: "memory:link:reject", arg: "record" },

  { kind: "request", side: "memory", area: "search", method: "query", channel: "memory:search:query", arg: "record" },

  { kind: "request", side: "memory", area: "significance", method: "recompute", channel: "memory:significance:recompute", arg: "record" },
  { kind: "request", side: "memory", area: "significance", method: "setWeights", channel: "memory:significance:setWeights", arg: "record" },
  { kind: "request", side: "memory", area: "significance", method: "getWeights", channel: "memory:significance:getWeights", arg: "none" },
  { kind: "request", side: "memory", area: "significance", method: "dismissWeightsNote", channel: "memory:significance:dismissWeightsNote", arg: "none" },
  { kind: "request", side: "memory", area: "significance", method: "list", channel: "memory:significance:list", arg: "record" },

  { kind: "request", side: "memory", area: "backup", method: "export", channel: "memory:backup:export", arg: "record" },
  { kind: "request", side: "memory", area: "backup", method: "import", channel: "memory:backup:import", arg: "record" },
  { kind: "request", side: "memory", area: "backup", method: "inspect", channel: "memory:backup:inspect", arg: "record" },
  { kind: "request", side: "memory", area: "backup", method: "lastRestoreCopy", channel: "memory:backup:lastRestoreCopy", arg: "none" },
  { kind: "request", side: "memory", area: "backup", method: "undoLastRestore", channel: "memory:backup:undoLastRestore", arg: "none" },
  { kind: "request", side: "memory", area: "backup", method: "openSourceFile", channel: "memory:backup:openSource", arg: "file-path" },
  { kind: "request", side: "memory", area: "backup", method: "chooseSource", channel: "memory:backup:chooseSource", arg: "none" },
  { kind: "request", side: "memory", area: "backup", method: "chooseDestination", channel: "memory:backup:chooseDestination", arg: "record-or-empty" },
  { kind: "request", side: "memory", area: "backup", method: "start", channel: "memory:backup:start", arg: "record" },
  { kind: "request", side: "memory", area: "backup", method: "confirmRestore", channel: "memory:backup:confirmRestore", arg: "record" },
  { kind: "request", side: "memory", area: "backup", method: "cancel", channel: "memory:backup:cancel", arg: "record" },
  { kind: "request", side: "memory", area: "backup", method: "status", channel: "memory:backup:status", arg: "none" },
  { kind: "request", side: "memory", area: "backup", method: "writeFormat", channel: "memory:backup:writeFormat", arg: "none" },
  { kind: "subscription", side: "memory", area: "backup", method: "onEvent", push: "backupEvent", channel: PUSH_CHANNELS.backupEvent },

  { kind: "request", side: "memory", area: "lock", method: "status", channel: "memory:lock:status", arg: "none" },
  { kind: "request", side: "memory", area: "lock", method: "setPin", channel: "memory:lock:setPin", arg: "record" },
  { kind: "request", side: "memory", area: "lock", method: "unlock", channel: "memory:lock:unlock", arg: "record" },
  { kind: "request", side: "memory", area: "lock", method: "lockNow", channel: "memory:lock:lockNow", arg: "none" },
  { kind: "request", side: "memory", area: "lock", method: "activity", channel: "memory:lock:activity", arg: "none" },
  { kind: "request", side: "memory", area: "lock", method: "biometricAvailable", channel: "memory:lock:biometricAvailable", arg: "none" },
  { kind: "request", side: "memory", area: "lock", method: "resetBroken", channel: "memory:lock:resetBroken", arg: "none" },
  { kind: "subscription", side: "memory", area: "lock", method: "onLocked", push: "locked", channel: PUSH_CHANNELS.locked },

  { kind: "subscription", side: "memory", area: "library", method: "onChanged", push: "libraryChanged", channel: PUSH_CHANNELS.libraryChanged },

  { kind: "request", side: "memory", area: "settings", method: "get", channel: "memory:settings:get", arg: "none" },
  { kind: "request", side: "memory", area: "settings", method: "update", channel: "memory:settings:update", arg: "record" },
  { kind: "request", side: "memory", area: "settings", method: "reset", channel: "memory:settings:reset", arg: "none" },
  { kind: "request", side: "memory", area: "settings", method: "getNotificationPrefs", channel: "memory:settings:getNotificationPrefs", arg: "none" },
  { kind: "request", side: "memory", area: "settings", method: "setNotificationPrefs", channel: "memory:settings:setNotificationPrefs", arg: "record" },

  { kind: "request", side: "memory", area: "updater", method: "check", channel: "memory:updater:check", arg: "none" },
  { kind: "request", side: "memory", area: "updater", method: "openReleasePage", channel: "memory:updater:openReleasePage", arg: "text" },
  { kind: "request", side: "memory", area: "updater", method: "getAppVersion", channel: "memory:updater:getAppVersion", arg: "none" },

  { kind: "request", side: "memory", area: "legal", method: "termsStatus", channel: "memory:legal:termsStatus", arg: "none" },
  { kind: "request", side: "memory", area: "legal", method: "acceptTerms", channel: "memory:legal:acceptTerms", arg: "none" },

  { kind: "request", side: "memory", area: "import", method: "start", channel: "memory:import:start", arg: "record" },
  { kind: "request", side: "memory", area: "import", method: "progress", channel: "memory:import:progress", arg: "none" },

  { kind: "request", side: "memory", area: "bridge", method: "listGrants", channel: "memory:bridge:listGrants", arg: "none" },
  { kind: "request", side: "memory", area: "bridge", method: "requestFinance", channel: "memory:bridge:requestFinance", arg: "record" },
  { kind: "request", side: "memory", area: "bridge", method: "requestHealth", channel: "memory:bridge:requestHealth", arg: "record" },
  { kind: "request", side: "memory", area: "bridge", method: "revoke", channel: "memory:bridge:revoke", arg: "record" },
  { kind: "request", side: "memory", area: "bridge", method: "auditLog", channel: "memory:bridge:auditLog", arg: "record" },

  { kind: "request", side: "memory", area: "anomaly", method: "list", channel: "memory:anomaly:list", arg: "record-or-empty" },
  { kind: "request", side: "memory", area: "anomaly", method: "dismiss", channel: "memory:anomaly:dismiss", arg: "record" },

  { kind: "request", side: "memory", area: "onThisDay", method: "list", channel: "memory:onThisDay:list", arg: "none" },

  { kind: "request", side: "memory", area: "ask", method: "availability", channel: "memory:ask:availability", arg: "empty" },
  { kind: "request", side: "memory", area: "ask", method: "question", channel: "memory:ask:question", arg: "record" },
  { kind: "request", side: "memory", area: "ask", method: "modelStatus", channel: "memory:ask:modelStatus", arg: "none" },
  { kind: "pull", side: "memory", area: "ask", method: "pullModel", channel: "memory:ask:pullModel", model: "answer" },

  { kind: "request", side: "memory", area: "letters", method: "seal", channel: "memory:letters:seal", arg: "record" },
  { kind: "request", side: "memory", area: "letters", method: "list", channel: "memory:letters:list", arg: "none" },
  { kind: "request", side: "memory", area: "letters", method: "delete", channel: "memory:letters:delete", arg: "record" },
  { kind: "request", side: "memory", area: "letters", method: "openedToday", channel: "memory:letters:openedToday", arg: "none" },
  { kind: "subscription", side: "memory", area: "letters", method: "onOpened", push: "lettersOpened", channel: PUSH_CHANNELS.lettersOpened },

  { kind: "request", side: "memory", area: "year", method: "list", channel: "memory:year:list", arg: "none" },
  { kind: "request", side: "memory", area: "year", method: "summary", channel: "memory:year:summary", arg: "record" },

  { kind: "request", side: "memory", area: "resurface", method: "setEntry", channel: "memory:resurface:setEntry", arg: "record" },
  { kind: "request", side: "memory", area: "resurface", method: "setSpace", channel: "memory:resurface:setSpace", arg: "record" },
  { kind: "request", side: "memory", area: "resurface", method: "muteCreate", channel: "memory:resurface:muteCreate", arg: "record" },
  { kind: "request", side: "memory", area: "resurface", method: "quietDays", channel: "memory:resurface:quietDays", arg: "record" },
  { kind: "request", side: "memory", area: "resurface", method: "muteList", channel: "memory:resurface:muteList", arg: "none" },
  { kind: "request", side: "memory", area: "resurface", method: "muteDelete", channel: "memory:resurface:muteDelete", arg: "record" },

  { kind: "request", side: "memory", area: "pattern", method: "list", channel: "memory:pattern:list", arg: "record-or-empty" },
  { kind: "request", side: "memory", area: "pattern", method: "evidence", channel: "memory:pattern:evidence", arg: "record" },
  { kind: "request", side: "memory", area: "pattern", method: "confirm", channel: "memory:pattern:confirm", arg: "record" },

  { kind: "request", side: "memory", area: "agent.server", method: "status", channel: "memory:agent:server:status", arg: "none" },
  { kind: "request", side: "memory", area: "agent.server", method: "setEnabled", channel: "memory:agent:server:setEnabled", arg: "record" },

  { kind: "request", side: "memory", area: "agent", method: "listGrants", channel: "memory:agent:listGrants", arg: "none" },
  { kind: "request", side: "memory", area: "agent", method: "createGrant", channel: "memory:agent:createGrant", arg: "record" },
  { kind: "request", side: "memory", area: "agent", method: "updateGrantSpaces", channel: "memory:agent:updateGrantSpaces", arg: "record" },
  { kind: "request", side: "memory", area: "agent", method: "revokeGrant", channel: "memory:agent:revokeGrant", arg: "record" },
  { kind: "request", side: "memory", area: "agent", method: "auditLog", channel: "memory:agent:auditLog", arg: "record" },
  { kind: "request", side: "memory", area: "agent", method: "purgeByClientName", channel: "memory:agent:purgeByClientName", arg: "record" },

  { kind: "request", side: "memory", area: "agent.pending", method: "listPending", channel: "memory:agent:pending:list", arg: "record-or-empty" },
  { kind: "request", side: "memory", area: "agent.pending", method: "countPending", channel: "memory:agent:pending:count", arg: "none" },
  { kind: "request", side: "memory", area: "agent.pending", method: "approvePending", channel: "memory:agent:pending:approve", arg: "record" },
  { kind: "request", side: "memory", area: "agent.pending", method: "rejectPending", channel: "memory:agent:pending:reject", arg: "record" },
  { kind: "request", side: "memory", area: "agent.pending", method: "purgePending", channel: "memory:agent:pending:purge", arg: "record" },
] as const satisfies readonly BridgeMethod[];

/**
 * The union of the literal types of all rows. The types below are computed from it, so adding a
 * row to the table is enough to make its area, method and channel known to the compiler.
 */
type Row = (typeof BRIDGE_METHODS)[number];
/** Rows that send a request to the core (plain requests and the two model downloads). */
type CallRow = Extract<Row, { kind: "request" | "pull" }>;

/**
 * Areas with at least one request or pull. "library" is missing because its sole row is a
 * subscription, while "backup", "lock" and "letters" stay in through their other rows.
 */
export type RequestArea = CallRow["area"];
/**
 * Narrows the methods to one area: for "space" it gives list, create, rename and delete.
 * Subscriptions drop out, so "lock" does not offer `onLocked`. If `A` is itself a union of areas,
 * the result is the methods of all of them together, and the pairing is no longer checked.
 */
export type RequestMethodName<A extends RequestArea> = Extract<CallRow, { area: A }>["method"];
/**
 * The channels a bridge method can send on, the two dialog and platform styles included.
 * "dialog:saveFile" is not among them, since it stands in `CORE_ONLY_CHANNELS` and not in the
 * table.
 */
export type RequestChannel = CallRow["channel"];

/**
 * Filled once when the module loads and not changed afterwards in this module; `channelOf` reads
 * it and so avoids searching the table on each call.
 */
const channelByKey = new Map<string, string>();
// Runs at module load, before anything that imports this module can call `channelOf`.
for (const row of BRIDGE_METHODS) {
  // The key joins area and method with "#", a character that occurs in neither, so two different
  // pairs cannot make the same key: "agent.pending#listPending" can be read in one way. Two rows
  // with the same pair would not fail here, as the later `set` replaces the earlier channel; the
  // uniqueness test is what catches that.
  if (row.kind !== "subscription") channelByKey.set(`${row.area}#${row.method}`, row.channel);
}

/** The request channel of a bridge method, e.g. `channelOf("entry", "create")` or `channelOf("platform.dialog", "openFile")`. */
export function channelOf<A extends RequestArea, M extends RequestMethodName<A>>(
  area: A,
  method: M,
): Extract<CallRow, { area: A; method: M }>["channel"] {
  // An exact lookup with the dotted area as written in the table: "agent.pending" and
  // "approvePending" give "memory:agent:pending:approve". Nothing is trimmed, and no other
  // spelling is tried.
  const channel = channelByKey.get(`${area}#${method}`);
  // The parameter types already exclude this case, so it is reached when they are bypassed, by a
  // cast or an ignored error. `channelOf("library", "onChanged")` throws here, because
  // subscriptions were never put in the map. Throwing at once keeps an undefined channel from
  // reaching the code that registers or sends requests.
  if (channel === undefined) throw new Error(`[memory:ipc] no bridge method ${area}.${method}`);
  // The table guarantees the pairing; the compiler cannot follow a Map lookup.
  return channel as never;
}

/** Every request channel a bridge method reaches. */
export const BRIDGE_REQUEST_CHANNELS: readonly RequestChannel[] = BRIDGE_METHODS.filter(
  (row): row is CallRow => row.kind !== "subscription",
).map((row) => row.channel);

/** Where a method sits on the `api` object: ["memory", "agent", "pending"] or ["platform", "dialog"]. */
export function apiPathOf(row: Pick<BridgeMethod, "side" | "area">): string[] {
  // Each dot is one level of nesting: "agent.pending" becomes two parts, and "entry" stays a
  // single one.
  const parts = row.area.split(".");
  // The method name is not part of the result; the caller adds it, as the uniqueness test does.
  // For "agent.pending" on the memory side the path is memory, agent, pending, while
  // "platform.dialog" yields platform, dialog with nothing put in front.
  return row.side === "platform" ? parts : ["memory", ...parts];
}
