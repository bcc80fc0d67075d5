// Run in a child process with TZ set: reads a JSON list of probes from argv and prints their results as JSON,
// so the day-key functions can be checked under several time zones from one test run.

import { localDayKey, localDayWindow } from "../../src/lib/day-keys";
import { parseLocalMoment } from "../capture/capture-rules";
import { localYearRange } from "../lib/timeline-range";

type Probe = { key: string } | { time: number } | { year: number } | { moment: string };

const probes = JSON.parse(process.argv[2] ?? "[]") as Probe[];
const results = probes.map((probe) => {
  if ("key" in probe) return localDayWindow(probe.key);
  if ("time" in probe) return localDayKey(probe.time);
  if ("moment" in probe) return parseLocalMoment(probe.moment);
  const range = localYearRange(probe.year);
  return range && { fromMs: range.fromMs, toMs: range.toMs, label: range.label };
});
process.stdout.write(JSON.stringify(results));
