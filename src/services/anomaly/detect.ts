// One anomaly pass over the last 90 days: a day becomes a card when at least two independent signals coincide among
// its counted entries. A pass is not one transaction: it reads the window in chunks, and each upsert and the final
// deletion are separate writes.
import { localDayKey } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import { independentSignalGate } from "@platform/insight";
import type { Kysely } from "kysely";
import { type Clock, systemClock } from "../significance/clock";
import { ANOMALY_ALGO_VERSION, ANOMALY_SIGNALS, type AnomalySignal, DETECT_LOOKBACK_MS } from "./constants";
import { scoredWindowChunks } from "./scored-window";
import { type EntryAnomalySignals, entryAnomalySignals, hasCalendarFlag } from "./signals";

export interface DetectAnomalyOptions {
  now?: Clock;
  /** Rows per read of the window; the event loop gets a turn between reads. */
  chunkRows?: number;
}

/** The local day key of a time, or null where the time lies outside the years a day key can name. */
export function safeLocalDayKey(ms: number): string | null {
  try {
    return localDayKey(ms);
  } catch {
    return null;
  }
}

/** The stored texts of a qualifying day. */
export function anomalyDayRecord(dayKey: string, fired: EntryAnomalySignals) {
  const evidence = ANOMALY_SIGNALS.filter((s) => fired[s.signal]).map((s) => ({ signal: s.signal, label: s.label }));
  const names = evidence.map((e) => e.signal as AnomalySignal).sort();
  return {
    evidenceJson: JSON.stringify(evidence),
    signalCount: evidence.length,
    inputsHash: `${ANOMALY_ALGO_VERSION}:${dayKey}:${names.join(",")}`,
  };
}

/** Runs one pass; answers the number of qualifying days written. */
export async function detectAnomalyDays(db: Kysely<DB>, options: DetectAnomalyOptions = {}): Promise<number> {
  const now = options.now ?? systemClock;
  const fromMs = now() - DETECT_LOOKBACK_MS;
  const days = new Map<string, EntryAnomalySignals>();
  for await (const rows of scoredWindowChunks(db, fromMs, { chunkRows: options.chunkRows })) {
    for (const row of rows) {
      // A time no day key can name is skipped rather than failing the pass.
      const dayKey = safeLocalDayKey(row.occurredAtMs);
      if (dayKey === null) continue;
      const fired = entryAnomalySignals(row.breakdownJson, hasCalendarFlag(row));
      const day = days.get(dayKey);
      if (day === undefined) {
        days.set(dayKey, fired);
      } else {
        for (const { signal } of ANOMALY_SIGNALS) day[signal] = day[signal] || fired[signal];
      }
    }
  }

  const qualifying: string[] = [];
  for (const [dayKey, fired] of days) {
    const signals = ANOMALY_SIGNALS.map(({ signal }) => ({ source: signal, significant: fired[signal] }));
    if (!independentSignalGate(signals)) continue;
    const record = anomalyDayRecord(dayKey, fired);
    const computedAtMs = now();
    await db
      .insertInto("AnomalyDay")
      .values({ dayKey, ...record, algoVersion: ANOMALY_ALGO_VERSION, computedAtMs, dismissedAtMs: null })
      .onConflict((conflict) =>
        conflict.column("dayKey").doUpdateSet({ ...record, algoVersion: ANOMALY_ALGO_VERSION, computedAtMs }),
      )
      .execute();
    qualifying.push(dayKey);
  }

  const fromKey = localDayKey(fromMs);
  let stale = db.deleteFrom("AnomalyDay").where("dismissedAtMs", "is", null).where("dayKey", ">=", fromKey);
  if (qualifying.length > 0) stale = stale.where("dayKey", "not in", qualifying);
  await stale.execute();
  return qualifying.length;
}
