// The bridge audit log: every consent decision, grant, revocation and receipt of day facts, kept 90 days. Every
// write prunes first, in its own transaction; the consent row of a grant that is still active is never pruned,
// because without it the grant stops counting.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { type BridgeStore, inTransaction } from "./store";

export const AUDIT_RETENTION_MS = 90 * 86_400_000;

export const CONSENT_AUDIT_ACTION = "consent";
export const GRANT_AUDIT_ACTION = "grant";
export const CONSENT_DENIED_AUDIT_ACTION = "consent-denied";
export const REVOKE_AUDIT_ACTION = "revoke";
export const DATA_RECEIVED_AUDIT_ACTION = "data-received";
export const VERSION_MISMATCH_AUDIT_ACTION = "version-mismatch";
export const NO_CONSENT_RECORD_REASON = "no-consent-record";

export type BridgeAuditAction =
  | typeof CONSENT_AUDIT_ACTION
  | typeof GRANT_AUDIT_ACTION
  | typeof CONSENT_DENIED_AUDIT_ACTION
  | typeof REVOKE_AUDIT_ACTION
  | typeof DATA_RECEIVED_AUDIT_ACTION
  | typeof VERSION_MISMATCH_AUDIT_ACTION;

/** Deletes rows older than 90 days before `nowMs`, keeping the consent rows of active grants. */
export async function pruneBridgeAuditLog(trx: Kysely<DB>, nowMs: number): Promise<void> {
  const cutoff = nowMs - AUDIT_RETENTION_MS;
  await trx
    .deleteFrom("BridgeAuditLog")
    .where("occurredAtMs", "<", cutoff)
    .where((eb) =>
      eb.or([
        eb("action", "!=", CONSENT_AUDIT_ACTION),
        eb("grantId", "is", null),
        eb(
          "grantId",
          "not in",
          eb.selectFrom("BridgeGrant").select("id").where("status", "=", "active").where("isActive", "=", true),
        ),
      ]),
    )
    .execute();
}

/** Inserts one row at `atMs`; the caller has pruned in the same transaction. */
export async function insertAuditRow(
  trx: Kysely<DB>,
  grantId: number | null,
  action: BridgeAuditAction,
  atMs: number,
  details: Record<string, unknown>,
): Promise<void> {
  await trx
    .insertInto("BridgeAuditLog")
    .values({ grantId, action, occurredAtMs: atMs, detailsJson: JSON.stringify(details) })
    .execute();
}

/** Writes one row now, pruning first, in one transaction. */
export async function writeAuditRow(
  store: BridgeStore,
  grantId: number | null,
  action: BridgeAuditAction,
  details: Record<string, unknown>,
): Promise<void> {
  await inTransaction(store.db, async (trx) => {
    const at = store.now();
    await pruneBridgeAuditLog(trx, at);
    await insertAuditRow(trx, grantId, action, at, details);
  });
}

/** True when the audit log holds a consent row for that grant. */
export async function hasRecordedConsent(db: Kysely<DB>, grantId: number): Promise<boolean> {
  const row = await db
    .selectFrom("BridgeAuditLog")
    .select("id")
    .where("grantId", "=", grantId)
    .where("action", "=", CONSENT_AUDIT_ACTION)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
