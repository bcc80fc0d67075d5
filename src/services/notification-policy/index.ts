// What may be shown, when: the delivery window, the daily and weekly caps and the decision over owed
// notifications. Pure functions of their input; the outbox reads the clock and the tables and carries out the answer.
import { localDayEndExclusiveMs, localDayKey, localDayStartMs, parseKey } from "@platform/calendar-day";
import type { NotificationWindow } from "../../lib/notification-prefs";

export const LETTER_OPENED = "letter-opened";

/** Notifications of any type delivered on one local day. */
export const DAILY_CAP = 1;
/** Notifications of types other than letters delivered over the last `LEDGER_DAYS` local days. */
export const WEEKLY_CAP = 2;
export const LEDGER_DAYS = 7;
/** Local days searched for a delivery time, starting with the day of the first possible moment. */
export const SEARCH_HORIZON_DAYS = LEDGER_DAYS + 3;

export const NO_ALLOWED_TIME_MESSAGE = "[notification-policy] no allowed delivery time within the ledger horizon";

export type NotificationLevel = "active" | "passive";

export interface PolicyCandidate {
  type: string;
  refId: number;
  dueAtMs: number;
}

export interface LedgerItem {
  type: string;
  deliveredAtMs: number;
}

export interface Suppression {
  type: string;
  refId: number;
  reason: string;
}

export interface DecisionInput {
  nowMs: number;
  prefs: { enabledTypes: readonly string[]; window: NotificationWindow; paused: boolean };
  candidates: readonly PolicyCandidate[];
  ledger: readonly LedgerItem[];
  suppressions: readonly Suppression[];
}

export interface DeliverNowItem {
  type: string;
  refIds: number[];
  level: NotificationLevel;
}

/**
 * Each candidate ends in exactly one place: the `refIds` of a `deliverNow` item, `deferred`,
 * `dropped` or `held`. Only deferred items feed `nextAtMs`, so it is null when nothing is
 * deferred, even if something is held.
 */
export interface Decision {
  deliverNow: DeliverNowItem[];
  deferred: { type: string; refId: number; untilMs: number }[];
  dropped: { type: string; refId: number; reason: string }[];
  held: { type: string; refId: number; reason: string }[];
  nextAtMs: number | null;
}

/** A passive notification is shown silent. */
export function levelFor(type: string): NotificationLevel {
  return type === LETTER_OPENED ? "active" : "passive";
}

/** Letters first, every other type after them in ascending text order. */
export function typeOrder(types: Iterable<string>): string[] {
  const unique = [...new Set(types)];
  return unique.sort((a, b) => {
    if (a === b) return 0;
    if (a === LETTER_OPENED) return -1;
    if (b === LETTER_OPENED) return 1;
    return a < b ? -1 : 1;
  });
}

function requireDay(dayKey: string): { y: number; m: number; d: number } {
  const parts = parseKey(dayKey);
  if (parts === null) throw new RangeError(`[notification-policy] not a day key: ${dayKey}`);
  return parts;
}

/** The wall-clock moment of a minute after local midnight on that local day; 1440 is the next local midnight. */
function minuteOn(dayKey: string, minute: number): number {
  if (minute >= 1440) return localDayEndExclusiveMs(dayKey) as number;
  const { y, m, d } = requireDay(dayKey);
  // The `Date` constructor would move years 0 to 99 into the 1900s. `setFullYear` takes the year
  // as it is, with month and day in the same call so no half-set date rolls over.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, m - 1, d);
  // Hours are set on the clock, not added as milliseconds, so minute 540 is 09:00 even on a day
  // when the clocks change.
  date.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  return date.getTime();
}

export function windowOn(dayKey: string, window: NotificationWindow): { startMs: number; endMs: number } {
  return { startMs: minuteOn(dayKey, window.startMinute), endMs: minuteOn(dayKey, window.endMinute) };
}

function dayAfter(dayKey: string): string {
  return localDayKey(localDayEndExclusiveMs(dayKey) as number);
}

function dayBefore(dayKey: string): string {
  return localDayKey((localDayStartMs(dayKey) as number) - 1);
}

/**
 * The daily cap counts every type, letters included; the weekly cap counts and limits only the
 * other types. With two digests on 6 and 8 March, a third is refused on 10 March while a letter is
 * allowed.
 */
export function capsAllow(dayKey: string, type: string, ledger: readonly LedgerItem[]): boolean {
  const onDay = ledger.filter((item) => localDayKey(item.deliveredAtMs) === dayKey).length;
  if (onDay >= DAILY_CAP) return false;
  if (type === LETTER_OPENED) return true;
  // The day itself is one of the seven, and the loop steps back by calendar day. For 2026-03-10
  // the set runs from 2026-03-04 to 2026-03-10.
  const week = new Set<string>([dayKey]);
  let day = dayKey;
  for (let i = 1; i < LEDGER_DAYS; i += 1) {
    day = dayBefore(day);
    week.add(day);
  }
  const recent = ledger.filter((item) => item.type !== LETTER_OPENED && week.has(localDayKey(item.deliveredAtMs)));
  return recent.length < WEEKLY_CAP;
}

/**
 * Walks day by day and returns the first moment that is inside the window on a day the caps allow.
 * A capped day is skipped whole, since the caps depend on the day and not on the hour.
 */
export function firstAllowedMs(
  fromMs: number,
  type: string,
  window: NotificationWindow,
  ledger: readonly LedgerItem[],
): number {
  let day = localDayKey(fromMs);
  for (let i = 0; i < SEARCH_HORIZON_DAYS; i += 1) {
    const { startMs, endMs } = windowOn(day, window);
    let candidate: number | null = startMs;
    // Only the first day has to respect `fromMs`. With a 09:00 to 21:00 window, 08:00 gives 09:00,
    // 14:20 stays, and 21:00 gives null because the end is exclusive, so the search moves on to
    // the next day.
    if (i === 0) candidate = fromMs < startMs ? startMs : fromMs < endMs ? fromMs : null;
    if (candidate !== null && capsAllow(day, type, ledger)) return candidate;
    day = dayAfter(day);
  }
  throw new Error(NO_ALLOWED_TIME_MESSAGE);
}

const byRefId = <T extends { refId: number }>(items: T[]): T[] =>
  items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.refId - b.item.refId || a.index - b.index)
    .map(({ item }) => item);

/**
 * Gates and suppressions are settled first; what is left is grouped by type and timed against one
 * running ledger, letters first.
 */
export function decide(input: DecisionInput): Decision {
  const { nowMs, prefs } = input;
  const deliverNow: DeliverNowItem[] = [];
  const deferred: Decision["deferred"] = [];
  const dropped: Decision["dropped"] = [];
  const held: Decision["held"] = [];
  const eligible = new Map<string, PolicyCandidate[]>();

  for (const candidate of input.candidates) {
    const due = candidate.dueAtMs <= nowMs;
    const gate = prefs.paused ? "paused" : prefs.enabledTypes.includes(candidate.type) ? null : "type-off";
    if (gate !== null) {
      // The gate comes before suppressions, so a due item blocked by both carries the gate's
      // reason. An item not yet due is only held, and a later call with other preferences can
      // still let it through.
      (due ? dropped : held).push({ type: candidate.type, refId: candidate.refId, reason: gate });
      continue;
    }
    const suppression = input.suppressions.find((s) => s.type === candidate.type && s.refId === candidate.refId);
    if (suppression) {
      dropped.push({ type: candidate.type, refId: candidate.refId, reason: suppression.reason });
      continue;
    }
    const group = eligible.get(candidate.type) ?? [];
    group.push(candidate);
    eligible.set(candidate.type, group);
  }

  // A copy, because this pass adds its own deliveries below and the caller's ledger must stay as
  // it was.
  const ledger: LedgerItem[] = input.ledger.map((item) => ({ ...item }));
  for (const type of typeOrder(eligible.keys())) {
    const group = eligible.get(type) ?? [];
    const due = group.filter((c) => c.dueAtMs <= nowMs);
    if (due.length > 0) {
      const at = firstAllowedMs(nowMs, type, prefs.window, ledger);
      // Getting `nowMs` back means the window is open and the caps leave room right now; any later
      // moment defers the whole due group.
      if (at === nowMs) {
        const refIds = [...due].sort((a, b) => a.dueAtMs - b.dueAtMs || a.refId - b.refId).map((c) => c.refId);
        deliverNow.push({ type, refIds, level: levelFor(type) });
        // Takes the day's slot, so later types and letters due later today are pushed to another
        // day.
        ledger.push({ type, deliveredAtMs: nowMs });
      } else {
        for (const c of due) deferred.push({ type, refId: c.refId, untilMs: at });
      }
    }
    // Runs after the due items so that it sees a delivery just made. Deferred items are not added
    // to the ledger, so several can share one `untilMs`.
    for (const c of group) {
      if (c.dueAtMs <= nowMs) continue;
      deferred.push({ type, refId: c.refId, untilMs: firstAllowedMs(c.dueAtMs, type, prefs.window, ledger) });
    }
  }

  const sortedDeferred = byRefId(deferred);
  const nextAtMs = sortedDeferred.reduce<number | null>(
    (min, d) => (min === null || d.untilMs < min ? d.untilMs : min),
    null,
  );
  return { deliverNow, deferred: sortedDeferred, dropped: byRefId(dropped), held: byRefId(held), nextAtMs };
}
