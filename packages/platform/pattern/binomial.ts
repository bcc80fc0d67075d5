// The binomial upper tail, summed in log space around its largest term so that long tails neither overflow nor
// vanish.

/** The probability that a binomial count of n trials with success probability p is at least k. */
export function binomialUpperTail(k: number, n: number, p: number): number {
  if (k <= 0) return 1;
  if (k > n) return 0;
  if (p <= 0) return 0;
  if (p >= 1) return 1;
  const logFactorials = new Array<number>(n + 1);
  logFactorials[0] = 0;
  for (let i = 1; i <= n; i += 1) logFactorials[i] = logFactorials[i - 1] + Math.log(i);
  const logP = Math.log(p);
  const logQ = Math.log(1 - p);
  const terms: number[] = [];
  let largest = Number.NEGATIVE_INFINITY;
  for (let i = k; i <= n; i += 1) {
    const t = logFactorials[n] - logFactorials[i] - logFactorials[n - i] + i * logP + (n - i) * logQ;
    terms.push(t);
    if (t > largest) largest = t;
  }
  let sum = 0;
  for (const t of terms) sum += Math.exp(t - largest);
  return Math.min(1, Math.exp(largest) * sum);
}
