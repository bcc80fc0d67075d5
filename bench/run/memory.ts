// The core's resident memory, read from /proc as the kernel counts it (VmRSS), and how it moves while the page
// asks for work and after.
import { readFileSync } from "node:fs";

export function residentMiB(pid: number): number | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` while reading the process's memory every `everyMs`; answers its result and the highest reading. */
export async function peakDuring<T>(
  pid: number,
  work: () => Promise<T>,
  everyMs = 50,
): Promise<{ value: T; peakMiB: number }> {
  let peakMiB = residentMiB(pid) ?? 0;
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peakMiB = Math.max(peakMiB, residentMiB(pid) ?? 0);
      await pause(everyMs);
    }
  })();
  try {
    const value = await work();
    return { value, peakMiB };
  } finally {
    done = true;
    await sampler;
    peakMiB = Math.max(peakMiB, residentMiB(pid) ?? 0);
  }
}

/** The readings at each of `atMs` (milliseconds from now, rising). */
export async function readingsAfter(pid: number, atMs: readonly number[]): Promise<{ atMs: number; mib: number }[]> {
  const start = performance.now();
  const readings: { atMs: number; mib: number }[] = [];
  for (const at of atMs) {
    await pause(Math.max(0, at - (performance.now() - start)));
    readings.push({ atMs: at, mib: residentMiB(pid) ?? Number.NaN });
  }
  return readings;
}
