/*
 * Imports the same three files in a separate node process for each of two time zones and compares
 * the resulting instants and local days. The probe prints one list of entries per file, in the
 * order sent, and importIn parses that output. It is called while the tests are being collected,
 * once per zone, so the three tests of a zone share one run.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Each zone runs in its own node process with TZ set before any date exists in it.
const probe = fileURLToPath(new URL("./test/import-probe.ts", import.meta.url));
const dayOne = readFileSync(fileURLToPath(new URL("./test/dayone-export.json", import.meta.url)), "utf8");

const MARKDOWN = "---\ndate: 2024-03-05\ntags: [\"Work\", '#travel', ]\n---\n# T\nBody #x\n";
const FRONT_MATTER_MONTH = "---\ndate: 2024-03\n---\nA month only\n";

type Imported = { occurredAtMs: number; day: string; tags: string[] }[];

function importIn(tz: string): Imported[] {
  const files = [
    { format: "markdown", payload: MARKDOWN },
    { format: "markdown", payload: FRONT_MATTER_MONTH },
    { format: "dayone-json", payload: dayOne },
  ];
  // A child that exits with an error makes this call throw, which happens during collection,
  // before a test can start.
  const out = execFileSync(process.execPath, ["--import", "tsx", probe, JSON.stringify(files)], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out) as Imported[];
}

/**
 * Takes months from 1, so utc(2024, 3, 5, 8) is 5 March, 08:00 UTC.
 */
const utc = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min);

// eve is 18:00 on 24 December in both zones: 02:00 UTC on the 25th less 8 hours, or 09:00 UTC on
// the 24th plus 9.
describe.each([
  // Standard time in March (daylight time starts on the 10th), daylight time in July, standard in December.
  {
    tz: "America/Los_Angeles",
    march5: utc(2024, 3, 5, 8),
    march1: utc(2024, 3, 1, 8),
    eve: utc(2024, 12, 25, 2),
    lateCallDay: "2024-07-01",
  },
  {
    tz: "Asia/Tokyo",
    march5: utc(2024, 3, 4, 15),
    march1: utc(2024, 2, 29, 15),
    eve: utc(2024, 12, 24, 9),
    lateCallDay: "2024-07-02",
  },
])("imported dates in $tz", ({ tz, march5, march1, eve, lateCallDay }) => {
  const [markdown, month, journal] = importIn(tz);

  it("puts a front-matter day at local midnight with the listed tags only", () => {
    expect(markdown).toEqual([{ occurredAtMs: march5, day: "2024-03-05", tags: ["travel", "work"] }]);
  });

  it("reads a front-matter year and month as local midnight of its first day", () => {
    expect(month).toEqual([{ occurredAtMs: march1, day: "2024-03-01", tags: [] }]);
  });

  it("imports the three Day One entries on the right local days", () => {
    // The middle entry is one fixed instant: 23:30 UTC is 16:30 on 1 July in Los Angeles but 08:30
    // on 2 July in Tokyo.
    expect(journal).toEqual([
      { occurredAtMs: march5, day: "2024-03-05", tags: ["morning", "walks"] },
      { occurredAtMs: utc(2024, 7, 1, 23, 30), day: lateCallDay, tags: [] },
      { occurredAtMs: eve, day: "2024-12-24", tags: ["family"] },
    ]);
  });
});
