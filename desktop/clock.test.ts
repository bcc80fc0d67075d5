/*
 * Checks that the core clock returns plain system time unless both the option and the environment
 * mark the run as unattended, and that it then adds an offset. System time is fixed at 1,000,000,
 * so each expected value is that number plus the offset in force. The offset file lives in a
 * temporary folder made anew for each test.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOMATION_CLOCK_FILE, createCoreClock } from "./clock";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "durado-clock-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const systemNow = () => 1_000_000;
const setOffset = (offsetMs: unknown, stamp: number) => {
  const file = join(dir, AUTOMATION_CLOCK_FILE);
  writeFileSync(file, JSON.stringify({ offsetMs }));
  // The clock rereads the file only when its modification time differs from the last one seen.
  // Setting distinct times by hand keeps two quick writes from looking like one.
  utimesSync(file, stamp, stamp);
};

describe("the core clock", () => {
  it("is the system clock outside unattended runs, whatever the environment and the folder say", () => {
    setOffset(30_000, 1);
    const env = { KV_AUTOMATION: "1", KV_AUTOMATION_CLOCK_OFFSET_MS: "5000" };
    expect(createCoreClock({ env, unattended: false, userDataDir: () => dir, systemNow })()).toBe(1_000_000);
    expect(createCoreClock({ env: {}, unattended: true, userDataDir: () => dir, systemNow })()).toBe(1_000_000);
  });

  it("in an unattended run starts at the launch offset and follows the offset file as it changes", () => {
    const now = createCoreClock({
      env: { KV_AUTOMATION: "1", KV_AUTOMATION_CLOCK_OFFSET_MS: "5000" },
      unattended: true,
      userDataDir: () => dir,
      systemNow,
    });
    expect(now()).toBe(1_005_000);
    setOffset(31_000, 100);
    expect(now()).toBe(1_031_000);
    // A file that does not hold a number leaves the last offset.
    setOffset("soon", 200);
    expect(now()).toBe(1_031_000);
    setOffset(-86_400_000, 300);
    expect(now()).toBe(1_000_000 - 86_400_000);
  });
});
