// The one filter every surface that brings memories back unasked passes its entries through. The person's own
// browsing and searching never use it: their own words are never hidden from them.
import type { DB } from "@platform/database/schema";
import { type Expression, type Kysely, type SqlBool, sql } from "kysely";

/** A half-open quiet window: fromMs is muted, toMs is not. */
export interface QuietWindow {
  fromMs: number;
  toMs: number;
}

export interface ResurfacingSnapshot {
  neverResurfaceSpaceIds: readonly number[];
  windows: readonly QuietWindow[];
}

export interface ResurfacingFilter {
  /**
   * Condition on `Entry`: its own `neverResurface` is off, and it has no space or a space that is not flagged.
   * Use in `.where(filter.entryWhere)` of a query over "Entry".
   */
  entryWhere: Expression<SqlBool>;
  /** The same condition for a query that names the entry table by an alias (a code constant). */
  entryWhereOn(table: string): Expression<SqlBool>;
  /** True when t lies in any quiet window. Each window counts alone, never the span between two of them. */
  isMuted(t: number): boolean;
  /** `isMuted` as a condition on a time column (a code constant), for a query that filters by it. */
  mutedWhere(column: string): Expression<SqlBool>;
}

function entryCondition(table: string, spaceIds: readonly number[]): Expression<SqlBool> {
  const own = sql<SqlBool>`${sql.ref(`${table}.neverResurface`)} = 0`;
  if (spaceIds.length === 0) return own;
  const space = sql.ref(`${table}.spaceId`);
  const ids = sql.join(spaceIds.map((id) => sql`${id}`));
  return sql<SqlBool>`(${own} AND (${space} IS NULL OR ${space} NOT IN (${ids})))`;
}

/** A filter over flags and windows already read (for tests, and for callers that hold a snapshot). */
export function resurfacingFilterFrom(snapshot: ResurfacingSnapshot): ResurfacingFilter {
  const spaceIds = [...snapshot.neverResurfaceSpaceIds];
  const windows = snapshot.windows.map((w) => ({ fromMs: w.fromMs, toMs: w.toMs }));
  return {
    entryWhere: entryCondition("Entry", spaceIds),
    entryWhereOn: (table) => entryCondition(table, spaceIds),
    isMuted(t) {
      for (const w of windows) {
        if (w.fromMs <= t && t < w.toMs) return true;
      }
      return false;
    },
    mutedWhere(column) {
      if (windows.length === 0) return sql<SqlBool>`0`;
      const at = sql.ref(column);
      return sql<SqlBool>`(${sql.join(
        windows.map((w) => sql`(${at} >= ${w.fromMs} AND ${at} < ${w.toMs})`),
        sql` OR `,
      )})`;
    },
  };
}

/**
 * Reads the flagged spaces and every quiet window, fresh for each use. Pass the open transaction when the surface
 * works inside one, so the filter sees what that transaction sees.
 */
export async function buildResurfacingFilter(db: Kysely<DB>): Promise<ResurfacingFilter> {
  const [spaces, windows] = await Promise.all([
    db
      .selectFrom("Space")
      .select("id")
      .where(sql<SqlBool>`${sql.ref("neverResurface")} <> 0`)
      .execute(),
    db.selectFrom("ResurfaceMuteRange").select(["fromMs", "toMs"]).execute(),
  ]);
  return resurfacingFilterFrom({
    neverResurfaceSpaceIds: spaces.map((s) => s.id),
    windows: windows.map((w) => ({ fromMs: Number(w.fromMs), toMs: Number(w.toMs) })),
  });
}

/** Which time a surface's quiet test reads. */
export type QuietTestOn = "occurredAtMs" | "localDayStart";

/** Conditions a surface keeps beside the filter. */
export type SurfaceOwnCondition = "not-archived" | "not-private" | "not-dismissed" | "tool-scope";

export type ResurfacingSurface =
  | "significance-listing"
  | "proactive-entry-list"
  | "link-suggestions"
  | "answers"
  | "anomaly-detection"
  | "anomaly-day-listing"
  | "co-occurrence-detection"
  | "rhythm-detection"
  | "pattern-listing"
  | "on-this-day"
  | "year-in-memory"
  | "letter-notifications"
  | "agent-proactive-tools";

export interface SurfaceRule {
  surface: ResurfacingSurface;
  /** The entries that must pass `entryWhere`. */
  entryConditionOn: string;
  /** The time `isMuted` is asked about, or null when the surface does not apply the quiet test. */
  quietTestOn: QuietTestOn | null;
  ownConditions: readonly SurfaceOwnCondition[];
}

/** How each proactive surface applies the two halves of the filter. Timeline, search and the entry page apply none. */
export const RESURFACING_SURFACES: readonly SurfaceRule[] = Object.freeze([
  {
    surface: "significance-listing",
    entryConditionOn: "the listed entries",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived"],
  },
  {
    surface: "proactive-entry-list",
    entryConditionOn: "the listed entries",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived", "not-private"],
  },
  {
    surface: "link-suggestions",
    entryConditionOn: "the source entry (when it fails, no suggestions) and each candidate",
    quietTestOn: null,
    ownConditions: ["not-archived"],
  },
  {
    surface: "answers",
    entryConditionOn: "the searched entries",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-private"],
  },
  {
    surface: "anomaly-detection",
    entryConditionOn: "the scored entries of the look-back",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived"],
  },
  {
    surface: "anomaly-day-listing",
    entryConditionOn: "the entries of the listed days",
    quietTestOn: "localDayStart",
    ownConditions: ["not-dismissed"],
  },
  {
    surface: "co-occurrence-detection",
    entryConditionOn: "the scored entries of the look-back",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived"],
  },
  {
    surface: "rhythm-detection",
    entryConditionOn: "the entries up to the end of today",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived", "not-private"],
  },
  {
    surface: "pattern-listing",
    entryConditionOn: "the evidence entries",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-dismissed"],
  },
  {
    surface: "on-this-day",
    entryConditionOn: "the entries of the anniversary windows",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived", "not-private"],
  },
  {
    surface: "year-in-memory",
    entryConditionOn: "the counted entries",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived", "not-private"],
  },
  {
    // Failing the entry condition drops the notification as "never-resurface", a quiet window as "muted-day",
    // an archived or missing entry as "gone".
    surface: "letter-notifications",
    entryConditionOn: "the opened letter's entry",
    quietTestOn: "occurredAtMs",
    ownConditions: ["not-archived"],
  },
  {
    surface: "agent-proactive-tools",
    entryConditionOn: "the readable entries",
    quietTestOn: "occurredAtMs",
    ownConditions: ["tool-scope"],
  },
] satisfies SurfaceRule[]);

export function surfaceRule(surface: ResurfacingSurface): SurfaceRule {
  const rule = RESURFACING_SURFACES.find((r) => r.surface === surface);
  if (rule === undefined) throw new Error(`[resurface] unknown surface ${JSON.stringify(surface)}`);
  return rule;
}
