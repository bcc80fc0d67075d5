/*
 * Runs the fatal-error handler in a separate process for each fault, because its outcome is a
 * process that ends. The child takes the fault and a log folder as arguments, and the tests judge
 * it by its log file, its output and its exit code.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LOG_FILE_NAME } from "@platform/log";
import { afterEach, describe, expect, it } from "vitest";
import { FAULT_WHILE_QUITTING_LINE, UNCAUGHT_ERROR_LINE, UNHANDLED_REJECTION_LINE } from "./fatal-errors";

const CHILD = fileURLToPath(new URL("./fatal-errors.child.test-support.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runChild(fault: "throw" | "reject" | "twice") {
  const logDir = mkdtempSync(join(tmpdir(), "durado-fatal-"));
  dirs.push(logDir);
  const run = spawnSync(process.execPath, ["--import", "tsx", CHILD, fault, logDir], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 60_000,
  });
  return { ...run, log: readFileSync(join(logDir, LOG_FILE_NAME), "utf8") };
}

describe("an error nothing caught, in a real process", () => {
  it.each([
    ["throw", UNCAUGHT_ERROR_LINE, "a thrown error nobody caught"],
    ["reject", UNHANDLED_REJECTION_LINE, "a rejected promise nobody awaited"],
  ] as const)("%s: is logged to the log file and ends the app through its normal quit", (fault, line, message) => {
    const run = runChild(fault);
    expect(run.log).toContain(line);
    expect(run.log).toContain(message);
    expect(run.stdout).toContain("normal quit");
    // Code 0 comes from the child's quit function, which exits itself; the handler's direct exit
    // would give 1.
    expect(run.status).toBe(0);
  });

  it("ends at once with code 1 when the quit itself fails", () => {
    // The child throws an error, and its quit prints "normal quit" before throwing a second one.
    // The handler catches that, logs it under its own line and exits with 1.
    const run = runChild("twice");
    expect(run.stdout).toContain("normal quit");
    expect(run.log).toContain(UNCAUGHT_ERROR_LINE);
    expect(run.log).toContain(FAULT_WHILE_QUITTING_LINE);
    expect(run.log).toContain("the quit itself failed");
    expect(run.status).toBe(1);
  });
});
