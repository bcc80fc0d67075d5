// This app's side of the sibling-app bridge as the Connections page sees it: connect a provider app (its
// handshake, then this app's own consent dialog and a grant, then a backfill of the scores), list the grants with
// their live state, revoke a grant (then a rescore of every entry), and read the audit log.
import type { DB } from "@platform/database/schema/schema.generated";
import {
  CAPABILITIES,
  type CapabilityKey,
  type ConnectHandshakeState,
  FINANCE_CAPABILITY,
  HEALTH_CAPABILITY,
  IntentDirRefusedError,
  isCapabilityKey,
  publicKeyFingerprint,
  readProviderPublicKey,
  requestConnectHandshake,
  type TransportConfig,
} from "@platform/intent";
import type { Kysely } from "kysely";
import type { CheckedInput } from "../../lib/refusal";
import type { AuditLogInput, RequestBridgeInput, RevokeInput } from "../../lib/validation/bridge";
import { enqueue } from "../queue";
import { enqueueBridgeBackfill } from "./backfill-queue";
import { type ConsentPrompt, grantWithConsent, type ProviderId, revokeGrant } from "./grants";
import { type LiveConnectionStatus, liveConnectionStatus } from "./manifest";
import { type BridgeOpts, bridgeBaseDir, CONNECT_HANDSHAKE_TIMEOUT_MS } from "./options";
import type { BridgeGrantRow } from "./store";
import {
  type AuditLogReply,
  type BridgeAuditRow,
  type BridgeRefusal,
  type ConnectReply,
  type GrantConnectionStatus,
  type GrantWithStatus,
  KEY_CHANGED_STATUS,
  type RevokeReply,
} from "./types";

/**
 * Goes into a grant as both `minVersion` and `maxVersion`, so each request asks for the range 1 to
 * 1 and accepts no other contract version.
 */
export const CONTRACT_MAJOR = 1;
export const DEFAULT_AUDIT_PAGE = 50;
export const REVOKE_RESCORE_KIND = "significance-recompute-all";

/**
 * The two outcomes of `grantWithConsent` that the page gets as a normal refusal; every other
 * failed outcome is thrown as a plain error.
 */
export type ConsentRefusalCode = "consent-denied" | "consent-unavailable";

const CONSENT_ERROR_MESSAGES: Record<ConsentRefusalCode, string> = {
  "consent-denied": "[bridge:consumer] The person did not allow this connection.",
  "consent-unavailable": "[bridge:consumer] The consent prompt could not be shown, so nothing was granted.",
};

/**
 * Carries the outcome from `requestCapability` up to `connectRequest`, which reads only `code` and
 * builds the page's text with `consentRefusal`. The message set here does not reach the page by
 * that path.
 */
export class BridgeConsentError extends Error {
  override readonly name = "BridgeConsentError";
  constructor(readonly code: ConsentRefusalCode) {
    super(CONSENT_ERROR_MESSAGES[code]);
  }
}

/**
 * Resolves to the bare state, so a replacement needs no transport of its own. The config it gets
 * holds the provider's key fingerprint when the provider publishes a key.
 */
export type Handshake = (capability: string, config: TransportConfig) => Promise<ConnectHandshakeState>;

export interface BridgeConsumerContext {
  db: Kysely<DB>;
  /**
   * Clock in epoch milliseconds. It stamps the negotiation time and closes the default backfill
   * window.
   */
  now: () => number;
  /** The bridge options of one use; fails with `IntentDirRefusedError` where the bridge folder is refused. */
  bridgeOpts: () => BridgeOpts;
  prompt: ConsentPrompt;
  /** The retirement of grants without a consent row, run before each request's own work. */
  retire: () => Promise<void>;
  /**
   * Takes the place of `defaultHandshake` when set.
   */
  handshake?: Handshake;
}

const defaultHandshake: Handshake = async (capability, config) =>
  (await requestConnectHandshake(config, capability, CONNECT_HANDSHAKE_TIMEOUT_MS)).state;

const PROVIDER_WORD: Record<ProviderId, string> = { finance: "Finance", health: "Health" };

function providerOf(capability: CapabilityKey): ProviderId {
  return CAPABILITIES[capability].provider;
}

function refusal(error: BridgeRefusal["error"], message: string): BridgeRefusal {
  return { ok: false, error, message };
}

/**
 * "approved" is excluded by type because it has no refusal. The switch has no default branch, so
 * under strict null checks a new handshake state fails to compile until it gets its own case.
 */
function handshakeRefusal(state: Exclude<ConnectHandshakeState, "approved">, word: string): BridgeRefusal {
  switch (state) {
    // Not a final answer: nothing is stored for this request, and a grant comes only from a later
    // connect that finds the state "approved".
    case "waiting":
      return refusal("awaiting-approval", `Waiting for approval in ${word}. Open ${word} and choose Allow.`);
    case "denied":
      return refusal("consent-denied", `${word} did not allow the connection.`);
    case "unavailable":
      return refusal("provider-unavailable", `${word} is not available. Open ${word} once, then try again.`);
  }
}

/**
 * A refusal in this app's own dialog shares the error "consent-denied" with a refusal inside the
 * provider app. Only the message tells the two apart, so the wording here names this app as the
 * one not allowed.
 */
function consentRefusal(code: ConsentRefusalCode, word: string): BridgeRefusal {
  return code === "consent-denied"
    ? refusal("consent-denied", `Durado was not allowed to read ${word} signals. Nothing was connected.`)
    : refusal(
        "consent-unavailable",
        `Durado could not ask for your permission, so ${word} was not connected. Try again.`,
      );
}

/**
 * Joins a stored row with the live state read for it. Ids and times go through `Number` to give
 * the page plain numbers, but a null time is kept as null: `Number(null)` is 0, which would read
 * as a moment in 1970. Only a literal true counts as active.
 */
export function toGrantWithStatus(row: BridgeGrantRow, live: ListedStatus): GrantWithStatus {
  const grant: GrantWithStatus = {
    id: Number(row.id),
    requestingProduct: row.requestingProduct,
    capability: row.capability,
    minVersion: row.minVersion,
    maxVersion: row.maxVersion,
    negotiatedVersion: row.negotiatedVersion,
    status: row.status,
    scopeJson: row.scopeJson,
    grantedAtMs: Number(row.grantedAtMs),
    lastNegotiatedAtMs: row.lastNegotiatedAtMs === null ? null : Number(row.lastNegotiatedAtMs),
    expiresAtMs: row.expiresAtMs === null ? null : Number(row.expiresAtMs),
    isActive: row.isActive === true,
    connectionStatus: live.status,
  };
  // The key is left out when there is no warning, not set to undefined.
  if (live.deprecationWarning !== undefined) grant.deprecationWarning = live.deprecationWarning;
  return grant;
}

/** The fingerprint of the key the provider publishes now, or null when it publishes none. */
async function currentKeyFingerprint(baseDir: string, capability: CapabilityKey): Promise<string | null> {
  const key = await readProviderPublicKey(baseDir, capability);
  return key === null ? null : publicKeyFingerprint(key);
}

/**
 * The grant step of a connect: consent (or the reuse of a standing grant), the negotiated version, and the
 * backfill. Fails with `BridgeConsentError` when the person declined or could not be asked.
 */
export async function requestCapability(
  ctx: BridgeConsumerContext,
  capability: CapabilityKey,
  input: RequestBridgeInput,
  baseDir: string,
  providerKeyFingerprint: string | null,
): Promise<GrantWithStatus> {
  // Read before the consent step because its negotiated version goes into the grant request, into
  // the row update and into the status returned at the end.
  const live = await liveConnectionStatus(baseDir, capability);
  const store = { db: ctx.db, now: ctx.now };
  // Optional values are spread in only when present, so an unset expiry leaves no key behind. The
  // version is passed only above 0, while the update further down runs for any version that is not
  // null: null reaches neither, 0 reaches only the update, and 1 reaches both.
  const outcome = await grantWithConsent(
    store,
    providerOf(capability),
    {
      requestingProduct: "memory",
      capability,
      minVersion: CONTRACT_MAJOR,
      maxVersion: CONTRACT_MAJOR,
      ...(live.negotiatedVersion !== null && live.negotiatedVersion > 0
        ? { negotiatedVersion: live.negotiatedVersion }
        : {}),
      scopeJson: input.scopeJson ?? "{}",
      ...(input.expiresAtMs === undefined ? {} : { expiresAtMs: input.expiresAtMs }),
    },
    ctx.prompt,
    { providerKeyFingerprint },
  );
  // The two consent outcomes get their own error type so that `connectRequest` can turn them into
  // a reply. Any other outcome rejects the whole request.
  if (!outcome.ok) {
    if (outcome.error === "consent-denied" || outcome.error === "consent-unavailable")
      throw new BridgeConsentError(outcome.error);
    throw new Error(
      `[bridge:consumer] grant refused: ${outcome.error}${outcome.message ? ` (${outcome.message})` : ""}`,
    );
  }
  // `returningAll` replaces the row held so far, so the reply shows the version and time just
  // written, also when a standing grant was reused. If the row no longer exists the update throws,
  // and no backfill is queued.
  let grant = outcome.grant;
  if (live.negotiatedVersion !== null) {
    grant = await ctx.db
      .updateTable("BridgeGrant")
      .set({ negotiatedVersion: live.negotiatedVersion, lastNegotiatedAtMs: ctx.now() })
      .where("id", "=", grant.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  // Comes after the grant is settled because the job is tied to its id. Without a window in the
  // input it spans from epoch 0 up to now, which means all earlier time.
  await enqueueBridgeBackfill(ctx.db, Number(grant.id), capability, input.window ?? { fromMs: 0, toMs: ctx.now() }, {
    now: ctx.now,
  });
  return toGrantWithStatus(grant, live);
}

/** Handshake first; a grant only after the provider approved. */
export async function connectCapability(
  ctx: BridgeConsumerContext,
  capability: CapabilityKey,
  input: RequestBridgeInput,
  transportConfig: TransportConfig,
): Promise<{ state: ConnectHandshakeState; grant: GrantWithStatus | null }> {
  // Read once and used twice: the handshake runs against this key and the grant is stored with it.
  // A second read before the grant could pin a key that the provider published after the
  // handshake.
  const fingerprint = await currentKeyFingerprint(transportConfig.baseDir, capability);
  // With no published key the config passes through unchanged. Otherwise a copy gets the
  // fingerprint, so the caller's object is not altered.
  const config = fingerprint === null ? transportConfig : { ...transportConfig, providerKeyFingerprint: fingerprint };
  const state = await (ctx.handshake ?? defaultHandshake)(capability, config);
  // Leaving here keeps the consent dialog from opening for a provider that is waiting, has denied
  // or is unavailable.
  if (state !== "approved") return { state, grant: null };
  return { state, grant: await requestCapability(ctx, capability, input, transportConfig.baseDir, fingerprint) };
}

/**
 * Runs the grant step alone, without a handshake. The caller vouches for the provider's approval
 * and supplies the fingerprint to pin; `connectFinance` is the variant that does both.
 */
export function requestFinance(
  ctx: BridgeConsumerContext,
  input: RequestBridgeInput,
  baseDir: string,
  fingerprint: string | null,
) {
  return requestCapability(ctx, FINANCE_CAPABILITY, input, baseDir, fingerprint);
}

export function requestHealth(
  ctx: BridgeConsumerContext,
  input: RequestBridgeInput,
  baseDir: string,
  fingerprint: string | null,
) {
  return requestCapability(ctx, HEALTH_CAPABILITY, input, baseDir, fingerprint);
}

export function connectFinance(
  ctx: BridgeConsumerContext,
  input: RequestBridgeInput,
  transportConfig: TransportConfig,
) {
  return connectCapability(ctx, FINANCE_CAPABILITY, input, transportConfig);
}

export function connectHealth(ctx: BridgeConsumerContext, input: RequestBridgeInput, transportConfig: TransportConfig) {
  return connectCapability(ctx, HEALTH_CAPABILITY, input, transportConfig);
}

/** A connect request from the page: its input checked, grants without consent retired, then the connect. */
async function connectRequest(
  ctx: BridgeConsumerContext,
  capability: CapabilityKey,
  parsed: CheckedInput<RequestBridgeInput>,
): Promise<ConnectReply> {
  // Bad input goes back before any grant is retired or any folder is read.
  if (!parsed.ok) return parsed.refusal;
  await ctx.retire();
  const word = PROVIDER_WORD[providerOf(capability)];
  // Declared outside so that the first `try` covers only the folder lookup. A refused folder
  // becomes a reply there; the second `try` converts consent errors alone and rethrows the rest.
  let opts: BridgeOpts;
  try {
    opts = ctx.bridgeOpts();
  } catch (error) {
    if (error instanceof IntentDirRefusedError) return refusal("intent-dir-refused", error.message);
    throw error;
  }
  try {
    const { state, grant } = await connectCapability(ctx, capability, parsed.value, opts.transportConfig);
    // `connectCapability` pairs each "approved" with a grant, but its return type also permits
    // null. This check narrows the type, and it maps that pairing to "unavailable" because
    // `handshakeRefusal` does not take "approved".
    if (state !== "approved" || grant === null)
      return handshakeRefusal(state === "approved" ? "unavailable" : state, word);
    return { ok: true, grant };
  } catch (error) {
    if (error instanceof BridgeConsentError) return consentRefusal(error.code, word);
    throw error;
  }
}

/** The "memory:bridge:requestFinance" request. */
export function handleRequestFinance(
  ctx: BridgeConsumerContext,
  input: CheckedInput<RequestBridgeInput>,
): Promise<ConnectReply> {
  return connectRequest(ctx, FINANCE_CAPABILITY, input);
}

/** The "memory:bridge:requestHealth" request. */
export function handleRequestHealth(
  ctx: BridgeConsumerContext,
  input: CheckedInput<RequestBridgeInput>,
): Promise<ConnectReply> {
  return connectRequest(ctx, HEALTH_CAPABILITY, input);
}

/** Every grant of this app, newest first, with the live state of its capability. */
export async function listGrants(
  ctx: Pick<BridgeConsumerContext, "db" | "retire">,
  baseDir?: string,
): Promise<GrantWithStatus[]> {
  // Has to finish before the query, or the list would still show grants that are about to be
  // retired.
  await ctx.retire();
  const folder = baseDir ?? bridgeBaseDir();
  // The id breaks ties between grants made in the same millisecond, which keeps their order the
  // same from one call to the next.
  const rows = await ctx.db
    .selectFrom("BridgeGrant")
    .selectAll()
    .where("requestingProduct", "=", "memory")
    .orderBy("grantedAtMs", "desc")
    .orderBy("id", "desc")
    .execute();
  // `Promise.all` keeps the order of its input, so `lives[i]` belongs to `rows[i]`. A single
  // failed status read fails the whole list.
  const lives = await Promise.all(rows.map((row) => listedStatus(folder, row)));
  return rows.map((row, i) => toGrantWithStatus(row, lives[i] as ListedStatus));
}

/**
 * A live status whose `status` may also be `KEY_CHANGED_STATUS`, a value that comes from comparing
 * the provider with the stored grant and not from the provider alone.
 */
type ListedStatus = Omit<LiveConnectionStatus, "status"> & { status: GrantConnectionStatus };

/**
 * The live state of a grant's capability; a standing grant whose provider now publishes a key other than the one
 * pinned at consent (or that pinned none) is "key-changed", since nothing it answers is trusted until the person
 * connects again.
 */
async function listedStatus(baseDir: string, row: BridgeGrantRow): Promise<ListedStatus> {
  // The stored capability is plain text and may be one this app does not know. There is no
  // provider to look up then, so the folder is not read.
  if (!isCapabilityKey(row.capability)) return { status: "provider-missing", negotiatedVersion: null };
  const live = await liveConnectionStatus(baseDir, row.capability);
  // Keys are compared only for a grant in use with a provider that is active. A revoked grant, for
  // example, keeps the plain live status.
  if (live.status !== "active" || row.status !== "active" || row.isActive !== true) return live;
  const current = await currentKeyFingerprint(baseDir, row.capability);
  // No published key leaves nothing to compare, so the live status stands. A grant that pinned
  // null differs from any published fingerprint and so falls through to "key-changed".
  if (current === null || current === row.providerKeyFingerprint) return live;
  return { ...live, status: KEY_CHANGED_STATUS };
}

/** Revokes a grant and queues a rescore of every entry without it. */
export async function revoke(ctx: BridgeConsumerContext, input: CheckedInput<RevokeInput>): Promise<RevokeReply> {
  if (!input.ok) return input.refusal;
  await ctx.retire();
  const id = input.value.grantId;
  const grant = await ctx.db
    .selectFrom("BridgeGrant")
    .select(["capability", "status"])
    .where("id", "=", id)
    .executeTakeFirst();
  // An unknown id is thrown as an error, unlike bad input, which is returned as a refusal.
  if (!grant) throw new Error(`[bridge:consumer:revoke] Grant ${id} not found`);
  // Revoking twice succeeds without a second rescore. The test stands before the capability check,
  // so an already revoked grant with an unknown capability also gets a plain success.
  if (grant.status === "revoked") return { ok: true };
  if (!isCapabilityKey(grant.capability)) {
    throw new Error(`[bridge:consumer:revoke] Grant ${id} has unknown capability ${grant.capability}`);
  }
  const outcome = await revokeGrant({ db: ctx.db, now: ctx.now }, providerOf(grant.capability), { id });
  if (!outcome.ok) throw new Error(`[bridge:consumer:revoke] Grant ${id} not revoked: ${outcome.error}`);
  // The grant may have been revoked between the read above and this call. Whoever revoked it first
  // is the one to queue the rescore.
  if (outcome.alreadyRevoked) return { ok: true };
  // Queued only after the revoke has succeeded; a rescore that ran sooner would still find the
  // grant standing.
  await enqueue(
    ctx.db,
    {
      kind: REVOKE_RESCORE_KIND,
      payloadJson: JSON.stringify({ trigger: "bridge-revoke", capability: grant.capability }),
    },
    ctx.now,
  );
  return { ok: true };
}

/** Audit rows, newest first. */
export async function auditLog(
  ctx: Pick<BridgeConsumerContext, "db" | "retire">,
  input: CheckedInput<AuditLogInput>,
): Promise<AuditLogReply> {
  if (!input.ok) return input.refusal;
  await ctx.retire();
  // The defaults fill in undefined values only. With limit 50 and offset 50 the reply holds the
  // 51st to the 100th newest row.
  const { grantId, limit = DEFAULT_AUDIT_PAGE, offset = 0 } = input.value;
  let query = ctx.db.selectFrom("BridgeAuditLog").selectAll();
  // Without a `grantId` the page spans all grants and the rows tied to none. With one, rows whose
  // `grantId` is null drop out, since SQL equality does not match null.
  if (grantId !== undefined) query = query.where("grantId", "=", grantId);
  // Paging by offset needs a total order. Without the id as second key, rows of the same
  // millisecond could swap places between two pages and be shown twice or not at all.
  const rows = await query.orderBy("occurredAtMs", "desc").orderBy("id", "desc").limit(limit).offset(offset).execute();
  const out: BridgeAuditRow[] = rows.map((row) => ({
    id: Number(row.id),
    grantId: row.grantId === null ? null : Number(row.grantId),
    action: row.action,
    occurredAtMs: Number(row.occurredAtMs),
    detailsJson: row.detailsJson,
  }));
  return { ok: true, rows: out };
}
