// The whole-app benchmark's one table: each path's median and p95 beside its baseline from the same run, with the
// ratios, a size column, and the notes that say why a slow path is slow.
import type { Summary } from "../scale/stats";

export interface PathRow {
  size: number;
  path: string;
  measured?: Summary;
  baseline?: string;
  base?: Summary;
  /** Why the path was not measured; the row prints "not built". */
  notBuilt?: string;
  /** The scans and temporary sorts in the query plans of the path's statements (kept in the JSON). */
  plan?: string;
  note?: string;
}

export interface SizeFacts {
  size: number;
  /** The core's resident memory once idle on this library, in MiB. */
  idleRssMiB?: number;
  /** Its highest reading during the burst of searches, suggestions and questions, and a while after it. */
  burstPeakRssMiB?: number;
  afterBurstRssMiB?: number;
  drainSeconds?: number;
  drainJobs?: Record<string, number>;
  longestBlockMs?: number;
  longestBlockKind?: string;
  longestStepMs?: number;
  longestStepKind?: string;
  fillSeconds?: number;
}

const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value)
    ? "-"
    : value >= 1000
      ? value.toFixed(0)
      : value >= 10
        ? value.toFixed(1)
        : value.toFixed(2);
const ratio = (a: number | undefined, b: number | undefined) =>
  a !== undefined && b !== undefined && b > 0 ? `${(a / b).toFixed(1)}x` : "-";

/** A slow path: over this at the largest size earns a note. */
export const SLOW_MS = 100;

export function tableLines(rows: readonly PathRow[], facts: readonly SizeFacts[]): string[] {
  const header = ["path", "memories", "p50 ms", "p95 ms", "baseline", "base p50", "base p95", "ratio p50", "ratio p95"];
  const body = rows.map((row) =>
    row.notBuilt
      ? [row.path, row.size.toLocaleString("en"), "not built", "", row.notBuilt, "", "", "", ""]
      : [
          row.path,
          row.size.toLocaleString("en"),
          ms(row.measured?.p50),
          ms(row.measured?.p95),
          row.baseline ?? "-",
          ms(row.base?.p50),
          ms(row.base?.p95),
          ratio(row.measured?.p50, row.base?.p50),
          ratio(row.measured?.p95, row.base?.p95),
        ],
  );
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  const lines = [line(header), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...body.map(line), ""];
  for (const fact of facts) {
    const parts = [
      fact.idleRssMiB === undefined ? "core idle RSS: not measured" : `core idle RSS ${fact.idleRssMiB.toFixed(0)} MiB`,
      fact.burstPeakRssMiB === undefined || fact.afterBurstRssMiB === undefined || fact.idleRssMiB === undefined
        ? ""
        : `during the burst of searches up to ${fact.burstPeakRssMiB.toFixed(0)} MiB, after it ${fact.afterBurstRssMiB.toFixed(0)} MiB (${(fact.afterBurstRssMiB / fact.idleRssMiB).toFixed(2)}x idle)`,
      fact.drainSeconds === undefined ? "" : `drain ${fact.drainSeconds.toFixed(1)} s`,
      fact.longestBlockMs === undefined
        ? ""
        : `longest event-loop block during the drain ${fact.longestBlockMs.toFixed(0)} ms${fact.longestBlockKind ? ` (in a ${fact.longestBlockKind} step)` : ""}`,
      fact.longestStepMs === undefined
        ? ""
        : `longest drain step ${fact.longestStepMs.toFixed(0)} ms${fact.longestStepKind ? ` (${fact.longestStepKind})` : ""}`,
      fact.drainJobs
        ? `jobs ${Object.entries(fact.drainJobs)
            .map(([k, n]) => `${k} ${n}`)
            .join(", ")}`
        : "",
    ].filter(Boolean);
    lines.push(`${fact.size.toLocaleString("en")} memories: ${parts.join("; ")}`);
  }
  const notes = rows.filter((row) => row.note);
  if (notes.length > 0) {
    lines.push("", "Notes:");
    for (const row of notes) lines.push(`- ${row.path} (${row.size.toLocaleString("en")}): ${row.note}`);
  }
  return lines;
}
