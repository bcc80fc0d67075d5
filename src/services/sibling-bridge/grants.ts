// Grants: this app's standing permission to read one capability of a sibling app. A grant is made only after the
// person said yes in the consent dialog, and counts only while it is active, unexpired and has its consent row.
// The dialog is never shown inside a transaction; each change of grants is one transaction with its audit rows.
import { CAPABILITIES, isCapabilityKey, isProductId, PRODUCTS } from "@platform/intent";
import { createLogger } from "@platform/log";
import { type GrantRefusal, type GrantRefusalCode, malformedPayload } from "../../lib/refusal";
import { GrantRequestSchema, RevokeRequestSchema } from "../../lib/validation/bridge";
import {
  CONSENT_AUDIT_ACTION,
  CONSENT_DENIED_AUDIT_ACTION,
  GRANT_AUDIT_ACTION,
  hasRecordedConsent,
  insertAuditRow,
  NO_CONSENT_RECORD_REASON,
  pruneBridgeAuditLog,
  REVOKE_AUDIT_ACTION,
  writeAuditRow,
} from "./audit";
import { type BridgeGrantRow, type BridgeStore, inTransaction } from "./store";

/**
 * The apps that can serve a capability. This is narrower than the set of products: "memory" may
 * request a grant but is no provider here.
 */
export type ProviderId = "finance" | "health";

/**
 * What the prompt is told about the request. A null `expiresAtMs` means the permission has no end
 * date.
 */
export interface ConsentPromptRecord {
  requestingProduct: string;
  requestingProductName: string;
  capability: string;
  expiresAtMs: number | null;
}

/** Asks the person; answers "allow" or "deny", or fails when it cannot ask. */
export type ConsentPrompt = (record: ConsentPromptRecord) => Promise<"allow" | "deny">;

export type { GrantRefusal, GrantRefusalCode };
/**
 * `alreadyGranted` is true when a standing grant was reused, in which case nobody was asked and
 * nothing was written.
 */
export type GrantOutcome = { ok: true; grant: BridgeGrantRow; alreadyGranted: boolean } | GrantRefusal;
export type RevokeOutcome = { ok: true; alreadyRevoked?: true } | GrantRefusal;

/**
 * Leaving the fingerprint out and passing null are different. Left out, an existing grant is
 * reused whatever key it holds; with null, only a grant stored without a fingerprint is.
 */
export interface GrantOptions {
  /**
   * SHA-256 fingerprint of the provider key the person is asked about. It is stored with the grant, and an existing
   * grant is reused only when it holds the same one.
   */
  providerKeyFingerprint?: string | null;
}

/**
 * The key check must come first, as looking up an unknown capability would give undefined and
 * reading its provider would throw. An unknown capability therefore counts as served by nobody.
 */
function servedBy(capability: string, provider: ProviderId): boolean {
  return isCapabilityKey(capability) && CAPABILITIES[capability].provider === provider;
}

/**
 * Accepts whatever was thrown: a thrown string or an error with an empty message becomes "unknown
 * error".
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "unknown error";
}

/**
 * Several active grants may exist for one pair, because a new grant does not revoke the older
 * ones. The latest `grantedAtMs` wins and the higher id breaks a tie. Expiry, key and consent are
 * left to the caller.
 */
async function newestActiveGrant(store: BridgeStore, capability: string, requestingProduct: string) {
  return store.db
    .selectFrom("BridgeGrant")
    .selectAll()
    .where("capability", "=", capability)
    .where("requestingProduct", "=", requestingProduct)
    .where("status", "=", "active")
    .where("isActive", "=", true)
    .orderBy("grantedAtMs", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * Validates, looks for a grant to reuse, asks the person, and only then writes. Refusals are
 * returned as codes; database errors are thrown to the caller.
 */
export async function grantWithConsent(
  store: BridgeStore,
  provider: ProviderId,
  request: unknown,
  prompt: ConsentPrompt,
  options: GrantOptions = {},
): Promise<GrantOutcome> {
  const parsed = GrantRequestSchema.safeParse(request);
  if (!parsed.success) return malformedPayload("grant");
  const input = parsed.data;
  // Tested apart from `servedBy`, which would report an unknown capability as `wrong-provider`.
  if (!isCapabilityKey(input.capability)) return { ok: false, error: "unknown-capability" };
  if (!servedBy(input.capability, provider)) return { ok: false, error: "wrong-provider" };
  // A provider cannot ask for its own data: product "finance" with provider "finance" ends here.
  if (!isProductId(input.requestingProduct) || input.requestingProduct === provider) {
    return { ok: false, error: "unknown-product" };
  }
  const fingerprint = options.providerKeyFingerprint ?? null;

  const existing = await newestActiveGrant(store, input.capability, input.requestingProduct);
  // The expiry is inclusive: a grant ending at 1000 is still reused at 1000 but not at 1001. The
  // consent lookup stands last, so the query runs only when the other conditions hold.
  if (
    existing &&
    (existing.expiresAtMs === null || store.now() <= existing.expiresAtMs) &&
    (options.providerKeyFingerprint === undefined || existing.providerKeyFingerprint === fingerprint) &&
    (await hasRecordedConsent(store.db, existing.id))
  ) {
    return { ok: true, grant: existing, alreadyGranted: true };
  }

  // Despite its name, this is also the detail of the grant row written on success.
  const denied = { capability: input.capability, requestingProduct: input.requestingProduct };
  let answer: "allow" | "deny";
  try {
    answer = await prompt({
      requestingProduct: input.requestingProduct,
      requestingProductName: PRODUCTS[input.requestingProduct].displayName,
      capability: input.capability,
      expiresAtMs: input.expiresAtMs ?? null,
    });
  } catch (error) {
    // The null grant id marks a request that never became a grant. The reason separates a dialog
    // that could not be shown from a person who declined.
    await writeAuditRow(store, null, CONSENT_DENIED_AUDIT_ACTION, {
      ...denied,
      reason: "prompt-failed",
      errorMessage: messageOf(error),
    });
    return { ok: false, error: "consent-unavailable" };
  }
  if (answer !== "allow") {
    await writeAuditRow(store, null, CONSENT_DENIED_AUDIT_ACTION, { ...denied, reason: "declined" });
    return { ok: false, error: "consent-denied" };
  }

  // The grant and its two audit rows commit together. If an audit insert fails, the grant is
  // undone too, so no grant is left without its consent row.
  const grant = await inTransaction(store.db, async (trx) => {
    // Read after the answer, so a dialog left open for an hour does not backdate the grant. The
    // same value stamps the grant and both audit rows.
    const at = store.now();
    await pruneBridgeAuditLog(trx, at);
    const row = await trx
      .insertInto("BridgeGrant")
      .values({
        requestingProduct: input.requestingProduct,
        capability: input.capability,
        minVersion: input.minVersion,
        maxVersion: input.maxVersion,
        negotiatedVersion: input.negotiatedVersion ?? null,
        status: "active",
        scopeJson: input.scopeJson,
        grantedAtMs: at,
        lastNegotiatedAtMs: null,
        expiresAtMs: input.expiresAtMs ?? null,
        isActive: true,
        providerKeyFingerprint: fingerprint,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // This row is what later makes the grant count. Without it the grant would not be reused, and
    // `revokeUnconsentedGrants` would revoke it.
    await insertAuditRow(trx, row.id, CONSENT_AUDIT_ACTION, at, {
      decision: "allow",
      channel: "native-dialog",
      capability: input.capability,
      requestingProduct: input.requestingProduct,
    });
    await insertAuditRow(trx, row.id, GRANT_AUDIT_ACTION, at, denied);
    return row;
  });
  return { ok: true, grant, alreadyGranted: false };
}

export async function revokeGrant(store: BridgeStore, provider: ProviderId, request: unknown): Promise<RevokeOutcome> {
  const parsed = RevokeRequestSchema.safeParse(request);
  if (!parsed.success) return malformedPayload("revoke");
  const { id } = parsed.data;
  // The grant is read in the same transaction that changes it, so the checks and the update belong
  // together.
  return inTransaction(store.db, async (trx): Promise<RevokeOutcome> => {
    const grant = await trx.selectFrom("BridgeGrant").selectAll().where("id", "=", id).executeTakeFirst();
    if (!grant) return { ok: false, error: "not-found" };
    // Stands before the test for an earlier revoke, so another provider's grant answers
    // `wrong-provider` whatever its state.
    if (!servedBy(grant.capability, provider)) return { ok: false, error: "wrong-provider" };
    // Returns before any write, so `lastNegotiatedAtMs` keeps the time of the first revoke.
    if (grant.status === "revoked") return { ok: true, alreadyRevoked: true };
    const at = store.now();
    await pruneBridgeAuditLog(trx, at);
    // `status` and `isActive` must change together, because lookups of active grants test both.
    await trx
      .updateTable("BridgeGrant")
      .set({ status: "revoked", isActive: false, lastNegotiatedAtMs: at })
      .where("id", "=", id)
      .execute();
    await insertAuditRow(trx, id, REVOKE_AUDIT_ACTION, at, {
      capability: grant.capability,
      requestingProduct: grant.requestingProduct,
    });
    return { ok: true };
  });
}

/** Revokes every active grant of `provider` that has no consent row; answers their ids. */
export async function revokeUnconsentedGrants(store: BridgeStore, provider: ProviderId): Promise<number[]> {
  // One transaction covers the whole sweep: if one grant fails, none is revoked and a later run
  // starts from the same state.
  return inTransaction(store.db, async (trx) => {
    const at = store.now();
    await pruneBridgeAuditLog(trx, at);
    const active = await trx
      .selectFrom("BridgeGrant")
      .select(["id", "capability", "requestingProduct"])
      .where("status", "=", "active")
      .where("isActive", "=", true)
      .orderBy("id", "asc")
      .execute();
    const revoked: number[] = [];
    for (const grant of active) {
      // Skips other providers' grants first, so consent is looked up only for this provider's own.
      if (!servedBy(grant.capability, provider) || (await hasRecordedConsent(trx, grant.id))) continue;
      await trx
        .updateTable("BridgeGrant")
        .set({ status: "revoked", isActive: false, lastNegotiatedAtMs: at })
        .where("id", "=", grant.id)
        .execute();
      await insertAuditRow(trx, grant.id, REVOKE_AUDIT_ACTION, at, {
        capability: grant.capability,
        requestingProduct: grant.requestingProduct,
        reason: NO_CONSENT_RECORD_REASON,
      });
      revoked.push(grant.id);
    }
    return revoked;
  });
}

export interface LegacyGrantRetirement {
  /** Runs the retirement until it has once succeeded in this process; never fails. */
  ensure(): Promise<void>;
}

/**
 * Takes a getter and not a store, so that a failure to get the store is also reported to `onError`
 * and tried again at the next call.
 */
export function createLegacyGrantRetirement(
  getStore: () => BridgeStore,
  provider: ProviderId,
  onError: (error: unknown) => void = (error) =>
    createLogger(provider).error(`[${provider}] could not revoke legacy unconsented bridge grants:`, messageOf(error)),
): LegacyGrantRetirement {
  // `done` is set only by a successful run and ends the work for good; `running` lets overlapping
  // calls share one run.
  let done = false;
  let running: Promise<void> | null = null;
  return {
    ensure() {
      if (done) return Promise.resolve();
      if (running) return running;
      // Starting from a resolved promise turns an error thrown directly by `getStore` into a
      // rejection, which the handler below catches.
      const run = Promise.resolve()
        .then(() => revokeUnconsentedGrants(getStore(), provider))
        .then(
          () => {
            done = true;
          },
          (error: unknown) => {
            try {
              onError(error);
            } catch {
              // a failing error report must not fail the caller
            }
          },
        )
        .finally(() => {
          // Clears the slot after success and failure alike; after a failure `done` is still
          // false, so the next call starts a new run. This callback runs later than the assignment
          // below, so `running` already holds `run`.
          if (running === run) running = null;
        });
      running = run;
      return running;
    },
  };
}
