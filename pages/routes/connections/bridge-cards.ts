// The two sibling-app cards and the words of their states and receipts: which grant a card shows, what its
// status pill says, and how a bridge audit row reads.
import type { CapabilityId, ReplyOf } from "../../api/types";
import { CAPABILITY_PRIVACY, type PrivacyDescription, sourceAnchorId } from "../../lib/privacy";

export type BridgeGrant = ReplyOf<"bridge.listGrants">[number];
/**
 * `Extract` keeps the accepted form of the reply, since a refusal has no `rows` to take a row type
 * from.
 */
export type BridgeAuditRow = Extract<ReplyOf<"bridge.auditLog">, { ok: true }>["rows"][number];

export type BridgeCardKey = "finance" | "health";

export interface BridgeCardConfig {
  key: BridgeCardKey;
  name: string;
  capability: CapabilityId;
  accentClass: string;
  privacy: PrivacyDescription;
  anchorId: string;
}

/**
 * Derives the accent class, privacy text and anchor from the key and capability, so a card's parts
 * can't disagree: key "finance" gives `kv-bridge-accent-finance`. The freeze covers the card's own
 * fields, not the privacy object it points to.
 */
function card(key: BridgeCardKey, name: string, capability: CapabilityId): BridgeCardConfig {
  return Object.freeze({
    key,
    name,
    capability,
    accentClass: `kv-bridge-accent-${key}`,
    privacy: CAPABILITY_PRIVACY[capability],
    anchorId: sourceAnchorId(capability),
  });
}

/**
 * Also the lookup table `activityAppName` uses to turn a capability into a name, so a card added
 * here is recognised in receipts too.
 */
export const BRIDGE_CARD_CONFIG: readonly BridgeCardConfig[] = Object.freeze([
  card("finance", "Finance", "finance:significanceWindow"),
  card("health", "Health", "health:milestoneWindow"),
]);

export type StatusTone = "success" | "warning" | "muted";

export interface BridgeStatusView {
  tone: StatusTone;
  label: string;
  detail: string;
  /**
   * Whether reconnecting is offered for this state. It is false for "provider-newer", where Durado
   * itself has to be updated first, and true for "revoked".
   */
  reconnect: boolean;
}

type StatusRow = [StatusTone, string, string, boolean];

/**
 * Holds live connection states and the grant statuses "revoked" and "withdrawn" in one table,
 * since `bridgeStatusView` looks up whichever of the two decides. `{name}` marks where the app's
 * name goes.
 */
const STATUS_ROWS: Readonly<Record<string, StatusRow>> = Object.freeze({
  active: ["success", "Connected", "{name} is sharing with Durado.", false],
  "provider-missing": ["warning", "{name} is not installed", "Install {name} on this device, then reconnect.", true],
  "provider-newer": [
    "warning",
    "Update Durado to reconnect to {name}",
    "{name} speaks a newer version of this connection than Durado understands.",
    false,
  ],
  "provider-too-old": ["warning", "Update {name} to reconnect", "{name} is older than this connection needs.", true],
  "provider-not-running": ["warning", "{name} is not running", "Open {name}, then reconnect.", true],
  "key-changed": [
    "warning",
    "{name} needs to be reconnected",
    "{name} changed its key, so Durado reads nothing from it until you reconnect.",
    true,
  ],
  withdrawn: [
    "muted",
    "{name} no longer offers this connection",
    "Nothing crosses. You can remove this safely.",
    false,
  ],
  revoked: ["muted", "Disconnected", "Durado stopped reading from {name}.", true],
});

const UNKNOWN_STATUS: StatusRow = ["muted", "Not connected", "Durado is not reading anything from {name}.", false];

/**
 * For ("Health", "revoked", "active") the grant's status decides, giving "Disconnected" although
 * the live state is active. With any other grant status the connection state picks the row.
 */
export function bridgeStatusView(name: string, status: string, connectionStatus: string): BridgeStatusView {
  const deciding = status === "revoked" || status === "withdrawn" ? status : connectionStatus;
  // Tests for an own key, so a state named like an inherited property, such as "constructor", gets
  // the unknown row instead of a function that can't be destructured.
  const [tone, label, detail, reconnect] = Object.hasOwn(STATUS_ROWS, deciding)
    ? STATUS_ROWS[deciding]
    : UNKNOWN_STATUS;
  return {
    tone,
    label: label.replaceAll("{name}", name),
    detail: detail.replaceAll("{name}", name),
    reconnect,
  };
}

/**
 * Shorter than `ACTIVITY_WORDS` and worded apart from it: "consent" has no entry, so a card says
 * "Connection activity" where the activity list says "You allowed the connection".
 */
const CARD_ACTION_WORDS: Readonly<Record<string, string>> = Object.freeze({
  request: "Connection requested",
  grant: "Connection opened",
  revoke: "Connection closed",
  deny: "Connection declined",
  "data-received": "Shared with Durado",
  "version-mismatch": "Version mismatch noted",
});

export function cardActionWords(action: string): string {
  return Object.hasOwn(CARD_ACTION_WORDS, action) ? CARD_ACTION_WORDS[action] : "Connection activity";
}

export type ActivityTone = "success" | "warning" | "neutral";

const ACTIVITY_WORDS: Readonly<Record<string, [string, ActivityTone]>> = Object.freeze({
  request: ["Connection requested", "neutral"],
  consent: ["You allowed the connection", "neutral"],
  "consent-denied": ["Connection not allowed", "warning"],
  grant: ["Connection opened", "success"],
  revoke: ["Connection closed", "warning"],
  deny: ["Connection declined", "warning"],
  "data-received": ["Shared with Durado", "success"],
  "version-mismatch": ["An update was needed", "warning"],
});

/**
 * An action without an entry still gets a neutral, general line, so a new kind of receipt can be
 * drawn before it has words here.
 */
export function activityWords(action: string): { words: string; tone: ActivityTone } {
  const [words, tone]: [string, ActivityTone] = Object.hasOwn(ACTIVITY_WORDS, action)
    ? ACTIVITY_WORDS[action]
    : ["Connection activity", "neutral"];
  return { words, tone };
}

/** The card name of the capability a row's details name, or null when they name none of ours or do not parse. */
export function activityAppName(detailsJson: string): string | null {
  let details: unknown;
  try {
    details = JSON.parse(detailsJson);
  } catch {
    return null;
  }
  // `typeof` gives "object" for null and arrays too. Without the null test, details of the valid
  // JSON text `null` would throw at the property read below.
  if (typeof details !== "object" || details === null || Array.isArray(details)) return null;
  const capability = (details as { capability?: unknown }).capability;
  if (typeof capability !== "string") return null;
  return BRIDGE_CARD_CONFIG.find((config) => config.capability === capability)?.name ?? null;
}

/** The grant a card shows: the first active one of its capability, else the newest of it, else none. */
export function cardGrant(grants: readonly BridgeGrant[], capability: string): BridgeGrant | null {
  // Filtering keeps the order of `grants`, so `own[0]` is the newest just when the caller passes
  // them newest first.
  const own = grants.filter((grant) => grant.capability === capability);
  // An active grant needs both the status and the flag. From revoked Finance 9, Health 8 and
  // active Finance 4, `own` is 9 and 4, and 4 is returned; without 4 it would be 9.
  return own.find((grant) => grant.status === "active" && grant.isActive) ?? own[0] ?? null;
}

/**
 * Takes the first matching row and compares no times, so `rows` must come newest first. A row with
 * a null grant id matches no grant.
 */
export function latestAuditRow(rows: readonly BridgeAuditRow[], grant: BridgeGrant | null): BridgeAuditRow | null {
  if (!grant) return null;
  return rows.find((row) => row.grantId === grant.id) ?? null;
}

/**
 * Both sides must agree: an active grant whose connection state is "key-changed" is not connected,
 * and neither is a missing grant.
 */
export function isConnected(grant: BridgeGrant | null): boolean {
  return grant !== null && grant.status === "active" && grant.connectionStatus === "active";
}

/**
 * Singular for exactly 1, so zero reads "0 events".
 */
export function eventCount(n: number): string {
  return n === 1 ? "1 event" : `${String(n)} events`;
}
