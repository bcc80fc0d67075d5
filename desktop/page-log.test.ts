// The pages' lines in the core's log: secrets blanked, lines cut, each window held to its share a minute, and
// every window the core makes wired from its first page.
import { REDACTED } from "@platform/log";
import type { PageMessage } from "@shell";
import { createFakeShell } from "@shell/fake";
import { describe, expect, it } from "vitest";
import { logPagesOfEveryWindow, PAGE_LINE_MAX_CHARS, pageLogText, pageLogWriter } from "./page-log";

/**
 * All three methods push into one shared array, so a test sees lines of different levels in the
 * order they were written. That order matters where the drop notice, a warning, has to follow the
 * errors that used up the limit.
 */
function recorder() {
  const lines: { level: string; text: string }[] = [];
  const logger = {
    info: (text: string) => lines.push({ level: "info", text }),
    warn: (text: string) => lines.push({ level: "warn", text }),
    error: (text: string) => lines.push({ level: "error", text }),
  };
  return { lines, logger };
}

const windowOptions = {
  width: 800,
  height: 600,
  page: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
};
const line = (text: string, level: PageMessage["level"] = "error"): PageMessage => ({ level, text, source: "console" });

describe("a page's text as the log keeps it", () => {
  // For a named secret the name and the gap stay, and quotes around the value go with it. The
  // unnamed run is 4 × 12 = 48 characters, past the 32 that count as key-like. The last two rows
  // must stay whole: in "hotkey" no word boundary stands before "key", and in "key list" no colon
  // or equals sign follows.
  it.each([
    ["[lock] unlock failed pin: 123456", `[lock] unlock failed pin: ${REDACTED}`],
    ['{"passphrase":"correct horse battery"}', `{"passphrase":${REDACTED}}`],
    ["newPin=9876 currentPin = 1234", `newPin=${REDACTED} currentPin = ${REDACTED}`],
    ["accessKey: 'dk_abc' token=xyz", `accessKey: ${REDACTED} token=${REDACTED}`],
    [`copied ${"a1B2".repeat(12)} to the clipboard`, `copied ${REDACTED} to the clipboard`],
    ["[settings] hotkey: Ctrl+Shift+M failed", "[settings] hotkey: Ctrl+Shift+M failed"],
    ["[agents] key list failed", "[agents] key list failed"],
  ])("%s", (text, kept) => {
    expect(pageLogText(text)).toBe(kept);
  });

  // The stack has 21 rows and six are kept, the message and frame0 to frame4, so frame5 is the
  // first one cut.
  it("folds a stack onto one line, keeping the message and the first frames", () => {
    const stack = ["Error: boom", ...Array.from({ length: 20 }, (_, i) => `    at frame${i} (app.js:${i}:1)`)].join(
      "\n",
    );
    const text = pageLogText(stack);
    expect(text.startsWith("Error: boom | at frame0 (app.js:0:1) | at frame1")).toBe(true);
    expect(text).not.toContain("frame5");
    expect(text).not.toContain("\n");
  });

  // 400 × 5 gives 2000 characters, 1999 once the trailing space is trimmed; the cut keeps 599 and
  // the ellipsis makes 600.
  it("cuts a long line to the fixed length", () => {
    const text = pageLogText("word ".repeat(400));
    expect(text).toHaveLength(PAGE_LINE_MAX_CHARS);
    expect(text.endsWith("…")).toBe(true);
  });
});

describe("one window's lines a minute", () => {
  it("writes up to the limit, notes the drop once, and writes again in the next minute", () => {
    const { lines, logger } = recorder();
    let now = 1_000_000;
    const write = pageLogWriter("window 3", { logger, now: () => now, linesPerMinute: 3 });
    // Three lines are written, the fourth call writes the notice and the last six leave nothing.
    for (let i = 0; i < 10; i += 1) write(line(`line ${i}`));
    expect(lines).toEqual([
      { level: "error", text: "window 3: line 0" },
      { level: "error", text: "window 3: line 1" },
      { level: "error", text: "window 3: line 2" },
      { level: "warn", text: "window 3: more than 3 lines this minute; the rest of the minute is left out." },
    ]);
    // The minute runs from its first line at 1,000,000, so 1,059,999 still belongs to it and
    // 1,060,000 starts the next one.
    now += 59_999;
    write(line("still the same minute"));
    expect(lines).toHaveLength(4);
    now += 1;
    write({ level: "warn", text: "next minute", source: "uncaught" });
    expect(lines.at(-1)).toEqual({ level: "warn", text: "window 3: uncaught next minute" });
  });

  it("keeps a share per window: one noisy window leaves another's lines alone", async () => {
    const shell = createFakeShell();
    await shell.emitReady();
    const { lines, logger } = recorder();
    // This has to run before the windows are made, because it replaces `create` and a window made
    // earlier would have no writer.
    logPagesOfEveryWindow(shell, { logger, now: () => 0, linesPerMinute: 2 });
    const noisy = shell.windows.create(windowOptions);
    const quiet = shell.windows.create(windowOptions);
    for (let i = 0; i < 5; i += 1) noisy.printFromPage(line(`noise ${i}`));
    quiet.printFromPage(line("[capture] failed to attach file Error: gone", "info"));
    expect(lines.map((l) => l.text)).toEqual([
      `window ${noisy.id}: noise 0`,
      `window ${noisy.id}: noise 1`,
      `window ${noisy.id}: more than 2 lines this minute; the rest of the minute is left out.`,
      `window ${quiet.id}: [capture] failed to attach file Error: gone`,
    ]);
  });
});
