// The core's clock: every service and area that stamps or compares times takes `now` from here. Outside
// unattended runs it is the system clock. In an unattended run (KV_AUTOMATION=1) an end-to-end test may move it,
// so that waits such as the PIN lock-out take no real time:
// - KV_AUTOMATION_CLOCK_OFFSET_MS=<ms> at launch starts the clock that far ahead of (or, negative, behind) real time;
// - the file "automation-clock.json" in the user-data folder, {"offsetMs": <ms>}, replaces that offset whenever
//   it changes (the harness's `setClockOffset` writes it while the app runs).
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseJsonWith } from "@platform/json-record";
import { z } from "zod";

export type Clock = () => number;

export const AUTOMATION_CLOCK_FILE = "automation-clock.json";

export interface CoreClockOptions {
  env: NodeJS.ProcessEnv;
  unattended: boolean;
  userDataDir: () => string;
  /** The real clock; tests pass their own. */
  systemNow?: Clock;
}

/** A file whose offset is not a finite number leaves the offset in force. */
const ClockFileSchema = z.object({ offsetMs: z.number() });

function offsetOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The clock of this core process; the system clock unless the run is unattended. */
export function createCoreClock(options: CoreClockOptions): Clock {
  const systemNow = options.systemNow ?? Date.now;
  if (!options.unattended || options.env.KV_AUTOMATION !== "1") return systemNow;
  let offset = offsetOf(Number(options.env.KV_AUTOMATION_CLOCK_OFFSET_MS ?? 0)) ?? 0;
  let seenChange = -1;
  return () => {
    const file = join(options.userDataDir(), AUTOMATION_CLOCK_FILE);
    try {
      const changed = statSync(file).mtimeMs;
      if (changed !== seenChange) {
        seenChange = changed;
        const parsed = parseJsonWith(ClockFileSchema, readFileSync(file, "utf8"));
        if (parsed !== null) offset = parsed.offsetMs;
      }
    } catch {
      // No file (or one being written): the last offset stays.
    }
    return systemNow() + offset;
  };
}
