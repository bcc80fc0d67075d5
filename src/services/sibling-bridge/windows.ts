// What the sibling finance and health apps contribute to one entry's score. Each fetch checks the grant and its
// consent, negotiates with the provider's manifest, reads every page of the window through the sealed folder and
// records the receipt. Both always answer a `SourceResult`: every fault becomes a status, never a failure.
import { createHash } from "node:crypto";
import type { DB } from "@platform/database/schema/schema.generated";
import {
  CONSUMER_VERSION,
  FINANCE_CAPABILITY,
  type FinanceSignificanceEvent,
  HEALTH_CAPABILITY,
  type HealthMilestoneWindow,
  negotiate,
  type ParseResult,
  parseFinanceWindowResponse,
  parseHealthWindowResponse,
  type TransportConfig,
  waitForResponse,
  writeRequest,
} from "@platform/intent";
import { createLogger, type Logger } from "@platform/log";
import {
  firedHealthSignals,
  healthLaneSignals,
  healthLaneSubscore,
  type SourceResult,
  type WeightCategory,
} from "@platform/significance";
import type { Kysely } from "kysely";
import {
  DATA_RECEIVED_AUDIT_ACTION,
  hasRecordedConsent,
  NO_CONSENT_RECORD_REASON,
  VERSION_MISMATCH_AUDIT_ACTION,
  writeAuditRow,
} from "./audit";
import { computeFinanceDayFacts, computeFinanceSubscore, computeHealthDayFacts } from "./day-facts";
import { readProviderManifest } from "./manifest";
import type { BridgeOpts } from "./options";

/**
 * The default version of a `record`. The outer catch of `fetchWindow` reports it too, even when
 * the error came after negotiation.
 */
export const NOT_NEGOTIATED = "0.0.0";
/**
 * Sent as `maxEvents` with each page request. With the page limit below, a provider that keeps to
 * it can deliver at most 20 * 500 = 10,000 items per window.
 */
export const WINDOW_PAGE_SIZE = 500;
/** A provider that still names a cursor after this many pages is not read further. */
export const MAX_WINDOW_PAGES = 20;

export interface SourceWindow {
  fromMs: number;
  toMs: number;
  /** The entry's local day; without it no day facts and no health night. */
  entryDayKey?: string;
}

/**
 * `now` decides whether a grant has expired and also goes into the store handed to the audit
 * writes, so a test can fix both with one clock.
 */
export interface WindowDeps {
  now?: () => number;
  log?: Logger;
}

/**
 * What differs between the two sources. `fetchWindow` and `readPages` do the shared work and reach
 * the item type only through `parsePage` and `evaluate`.
 */
interface Lane<Item> {
  capability: string;
  weightCategory: WeightCategory;
  operation: string;
  parsePage(payload: unknown): ParseResult<{ items: Item[]; nextCursor?: string }>;
  /** Subscore, signals and day facts of the received items. */
  evaluate(items: Item[], dayKey: string | undefined): Pick<SourceResult, "subscore" | "signals" | "dayFacts">;
}

const FINANCE_LANE: Lane<FinanceSignificanceEvent> = {
  capability: FINANCE_CAPABILITY,
  weightCategory: "finance",
  operation: "fetchSignificanceWindow",
  parsePage(payload) {
    // A page that parses has its `events` renamed to the common `items`; a failed parse is passed
    // on as it is, and `readPages` then gives up the window.
    const page = parseFinanceWindowResponse(payload);
    return page.ok ? { ok: true, value: { items: page.value.events, nextCursor: page.value.nextCursor } } : page;
  },
  evaluate(items, dayKey) {
    // The key is left out, not set to undefined, when there is no entry day or the day yields no
    // facts.
    const dayFacts = dayKey === undefined ? undefined : computeFinanceDayFacts(items, dayKey);
    return { subscore: computeFinanceSubscore(items), ...(dayFacts ? { dayFacts } : {}) };
  },
};

const HEALTH_LANE: Lane<HealthMilestoneWindow> = {
  capability: HEALTH_CAPABILITY,
  weightCategory: "health",
  operation: "fetchMilestoneWindow",
  parsePage(payload) {
    const page = parseHealthWindowResponse(payload);
    return page.ok ? { ok: true, value: { items: page.value.milestones, nextCursor: page.value.nextCursor } } : page;
  },
  evaluate(items, dayKey) {
    // The signals are worked out once, and both the subscore and the list of fired names come from
    // them, so the two cannot disagree.
    const signals = healthLaneSignals(items, dayKey);
    const dayFacts = dayKey === undefined ? undefined : computeHealthDayFacts(items, dayKey);
    return {
      subscore: healthLaneSubscore(signals),
      signals: firedHealthSignals(signals),
      ...(dayFacts ? { dayFacts } : {}),
    };
  },
};

/**
 * Builds the answer for each outcome that brought no data; the ok branch spreads it and overwrites
 * the subscore, count and hash. `status` is the outcome of the fetch and `grantStatus` the state
 * of the grant, so an active grant can stand beside "unavailable".
 */
function record(
  lane: Lane<unknown>,
  status: SourceResult["status"],
  grantStatus: string,
  negotiatedContractVersion = NOT_NEGOTIATED,
): SourceResult {
  return {
    capability: lane.capability,
    weightCategory: lane.weightCategory,
    subscore: 0,
    status,
    contractVersion: CONSUMER_VERSION,
    eventsConsidered: 0,
    negotiatedContractVersion,
    responsePayloadHash: "",
    grantStatus,
  };
}

/**
 * `timedOut` tells the caller whether to stop asking this capability under the same options. Other
 * failures leave it false, so a later fetch tries again.
 */
type PagesOutcome<Item> = { ok: true; items: Item[] } | { ok: false; timedOut: boolean };

/** Every page of the window, or a failure: one page that fails fails the whole read. */
async function readPages<Item>(
  config: TransportConfig,
  lane: Lane<Item>,
  window: SourceWindow,
): Promise<PagesOutcome<Item>> {
  const items: Item[] = [];
  // Cursors already handed out in this read. Page one names "a" and it is stored; if page two
  // names "a" again, the read fails after two requests.
  const cursors = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < MAX_WINDOW_PAGES; page += 1) {
    const request = {
      fromMs: window.fromMs,
      toMs: window.toMs,
      maxEvents: WINDOW_PAGE_SIZE,
      ...(cursor === undefined ? {} : { cursor }),
    };
    let id: string;
    try {
      id = await writeRequest(config, lane.capability, request);
    } catch {
      return { ok: false, timedOut: false };
    }
    const payload = await waitForResponse(config, lane.capability, id);
    // No payload is taken as a timeout, the one failure that is remembered across fetches.
    if (payload === undefined || payload === null) return { ok: false, timedOut: true };
    const parsed = lane.parsePage(payload);
    if (!parsed.ok) return { ok: false, timedOut: false };
    items.push(...parsed.value.items);
    const next = parsed.value.nextCursor;
    if (next === undefined || next === "") return { ok: true, items };
    // A provider that hands back a cursor it already gave would be read for ever.
    if (cursors.has(next)) return { ok: false, timedOut: false };
    cursors.add(next);
    cursor = next;
  }
  // Reached when the last permitted page still named a new cursor. The items read so far are
  // dropped, so a partial window is not scored as a whole one.
  return { ok: false, timedOut: false };
}

/**
 * The checks run in a fixed order, and each returns its own record: grant, consent, negotiation,
 * key, pages. No request is written until the first four have passed.
 */
async function fetchWindow<Item>(
  db: Kysely<DB>,
  lane: Lane<Item>,
  window: SourceWindow,
  opts: BridgeOpts,
  deps: WindowDeps,
): Promise<SourceResult> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger("window-consumer");
  const anyLane = lane as Lane<unknown>;
  // Declared outside the `try` so that the catch can report the grant's real status once the row
  // has been read; before that it falls back to "active".
  let grantStatus: string | null = null;
  try {
    // The newest grant decides, with the higher id breaking a tie. The query does not filter on
    // `isActive`, because then an older active grant would be found behind a newer revoked one.
    const grant = await db
      .selectFrom("BridgeGrant")
      .select(["id", "status", "isActive", "expiresAtMs", "providerKeyFingerprint"])
      .where("capability", "=", lane.capability)
      .where("requestingProduct", "=", "memory")
      .orderBy("grantedAtMs", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!grant) return record(anyLane, "no-grant", "no-grant");
    grantStatus = grant.status;
    if (!grant.isActive) return record(anyLane, "no-grant", grant.status);
    if (grant.expiresAtMs !== null && now() > grant.expiresAtMs) return record(anyLane, "no-grant", "no-grant");
    if (!(await hasRecordedConsent(db, grant.id))) return record(anyLane, "no-grant", NO_CONSENT_RECORD_REASON);

    const { baseDir } = opts.transportConfig;
    // Minimum and maximum are the same, so this side offers a single contract version.
    const negotiation = negotiate({
      manifest: await readProviderManifest(baseDir, lane.capability),
      consumerMinVersion: CONSUMER_VERSION,
      consumerMaxVersion: CONSUMER_VERSION,
    });
    const store = { db, now };
    switch (negotiation.status) {
      case "withdrawn":
        return record(anyLane, "withdrawn", grant.status);
      case "provider-newer":
      case "provider-too-old":
        // A failed audit write is caught here so that the answer stays "version-mismatch"; the
        // outer catch would turn it into "unavailable".
        try {
          await writeAuditRow(store, grant.id, VERSION_MISMATCH_AUDIT_ACTION, {
            capability: lane.capability,
            consumerVersion: CONSUMER_VERSION,
            negotiationStatus: negotiation.status,
          });
        } catch (error) {
          log.error("[window-consumer] version-mismatch audit write failed:", error);
        }
        return record(anyLane, "version-mismatch", grant.status);
      case "provider-missing":
      case "provider-not-running":
        return record(anyLane, "unavailable", grant.status, negotiation.negotiatedVersion ?? NOT_NEGOTIATED);
      case "active":
        break;
    }
    const negotiated = negotiation.negotiatedVersion ?? CONSUMER_VERSION;
    // The answers are trusted only under the key the person allowed; a grant made without one trusts none.
    if (grant.providerKeyFingerprint === null || opts.timedOut.has(lane.capability)) {
      return record(anyLane, "unavailable", grant.status, negotiated);
    }
    // A copy with this grant's key, so the caller's options, which may serve the other capability
    // next, are not changed.
    const config: TransportConfig = { ...opts.transportConfig, providerKeyFingerprint: grant.providerKeyFingerprint };
    const pages = await readPages(config, lane, window);
    if (!pages.ok) {
      // This changes the caller's options on purpose: later fetches with the same object skip this
      // capability and do not wait again.
      if (pages.timedOut) opts.timedOut.add(lane.capability);
      return record(anyLane, "unavailable", grant.status, negotiated);
    }

    // Hashes the parsed items of all pages as one list in the order received, so the way the
    // provider split the pages does not affect it.
    const responsePayloadHash = createHash("sha256").update(JSON.stringify(pages.items)).digest("hex");
    const eventsConsidered = pages.items.length;
    // Written before the items are evaluated and without a catch of its own: if the receipt cannot
    // be stored, the outer catch answers "unavailable", so an "ok" record implies a stored
    // receipt.
    await writeAuditRow(store, grant.id, DATA_RECEIVED_AUDIT_ACTION, {
      capability: lane.capability,
      eventsConsidered,
      negotiatedContractVersion: negotiated,
      responsePayloadHash,
    });
    const evaluated = lane.evaluate(pages.items, window.entryDayKey);
    const result: SourceResult = {
      ...record(anyLane, "ok", grant.status, negotiated),
      subscore: evaluated.subscore,
      eventsConsidered,
      responsePayloadHash,
    };
    // Assigned only when present, so the finance record has no `signals` key at all.
    if (evaluated.signals) result.signals = evaluated.signals;
    if (evaluated.dayFacts) result.dayFacts = evaluated.dayFacts;
    return result;
  } catch (error) {
    log.error(`[window-consumer] ${lane.operation} error:`, error);
    return record(anyLane, "unavailable", grantStatus ?? "active");
  }
}

/** The finance source record of a window around an entry (both ends included). */
export function fetchSignificanceWindow(
  db: Kysely<DB>,
  window: SourceWindow,
  opts: BridgeOpts,
  deps: WindowDeps = {},
): Promise<SourceResult> {
  return fetchWindow(db, FINANCE_LANE, window, opts, deps);
}

/** The health source record of a window around an entry (both ends included). */
export function fetchMilestoneWindow(
  db: Kysely<DB>,
  window: SourceWindow,
  opts: BridgeOpts,
  deps: WindowDeps = {},
): Promise<SourceResult> {
  return fetchWindow(db, HEALTH_LANE, window, opts, deps);
}
