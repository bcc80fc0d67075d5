// The active anomaly cards, newest day first, and the person's dismissal of one. The listing hides a day whose
// local midnight lies in a quiet window or that no longer holds a live entry, and reads on past hidden rows until it
// has `limit` cards or no rows remain.
import { localDayEndExclusiveMs, localDayKey, localDayStartMs } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Expression, type Kysely, type SqlBool, sql } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import { DismissAnomalyDayInput, ListAnomalyDaysInput } from "../../lib/validation/anomaly";
import { buildResurfacingFilter } from "../resurface/filter";
import { type Clock, systemClock } from "../significance/clock";
import { ANOMALY_LIST_DEFAULT_LIMIT, ANOMALY_LIST_FETCH_FACTOR } from "./constants";

/**
 * A signal as read back from the stored text. The name is plain text, since parsing checks its
 * type but not that it is one of ANOMALY_SIGNALS.
 */
export interface AnomalyEvidence {
  signal: string;
  label: string;
}

export interface AnomalyDayItem {
  dayKey: string;
  signalCount: number;
  algoVersion: string;
  computedAtMs: number;
  dismissedAtMs: number | null;
  evidence: AnomalyEvidence[];
}

export interface DismissedAnomalyDay {
  dayKey: string;
  dismissedAtMs: number;
}

export class AnomalyDayNotFoundError extends Error {
  override readonly name = "AnomalyDayNotFoundError";
  readonly code = ERROR_CODE.ANOMALY_DAY_NOT_FOUND;
  constructor(readonly dayKey: string) {
    super(`[anomaly] There is no stand-out day ${dayKey} to dismiss. Nothing was changed.`);
  }
}

/**
 * Lenient on purpose of listing: text that does not parse or is not an array gives an empty list,
 * and a bad item is dropped without losing its neighbours. Fields other than signal and label are
 * not carried over.
 */
export function parseEvidence(evidenceJson: string): AnomalyEvidence[] {
  let value: unknown;
  try {
    value = JSON.parse(evidenceJson);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: AnomalyEvidence[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const { signal, label } = item as Record<string, unknown>;
    if (typeof signal === "string" && typeof label === "string") out.push({ signal, label });
  }
  return out;
}

/**
 * A local day as a half-open range: startMs belongs to it, endMs to the next day.
 */
interface DayWindow {
  dayKey: string;
  startMs: number;
  endMs: number;
}

/**
 * Throws on a key that names no real date, such as 2026-02-30, and thereby fails the listing that
 * asked for it.
 */
function dayWindow(dayKey: string): DayWindow {
  const startMs = localDayStartMs(dayKey);
  const endMs = localDayEndExclusiveMs(dayKey);
  if (startMs === null || endMs === null) throw new Error(`[anomaly] malformed dayKey: ${dayKey}`);
  return { dayKey, startMs, endMs };
}

/**
 * Missing input counts as an empty object and takes the default limit; an invalid limit throws
 * before anything is read.
 */
export async function listAnomalyDays(db: Kysely<DB>, input?: unknown): Promise<AnomalyDayItem[]> {
  const valid = ListAnomalyDaysInput.parse(input ?? {});
  const limit = valid.limit ?? ANOMALY_LIST_DEFAULT_LIMIT;
  // More rows than cards are fetched because some may be hidden: the default limit of 20 reads 80
  // rows at a time.
  const batch = ANOMALY_LIST_FETCH_FACTOR * limit;
  const filter = await buildResurfacingFilter(db);
  const items: AnomalyDayItem[] = [];
  let before: string | null = null;

  while (items.length < limit) {
    let query = db
      .selectFrom("AnomalyDay")
      .select(["dayKey", "signalCount", "algoVersion", "computedAtMs", "evidenceJson"])
      .where("dismissedAtMs", "is", null);
    if (before !== null) query = query.where("dayKey", "<", before);
    const rows = await query.orderBy("dayKey", "desc").limit(batch).execute();
    if (rows.length === 0) break;
    // The cursor moves to the oldest row read, whether or not it turns out visible. Taking it from
    // the last card listed would read a fully hidden batch again without end.
    before = rows[rows.length - 1].dayKey;

    const windows = new Map<string, DayWindow>();
    for (const row of rows) {
      const window = dayWindow(row.dayKey);
      if (!filter.isMuted(window.startMs)) windows.set(row.dayKey, window);
    }
    // Without this check a batch of quiet days would join an empty list of ranges into invalid
    // SQL.
    if (windows.size > 0) {
      const occurred = sql.ref("e.occurredAtMs");
      const ranges: Expression<SqlBool>[] = [...windows.values()].map(
        (w) => sql<SqlBool>`(${occurred} >= ${w.startMs} AND ${occurred} < ${w.endMs})`,
      );
      // A single query covers the whole batch. Its rows carry only times, so each is turned back
      // into a day key below to tell which days are live.
      const live = await db
        .selectFrom("Entry as e")
        .select("e.occurredAtMs")
        .where(filter.entryWhereOn("e"))
        .where(sql<SqlBool>`(${sql.join(ranges, sql` OR `)})`)
        .execute();
      const liveDays = new Set<string>();
      for (const entry of live) liveDays.add(localDayKey(Number(entry.occurredAtMs)));
      for (const row of rows) {
        // A batch can hold more visible days than are still wanted; rows come newest first, so the
        // older ones are cut.
        if (items.length >= limit) break;
        if (!windows.has(row.dayKey) || !liveDays.has(row.dayKey)) continue;
        items.push({
          dayKey: row.dayKey,
          signalCount: Number(row.signalCount),
          algoVersion: row.algoVersion,
          computedAtMs: Number(row.computedAtMs),
          dismissedAtMs: null,
          evidence: parseEvidence(row.evidenceJson),
        });
      }
    }
    // A batch that is not full means no older rows remain, which saves a further, empty read.
    if (rows.length < batch) break;
  }
  return items;
}

/**
 * Stamps the day with the current time, replacing an earlier dismissal. Later passes keep the
 * stamp, since their upsert does not touch it.
 */
export async function dismissAnomalyDay(
  db: Kysely<DB>,
  input: unknown,
  options: { now?: Clock } = {},
): Promise<DismissedAnomalyDay> {
  const { dayKey } = DismissAnomalyDayInput.parse(input);
  const dismissedAtMs = (options.now ?? systemClock)();
  const result = await db
    .updateTable("AnomalyDay")
    .set({ dismissedAtMs })
    .where("dayKey", "=", dayKey)
    .executeTakeFirst();
  // The update itself shows whether the day exists, so no separate lookup is needed beforehand.
  if (Number(result.numUpdatedRows) === 0) throw new AnomalyDayNotFoundError(dayKey);
  return { dayKey, dismissedAtMs };
}
