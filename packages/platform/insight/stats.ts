// The statistics shared by anomaly days and patterns. Everything is pure and works in double precision; the Fisher
// test stays in log space so that no factorial is ever formed.
import {
  BH_DEFAULT_Q,
  CONFIDENCE_EARLY,
  CONFIDENCE_STRONG,
  CONFIDENCE_STRONG_MIN_SIGNALS,
  CONFIDENCE_STRONG_MIN_WEEKS,
  type ConfidenceLabel,
  FISHER_EXACT_REL_TOLERANCE,
  GATE_MIN_INDEPENDENT_SIGNALS,
} from "./constants";

export interface Signal {
  source: string;
  significant: boolean;
}

/** Counts over aligned units (weeks): a both, b only A, c only B, d neither. */
export interface ContingencyTable {
  a: number;
  b: number;
  c: number;
  d: number;
}

/** True when the significant signals name at least two distinct sources. */
export function independentSignalGate(signals: readonly Signal[]): boolean {
  const sources = new Set<string>();
  for (const signal of signals) if (signal.significant) sources.add(signal.source);
  return sources.size >= GATE_MIN_INDEPENDENT_SIGNALS;
}

export function minimumSupport(weekKeys: readonly string[], minWeeks: number): boolean {
  if (weekKeys.length === 0 || minWeeks <= 0) return false;
  return new Set(weekKeys).size >= minWeeks;
}

/**
 * Benjamini-Hochberg at rate q: marks every hypothesis up to the largest rank k whose sorted p-value is at most
 * k/m × q, also one whose own p-value lies above its own rank's threshold.
 */
export function benjaminiHochberg(pValues: readonly number[], q: number = BH_DEFAULT_Q): boolean[] {
  const m = pValues.length;
  if (m === 0) return [];
  // Array.prototype.sort is stable, so equal p-values keep their input order.
  const order = pValues.map((p, index) => ({ p, index })).sort((x, y) => x.p - y.p);
  let largest = 0;
  for (let k = 1; k <= m; k += 1) {
    if (order[k - 1].p <= (k / m) * q) largest = k;
  }
  const marks = new Array<boolean>(m).fill(false);
  for (let k = 1; k <= largest; k += 1) marks[order[k - 1].index] = true;
  return marks;
}

/** The 2×2 table of two aligned presence lists; lists of different lengths give the all-zero table. */
export function cooccurrenceSupport(presentA: readonly boolean[], presentB: readonly boolean[]): ContingencyTable {
  const table: ContingencyTable = { a: 0, b: 0, c: 0, d: 0 };
  if (presentA.length !== presentB.length) return table;
  for (let i = 0; i < presentA.length; i += 1) {
    if (presentA[i] && presentB[i]) table.a += 1;
    else if (presentA[i]) table.b += 1;
    else if (presentB[i]) table.c += 1;
    else table.d += 1;
  }
  return table;
}

/** ln(n!), summed afresh in increasing order; 0 below 2. */
export function logFactorial(n: number): number {
  let sum = 0;
  for (let i = 2; i <= n; i += 1) sum += Math.log(i);
  return sum;
}

export function logChoose(n: number, k: number): number {
  if (k < 0 || k > n) return Number.NEGATIVE_INFINITY;
  return logFactorial(n) - logFactorial(k) - logFactorial(n - k);
}

/** ln of the hypergeometric probability of top-left cell x under the given margins. */
export function logHyperPmf(x: number, row1: number, row2: number, col1: number, n: number): number {
  return logChoose(row1, x) + logChoose(row2, col1 - x) - logChoose(n, col1);
}

function isCount(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}

/**
 * Two-sided Fisher exact p-value: the summed probability of every table with the same margins that is no more
 * likely than the observed one, whichever way it leans. A zero margin or a count that is not a whole number gives 1.
 */
export function cooccurrencePValue(a: number, b: number, c: number, d: number): number {
  if (!isCount(a) || !isCount(b) || !isCount(c) || !isCount(d)) return 1;
  const row1 = a + b;
  const row2 = c + d;
  const col1 = a + c;
  const col2 = b + d;
  const n = row1 + row2;
  if (n === 0 || row1 === 0 || row2 === 0 || col1 === 0 || col2 === 0) return 1;
  const lo = Math.max(0, col1 - row2);
  const hi = Math.min(row1, col1);
  const threshold = logHyperPmf(a, row1, row2, col1, n) + Math.log(1 + FISHER_EXACT_REL_TOLERANCE);
  let sum = 0;
  for (let x = lo; x <= hi; x += 1) {
    const logP = logHyperPmf(x, row1, row2, col1, n);
    if (logP <= threshold) sum += Math.exp(logP);
  }
  return Math.min(1, Math.max(0, sum));
}

export function confidenceLabel(signalCount: number, weekSpan: number): ConfidenceLabel {
  return signalCount >= CONFIDENCE_STRONG_MIN_SIGNALS && weekSpan >= CONFIDENCE_STRONG_MIN_WEEKS
    ? CONFIDENCE_STRONG
    : CONFIDENCE_EARLY;
}
