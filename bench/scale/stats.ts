// Timing helpers and the printed table of the scale benchmark.

export interface Summary {
  p50: number;
  p95: number;
  max: number;
  count: number;
}

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) return { p50: Number.NaN, p95: Number.NaN, max: Number.NaN, count: 0 };
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], count: sorted.length };
}

/** Milliseconds each run of `fn` takes, `times` runs after `warmup` unmeasured ones. */
export async function timeEach(times: number, fn: (i: number) => unknown, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await fn(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await fn(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Milliseconds of `a` and of `b`, run in turns (a, b, a, b ...) after `warmup` unmeasured turns. */
export async function timeAlternately(
  times: number,
  a: () => unknown,
  b: () => unknown,
  warmup = 3,
): Promise<{ service: number[]; bare: number[] }> {
  for (let i = 0; i < warmup; i += 1) {
    await a();
    await b();
  }
  const service: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < times; i += 1) {
    service.push(...(await timeEach(1, a, 0)));
    bare.push(...(await timeEach(1, b, 0)));
  }
  return { service, bare };
}

export interface Row {
  request: string;
  /** In the page, through `window.api`. */
  page?: Summary;
  /** The service called in-process on the real store client: no bridge, no IPC. */
  service?: Summary;
  /** The same SQL statements prepared once and run on a bare handle of the same file. */
  bare?: Summary;
  goal?: string;
  met?: boolean;
}

const ms = (value: number | undefined) => (value === undefined || Number.isNaN(value) ? "-" : value.toFixed(2));
const pair = (s: Summary | undefined) => (s ? `${ms(s.p50)} / ${ms(s.p95)}` : "-");
const ratio = (a: Summary | undefined, b: Summary | undefined) =>
  a && b && b.p50 > 0 && b.p95 > 0 ? `${(a.p50 / b.p50).toFixed(1)}x / ${(a.p95 / b.p95).toFixed(1)}x` : "-";

export function printTable(title: string, rows: readonly Row[]): void {
  const header = [
    "request",
    "page p50 / p95",
    "service p50 / p95",
    "bare SQL p50 / p95",
    "page/bare p50 / p95",
    "service/bare p50 / p95",
    "goal",
    "met",
  ];
  const body = rows.map((row) => [
    row.request,
    pair(row.page),
    pair(row.service),
    pair(row.bare),
    ratio(row.page, row.bare),
    ratio(row.service, row.bare),
    row.goal ?? "",
    row.met === undefined ? "" : row.met ? "yes" : "NO",
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const cells of body) console.log(line(cells));
}
