// The bridge's method list as data, so a test can hold it against the core's channel table.
// The type checks below fail to compile when this list and the `DuradoApi` type drift apart.
import type { ApiMethodPath } from "./types";

/**
 * The channel table may use finer kinds; its test folds them into these two before comparing.
 */
export type ApiMethodKind = "request" | "subscription";

/**
 * `as const` keeps each path as its own literal type. Without it the entries would widen to
 * string, and the type checks below could no longer tell one path from another.
 */
export const API_SUBSCRIPTIONS = [
  "memory.backup.onEvent",
  "memory.lock.onLocked",
  "memory.library.onChanged",
  "memory.letters.onOpened",
] as const;

/**
 * A new request method goes both here and into the `DuradoApi` type; adding it to one alone stops
 * the compile. A path written twice passes the type checks, because a union drops duplicates, and
 * is caught by the channel table test instead.
 */
export const API_REQUESTS = [
  "platform.vectorSearchAvailable",
  "platform.quickCapture.close",
  "platform.quickCapture.hide",
  "platform.captureConfig.getHotkey",
  "platform.captureConfig.setHotkey",
  "platform.dialog.openFile",
  "memory.job.enqueue",
  "memory.job.progress",
  "memory.job.cancel",
  "memory.entry.list",
  "memory.entry.get",
  "memory.entry.create",
  "memory.entry.update",
  "memory.entry.delete",
  "memory.entry.highlight",
  "memory.entry.archive",
  "memory.entry.addAttachment",
  "memory.entry.removeAttachment",
  "memory.entry.readAttachmentAudio",
  "memory.space.list",
  "memory.space.create",
  "memory.space.rename",
  "memory.space.delete",
  "memory.topic.list",
  "memory.topic.create",
  "memory.topic.rename",
  "memory.topic.delete",
  "memory.tag.list",
  "memory.tag.create",
  "memory.tag.assign",
  "memory.tag.unassign",
  "memory.tag.rename",
  "memory.tag.delete",
  "memory.embedding.reindex",
  "memory.embedding.status",
  "memory.embedding.modelStatus",
  "memory.model.pull",
  "memory.link.create",
  "memory.link.list",
  "memory.link.delete",
  "memory.link.suggest",
  "memory.link.accept",
  "memory.link.reject",
  "memory.search.query",
  "memory.significance.recompute",
  "memory.significance.setWeights",
  "memory.significance.getWeights",
  "memory.significance.dismissWeightsNote",
  "memory.significance.list",
  "memory.backup.export",
  "memory.backup.import",
  "memory.backup.inspect",
  "memory.backup.lastRestoreCopy",
  "memory.backup.undoLastRestore",
  "memory.backup.openSourceFile",
  "memory.backup.chooseSource",
  "memory.backup.chooseDestination",
  "memory.backup.start",
  "memory.backup.confirmRestore",
  "memory.backup.cancel",
  "memory.backup.status",
  "memory.backup.writeFormat",
  "memory.lock.status",
  "memory.lock.setPin",
  "memory.lock.unlock",
  "memory.lock.lockNow",
  "memory.lock.activity",
  "memory.lock.biometricAvailable",
  "memory.lock.resetBroken",
  "memory.settings.get",
  "memory.settings.update",
  "memory.settings.reset",
  "memory.settings.getNotificationPrefs",
  "memory.settings.setNotificationPrefs",
  "memory.updater.check",
  "memory.updater.openReleasePage",
  "memory.updater.getAppVersion",
  "memory.legal.termsStatus",
  "memory.legal.acceptTerms",
  "memory.import.start",
  "memory.import.progress",
  "memory.bridge.listGrants",
  "memory.bridge.requestFinance",
  "memory.bridge.requestHealth",
  "memory.bridge.revoke",
  "memory.bridge.auditLog",
  "memory.anomaly.list",
  "memory.anomaly.dismiss",
  "memory.onThisDay.list",
  "memory.ask.availability",
  "memory.ask.question",
  "memory.ask.modelStatus",
  "memory.ask.pullModel",
  "memory.letters.seal",
  "memory.letters.list",
  "memory.letters.delete",
  "memory.letters.openedToday",
  "memory.year.list",
  "memory.year.summary",
  "memory.resurface.setEntry",
  "memory.resurface.setSpace",
  "memory.resurface.muteCreate",
  "memory.resurface.quietDays",
  "memory.resurface.muteList",
  "memory.resurface.muteDelete",
  "memory.pattern.list",
  "memory.pattern.evidence",
  "memory.pattern.confirm",
  "memory.agent.server.status",
  "memory.agent.server.setEnabled",
  "memory.agent.listGrants",
  "memory.agent.createGrant",
  "memory.agent.updateGrantSpaces",
  "memory.agent.revokeGrant",
  "memory.agent.auditLog",
  "memory.agent.purgeByClientName",
  "memory.agent.pending.listPending",
  "memory.agent.pending.countPending",
  "memory.agent.pending.approvePending",
  "memory.agent.pending.rejectPending",
  "memory.agent.pending.purgePending",
] as const;

/**
 * The union of every path in the two lists. It does not say which list a path came from, so a
 * subscription placed among the requests still compiles; the test that compares kinds finds that.
 */
type Listed = (typeof API_REQUESTS)[number] | (typeof API_SUBSCRIPTIONS)[number];

// Compile-time agreement: nothing listed that the type lacks, nothing in the type left unlisted.
type NotInType = Exclude<Listed, ApiMethodPath>;
/**
 * The opposite direction: paths the type has and neither list names.
 */
type NotListed = Exclude<ApiMethodPath, Listed>;
/**
 * With nothing left over the type is `true` and the assignment holds. If "memory.job.pause" were
 * listed but absent from the type, the constant's type would become that very string, `true` would
 * not fit it, and the compile error would name the path.
 */
const listedOnlyInType: [NotInType] extends [never] ? true : NotInType = true;
const typedButUnlisted: [NotListed] extends [never] ? true : NotListed = true;
// Reads the two constants so they do not count as unused; the checks themselves happen at their
// declarations.
void listedOnlyInType;
void typedButUnlisted;

export interface ApiMethod {
  path: ApiMethodPath;
  kind: ApiMethodKind;
}

/**
 * Requests come first, then subscriptions, each in list order. The kind comes from the list a path
 * stands in, so moving a path between the lists changes its kind.
 */
export const API_METHODS: readonly ApiMethod[] = [
  ...API_REQUESTS.map((path) => ({ path, kind: "request" as const })),
  ...API_SUBSCRIPTIONS.map((path) => ({ path, kind: "subscription" as const })),
];

/** Looks a method up on any object shaped like the bridge; undefined when a part of the path is missing. */
export function methodAt(api: unknown, path: string): ((...args: unknown[]) => unknown) | undefined {
  // Walks one key at a time: "memory.job.cancel" goes from the object to `memory`, then `job`,
  // then `cancel`.
  let node: unknown = api;
  for (const key of path.split(".")) {
    // Checked before each step, because reading a key of null or undefined would throw. Null needs
    // its own test since its `typeof` is "object"; functions pass because they can carry
    // properties too.
    if (node === null || (typeof node !== "object" && typeof node !== "function")) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  // A path that ends at a part, such as "memory.lock", gives undefined unless that part is itself
  // a function. The function comes back without its parent object, so a method that relies on
  // `this` must be bound by the caller.
  return typeof node === "function" ? (node as (...args: unknown[]) => unknown) : undefined;
}
