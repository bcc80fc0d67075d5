// What the sibling finance and health apps contribute to a score, one source record per capability. The grant
// decides first: without an active, consented grant of this app there is nothing to ask. The sealed file
// exchange with the providers belongs to the bridge module; until it is wired in here, an active, consented grant
// reads as a provider that cannot be reached ("unavailable"), so stored evidence is carried or marked pending and
// no made-up evidence ever enters a score. Neither fetch ever fails.
import { createLogger } from "@platform/log";
import type { DB } from "@platform/database/schema/schema.generated";
import type { SourceResult, WeightCategory } from "@platform/significance";
import type { Kysely } from "kysely";

const sourcesLog = createLogger("window-consumer");

export const CONTRACT_VERSION = "1.0.0";
export const NOT_NEGOTIATED = "0.0.0";
export const BRIDGE_RESPONSE_TIMEOUT_MS = 10_000;
const REQUESTING_PRODUCT = "memory";

export interface TransportConfig {
  /** The consumer's bridge folder; null while none is set up. */
  baseDir: string | null;
  responseTimeoutMs: number;
}

/** Options for one use of the bridge; build them afresh for each use. */
export interface BridgeOpts {
  transportConfig: TransportConfig;
}

export function buildBridgeOpts(): BridgeOpts {
  return { transportConfig: { baseDir: null, responseTimeoutMs: BRIDGE_RESPONSE_TIMEOUT_MS } };
}

export type SourceFetch = (
  db: Kysely<DB>,
  fromMs: number,
  toMs: number,
  entryDayKey: string | undefined,
  bridgeOpts: BridgeOpts,
) => Promise<SourceResult>;

interface Capability {
  capability: string;
  weightCategory: WeightCategory;
  logTag: string;
}

const FINANCE: Capability = {
  capability: "finance:significanceWindow",
  weightCategory: "finance",
  logTag: "[window-consumer] fetchSignificanceWindow error:",
};
const HEALTH: Capability = {
  capability: "health:milestoneWindow",
  weightCategory: "health",
  logTag: "[window-consumer] fetchMilestoneWindow error:",
};

function record(
  cap: Capability,
  status: "no-grant" | "unavailable",
  grantStatus: string,
  negotiatedContractVersion = NOT_NEGOTIATED,
): SourceResult {
  return {
    capability: cap.capability,
    weightCategory: cap.weightCategory,
    subscore: 0,
    status,
    contractVersion: CONTRACT_VERSION,
    eventsConsidered: 0,
    negotiatedContractVersion,
    responsePayloadHash: "",
    grantStatus,
  };
}

/** True when the bridge audit log holds a consent row for that grant. Reads only. */
export async function hasRecordedConsent(db: Kysely<DB>, grantId: number): Promise<boolean> {
  const row = await db
    .selectFrom("BridgeAuditLog")
    .select("id")
    .where("grantId", "=", grantId)
    .where("action", "=", "consent")
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function fetchWindow(db: Kysely<DB>, cap: Capability): Promise<SourceResult> {
  try {
    const grant = await db
      .selectFrom("BridgeGrant")
      .select(["id", "status", "isActive"])
      .where("capability", "=", cap.capability)
      .where("requestingProduct", "=", REQUESTING_PRODUCT)
      .orderBy("grantedAtMs", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!grant) return record(cap, "no-grant", "no-grant");
    if (!grant.isActive) return record(cap, "no-grant", grant.status);
    if (!(await hasRecordedConsent(db, grant.id))) return record(cap, "no-grant", "no-consent-record");
    return record(cap, "unavailable", grant.status);
  } catch (error) {
    sourcesLog.error(cap.logTag, error instanceof Error ? error.message : String(error));
    return record(cap, "unavailable", "active");
  }
}

/** The finance source record for the window fromMs..toMs (both inclusive) around an entry. */
export const fetchSignificanceWindow: SourceFetch = (db) => fetchWindow(db, FINANCE);

/** The health source record for the window fromMs..toMs (both inclusive) around an entry. */
export const fetchMilestoneWindow: SourceFetch = (db) => fetchWindow(db, HEALTH);
