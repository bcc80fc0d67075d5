// Test helpers of the significance service: a migrated in-memory library, an entry writer that sets every column
// the score reads, and scripted sibling-app answers.
import type { DB } from "@platform/database/schema/schema.generated";
import type { SourceResult } from "@platform/significance";
import type { Kysely } from "kysely";
import { kyselyFor, openTestLibrary, type TestLibrary } from "../../../test/support/test-library";
import type { BridgeOpts, SourceFetch } from "../connections/sources";
import type { SourceFetchers } from "./recompute";

/**
 * Date.UTC counts months from 0, so the 2 means March. The test clock starts here and entries get
 * it as their default time, so a default entry lies one second before the clock's first reading.
 */
export const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

export interface ScoringTestDb {
  /**
   * `db` and `raw` reach the same library: Kysely for typed queries, `raw` for plain SQL such as
   * creating a trigger.
   */
  db: Kysely<DB>;
  raw: TestLibrary["db"];
  /** A clock that moves on by one second at each reading. */
  now: () => number;
  close(): Promise<void>;
}

export function openScoringTestDb(start = T0): ScoringTestDb {
  const library = openTestLibrary({ memory: true });
  const db = kyselyFor(library.db);
  let at = start;
  return {
    db,
    raw: library.db,
    now: () => {
      // The step comes before the return, so the first reading is `start` + 1000 and `start`
      // itself is never given.
      at += 1000;
      return at;
    },
    async close() {
      // Kysely goes first, then the library under it. A failed destroy is swallowed so that the
      // library is still closed.
      await db.destroy().catch(() => {});
      library.close();
    },
  };
}

export interface EntryValues {
  bodyText: string;
  occurredAtMs: number;
  spaceId: number | null;
  geoLat: number | null;
  geoLon: number | null;
  moodScore: number | null;
  isHighlighted: boolean;
  isArchived: boolean;
  isPrivate: boolean;
  neverResurface: boolean;
  calBirthday: boolean | null;
  /**
   * Not a column of Entry: the number of photo rows to add to Attachment.
   */
  photos: number;
}

/**
 * Defaults apply through `??`, so null and undefined are replaced while 0 and false are stored as
 * given. `occurredAtMs` fills the capture time too.
 */
export async function addEntry(db: Kysely<DB>, values: Partial<EntryValues> = {}): Promise<number> {
  const row = await db
    .insertInto("Entry")
    .values({
      bodyText: values.bodyText ?? "a short note",
      occurredAtMs: values.occurredAtMs ?? T0,
      capturedAtMs: values.occurredAtMs ?? T0,
      source: "manual",
      spaceId: values.spaceId ?? null,
      topicId: null,
      geoLat: values.geoLat ?? null,
      geoLon: values.geoLon ?? null,
      moodScore: values.moodScore ?? null,
      isHighlighted: values.isHighlighted ?? false,
      isArchived: values.isArchived ?? false,
      isPrivate: values.isPrivate ?? false,
      neverResurface: values.neverResurface ?? false,
      calBirthday: values.calBirthday ?? null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  // The entry id and the index keep the references distinct: entry 7 with `photos: 2` gets
  // photo-7-0 and photo-7-1.
  for (let i = 0; i < (values.photos ?? 0); i += 1) {
    await db
      .insertInto("Attachment")
      .values({ entryId: id, kind: "photo", photoRef: `photo-${id}-${i}` })
      .execute();
  }
  return id;
}

/**
 * Answers undefined when the entry has no score row.
 */
export async function significanceRow(db: Kysely<DB>, entryId: number) {
  return db.selectFrom("Significance").selectAll().where("entryId", "=", entryId).executeTakeFirst();
}

export const BRIDGE: BridgeOpts = {
  transportConfig: { baseDir: "/no-bridge-folder", responseTimeoutMs: 10_000 },
  timedOut: new Set(),
};

export const FINANCE = "finance:significanceWindow";
export const HEALTH = "health:milestoneWindow";

/**
 * The answer without a grant. The other builders spread it first and then override members, so the
 * spread has to stay on top.
 */
function base(capability: string, weightCategory: "finance" | "health"): SourceResult {
  return {
    capability,
    weightCategory,
    subscore: 0,
    status: "no-grant",
    contractVersion: "1.0.0",
    eventsConsidered: 0,
    negotiatedContractVersion: "0.0.0",
    responsePayloadHash: "",
    grantStatus: "no-grant",
  };
}

/**
 * Finance answers carry `dayFacts` where health answers carry `signals`. Pass another
 * `payloadHash` to make two answers with equal scores differ.
 */
export function financeOk(subscore: number, dayKey: string, payloadHash = "f".repeat(64)): SourceResult {
  return {
    ...base(FINANCE, "finance"),
    status: "ok",
    subscore,
    eventsConsidered: 3,
    negotiatedContractVersion: "1.0.0",
    responsePayloadHash: payloadHash,
    grantStatus: "active",
    dayFacts: {
      dayKey,
      largestPurchase: true,
      netSpendByCurrency: [{ currency: "EUR", amountMinor: 4200 }],
      incomeByCurrency: [],
    },
  };
}

export function healthOk(signals: string[], subscore: number, payloadHash = "e".repeat(64)): SourceResult {
  return {
    ...base(HEALTH, "health"),
    status: "ok",
    subscore,
    eventsConsidered: 2,
    negotiatedContractVersion: "1.0.0",
    responsePayloadHash: payloadHash,
    grantStatus: "active",
    signals,
  };
}

/**
 * The grant stays active here, which sets this apart from `noGrant`; both have a subscore of 0.
 * Any capability other than FINANCE counts as health.
 */
export function unavailable(capability: string): SourceResult {
  const category = capability === FINANCE ? "finance" : "health";
  return {
    ...base(capability, category),
    status: "unavailable",
    negotiatedContractVersion: "1.0.0",
    grantStatus: "active",
  };
}

export function noGrant(capability: string): SourceResult {
  return base(capability, capability === FINANCE ? "finance" : "health");
}

/** Providers whose next answers a test sets; `during` runs while they are being asked. */
export class ScriptedProviders {
  finance: SourceResult = noGrant(FINANCE);
  health: SourceResult = noGrant(HEALTH);
  during: (() => Promise<void>) | null = null;
  readonly calls: { capability: string; fromMs: number; toMs: number; dayKey: string | undefined }[] = [];

  /**
   * The returned function reads the answer when it is called, not when it is made, so an answer
   * set later, even inside `during`, is the one given.
   */
  private fetch(which: "finance" | "health"): SourceFetch {
    return async (_db, fromMs, toMs, dayKey) => {
      this.calls.push({ capability: which === "finance" ? FINANCE : HEALTH, fromMs, toMs, dayKey });
      if (which === "finance" && this.during) {
        // Cleared before it is awaited, so it runs once even when it asks the finance provider
        // again itself.
        const during = this.during;
        this.during = null;
        await during();
      }
      // A copy, so that a caller changing its answer does not alter the next one.
      return structuredClone(this[which]);
    };
  }

  /**
   * Each access builds new functions, but they share the answers, `during` and `calls` of this
   * object.
   */
  get fetchers(): SourceFetchers {
    return { finance: this.fetch("finance"), health: this.fetch("health") };
  }
}
