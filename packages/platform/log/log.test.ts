/*
 * Runs the logger against real files in a temporary folder while the console methods are replaced
 * by mocks that collect their lines in `printed`. The logger keeps its open file in module state,
 * which outlives a single test, so the cleanup closes it before the folder is deleted. Tests that
 * need a file configure one under `logs`, which the logger has to create itself, and read it back
 * through `fileText`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeLogFile, configureLogFile, createLogger, LOG_FILE_NAME, OLD_LOG_FILE_NAME, REDACTED } from "./index";

let dir: string;
let printed: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "durado-log-"));
  printed = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((line: unknown) => {
      printed.push(String(line));
    });
  }
});

afterEach(() => {
  closeLogFile();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const fileText = (name = LOG_FILE_NAME) => readFileSync(join(dir, "logs", name), "utf8");

describe("createLogger", () => {
  it("prints tagged lines to the terminal and the same lines to the log file once it is configured", () => {
    const log = createLogger("memory:test");
    log.info("before the file");
    configureLogFile(join(dir, "logs"));
    log.warn("queued %d jobs", 3);
    log.error("failed:", new Error("disk full"));

    expect(printed[0]).toBe("[memory:test] before the file");
    expect(printed[1]).toBe("[memory:test] queued 3 jobs");
    expect(printed[2]).toContain("[memory:test] failed: Error: disk full");
    const text = fileText();
    expect(text).not.toContain("before the file");
    // The pattern is anchored at the start of the text, so it also proves that the warning is the
    // file's first line, after an ISO time and the level.
    expect(text).toMatch(/^\S+Z WARN \[memory:test\] queued 3 jobs\n/);
    expect(text).toContain("ERROR [memory:test] failed: Error: disk full");
  });

  it("keeps a finer tag a message names itself instead of adding a second one", () => {
    createLogger("memory").info("[memory:tray] tray not created.");
    expect(printed).toEqual(["[memory:tray] tray not created."]);
  });

  it("keeps the folder and the file private to this user", () => {
    configureLogFile(join(dir, "logs"));
    createLogger("t").info("x");
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "logs", LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it("rotates into one older file, so at most two files of the limit are kept", () => {
    configureLogFile(join(dir, "logs"), { maxBytes: 200 });
    const log = createLogger("t");
    for (let i = 0; i < 40; i += 1) log.info(`line ${i} ${"x".repeat(20)}`);

    expect(readdirSync(join(dir, "logs")).sort()).toEqual([OLD_LOG_FILE_NAME, LOG_FILE_NAME].sort());
    for (const name of [LOG_FILE_NAME, OLD_LOG_FILE_NAME]) {
      expect(statSync(join(dir, "logs", name)).size).toBeLessThanOrEqual(200);
      expect(statSync(join(dir, "logs", name)).mode & 0o777).toBe(0o600);
    }
    expect(fileText()).toContain("line 39");
    expect(fileText(OLD_LOG_FILE_NAME)).toMatch(/line 3[0-8]/);
  });

  it("stays on the terminal when the folder cannot be made", () => {
    configureLogFile(join(dir, "logs"));
    createLogger("t").info("made");
    // A folder below a plain file cannot exist.
    expect(configureLogFile(join(dir, "logs", LOG_FILE_NAME, "sub"))).toBe(false);
    // The failed call had already closed the earlier file, so this line must not turn up there
    // either.
    createLogger("t").info("still printed");
    expect(printed.at(-1)).toBe("[t] still printed");
    expect(fileText()).not.toContain("still printed");
  });
});

describe("secrets in log lines", () => {
  // The camel-case names here and `access_key` below match only because field names are compared
  // in lower case without "-" or "_".
  const secrets = {
    pin: "482193",
    currentPin: "111999",
    passphrase: "correct horse battery",
    libraryKey: "k".repeat(43),
  };

  it("redacts secret fields of an object it is handed, at any depth, and keeps the rest", () => {
    configureLogFile(join(dir, "logs"));
    createLogger("t").warn("refused:", { channel: "memory:lock:unlock", input: { ...secrets, access_key: "AK-9" } }, [
      { token: "tok-123" },
    ]);
    const lines = [printed.join("\n"), fileText()];
    for (const text of lines) {
      for (const secret of [...Object.values(secrets), "AK-9", "tok-123"]) expect(text).not.toContain(secret);
      expect(text).toContain("memory:lock:unlock");
      expect(text).toContain(REDACTED);
    }
  });
});
