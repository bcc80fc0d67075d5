// What a window of sibling-app records contributes: the finance subscore over the whole window, and the facts of
// the entry's own day that the "Why this mattered" drawer shows. A finance event belongs to the local day of its
// own time, the same kind of day as the entry's key; health days are labelled by the provider's UTC date.
import { localDayKey } from "@platform/calendar-day";
import { entryNight, type FinanceSignificanceEvent, type HealthMilestoneWindow } from "@platform/intent";
import type { CurrencyAmount, FinanceDayFacts, HealthDayFacts } from "@platform/significance";

/**
 * Inclusive: 95 counts as a largest purchase and 94.9 does not.
 */
export const LARGEST_PURCHASE_PERCENTILE = 95;

/**
 * What each flag adds to the subscore. Together they come to 1.05, so the total relies on the
 * clamp. `satisfies` ties the names to real event fields while keeping the literal types.
 */
const FINANCE_BOOSTS = [
  ["isNewCategoryForUser", 0.1],
  ["isTravelMarker", 0.2],
  ["lifeEventMarker", 0.1],
  ["unusualIncomeEvent", 0.1],
  ["spendingPatternBreak", 0.05],
  ["creditCardPaidOff", 0.1],
  ["hitSavingsGoal", 0.15],
  ["loanPaidOff", 0.1],
  ["netWorthThresholdCrossed", 0.15],
] as const satisfies readonly (readonly [keyof FinanceSignificanceEvent, number])[];

/**
 * Anything not finite becomes 0, infinity included. The test is needed because `Math.min` and
 * `Math.max` pass NaN through.
 */
function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export function computeFinanceSubscore(events: readonly FinanceSignificanceEvent[]): number {
  if (events.length === 0) return 0;
  let strongest = 0;
  for (const e of events) {
    // The inner weights add up to 1. With a percentile of 0 to 100 and the other two from 0 to 1,
    // the signal runs from 0.05 to 0.3, so even a plain event scores something.
    const signal = 0.05 + 0.25 * ((0.6 * e.amountPercentile) / 100 + 0.2 * e.categoryRarity + 0.2 * e.merchantNovelty);
    strongest = Math.max(strongest, signal);
  }
  let sum = strongest;
  // Loops over flags, not events, so a flag set on several events adds its boost once, and flags
  // from different events add up.
  for (const [flag, boost] of FINANCE_BOOSTS) {
    if (events.some((e) => e[flag] === true)) sum += boost;
  }
  return clamp01(sum);
}

/**
 * A time that `localDayKey` cannot handle gives null, which equals no day key. That event is left
 * out and the others still count.
 */
function localKeyOrNull(ms: number): string | null {
  try {
    return localDayKey(ms);
  } catch {
    return null;
  }
}

/**
 * `keep` sees the finished total of a currency, not single amounts. Codes are sorted by plain
 * string comparison, so the order does not depend on the locale.
 */
function byCurrency(totals: Map<string, number>, keep: (amount: number) => boolean): CurrencyAmount[] {
  return [...totals]
    .filter(([, amount]) => keep(amount))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([currency, amountMinor]) => ({ currency, amountMinor }));
}

export function computeFinanceDayFacts(
  events: readonly FinanceSignificanceEvent[],
  dayKey: string,
): FinanceDayFacts | undefined {
  let largestPurchase = false;
  const net = new Map<string, number>();
  const income = new Map<string, number>();
  for (const e of events) {
    if (e.amountMinor === undefined || e.currency === undefined || e.flow === undefined) continue;
    if (localKeyOrNull(e.occurredAtMs) !== dayKey) continue;
    if (e.flow === "spend" && e.amountPercentile >= LARGEST_PURCHASE_PERCENTILE) largestPurchase = true;
    const currency = e.currency.toUpperCase();
    // The direction comes from `flow` alone: a spend given as -1000 counts the same as one of
    // 1000. Other flows, such as a transfer, match no branch below and change no total.
    const amount = Math.abs(e.amountMinor);
    if (e.flow === "spend") net.set(currency, (net.get(currency) ?? 0) + amount);
    else if (e.flow === "refund") net.set(currency, (net.get(currency) ?? 0) - amount);
    else if (e.flow === "income") income.set(currency, (income.get(currency) ?? 0) + amount);
  }
  const netSpendByCurrency = byCurrency(net, (amount) => amount !== 0);
  const incomeByCurrency = byCurrency(income, (amount) => amount > 0);
  // A day whose spends and refunds cancel out has no facts, unless it had income or a largest
  // purchase.
  if (netSpendByCurrency.length === 0 && incomeByCurrency.length === 0 && !largestPurchase) return undefined;
  return { dayKey, largestPurchase, netSpendByCurrency, incomeByCurrency };
}

export function computeHealthDayFacts(
  milestones: readonly HealthMilestoneWindow[],
  dayKey: string,
): HealthDayFacts | undefined {
  const night = entryNight(milestones, dayKey);
  if (!night || night.sleepMinutes === undefined || night.sleepMinutes === null) return undefined;
  const shorter = night.sleepShorterThanUsual === true;
  // Shorter wins if a record has both flags set, so the two are not true together in the result.
  const longer = !shorter && night.sleepLongerThanUsual === true;
  // A short night with a run of 0 or none reports 1, and a run of 3 stays 3. Any other night
  // reports 0, whatever run the record holds.
  return {
    dayKey,
    sleepMinutes: night.sleepMinutes,
    sleepShorterThanUsual: shorter,
    sleepLongerThanUsual: longer,
    shortSleepRunDays: shorter ? Math.max(1, night.shortSleepRunDays ?? 0) : 0,
  };
}
