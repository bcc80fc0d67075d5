/*
 * Checks two dialog backends without opening a window. The scripted one reads a real answers file
 * from a temporary folder through `readDialogScriptFile`. The native one is tested through the
 * arguments its command builders produce, the results their `answer` functions read back, and a
 * runner that starts no program. Both share `box`, whose cancel button (1) differs from its first
 * button (0), so a fallback can be told apart from a real pick.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../common/dialog-script";
import { readDialogScriptFile } from "./automation";
import type { ProgramRunner, RunResult } from "./executables";
import { messageBoxCommand, NativeDialogs, openDialogCommand } from "./native-dialogs";

const folder = mkdtempSync(join(tmpdir(), "kv-dialogs-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const box = { message: "The keychain is locked.", buttons: ["Try Again", "Quit"], defaultId: 0, cancelId: 1 };

describe("dialog answers from a file (unattended mode)", () => {
  it("re-reads the file at each dialog and takes each kind's answers in order", async () => {
    const file = join(folder, "answers.json");
    const warnings: string[] = [];
    const dialogs = new ScriptedDialogs(
      () => readDialogScriptFile(file),
      (w) => warnings.push(w),
    );
    // The file does not exist yet: the reader turns that into an empty script, so the box gives
    // its cancelId, 1.
    expect(dialogs.showMessageBoxSync(null, box)).toBe(1);
    writeFileSync(file, JSON.stringify({ message: [0], open: [["/in/a.md"]] }));
    expect(dialogs.showMessageBoxSync(null, box)).toBe(0);
    // The file is unchanged and its one message answer is spent, so re-reading it must not replay
    // that answer.
    expect(dialogs.showMessageBoxSync(null, box)).toBe(1);
    // A test appends answers while the app runs; the ones already used stay used.
    writeFileSync(
      file,
      JSON.stringify({ message: [0, 0], open: [["/in/a.md"], ["/in/b.md", "/in/c.md"]], save: ["/out.kvmemory"] }),
    );
    // Three boxes came before, but one answer was taken, so this box gets the second entry.
    // Counting boxes instead of used answers would run past the list and give 1.
    expect(dialogs.showMessageBoxSync(null, box)).toBe(0);
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/in/a.md"] });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/in/b.md", "/in/c.md"] });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: "/out.kvmemory" });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    // Neither a missing file nor a list that has run out counts as a problem worth a warning.
    expect(warnings).toEqual([]);
  });

  // The first row fails while parsing; the second parses, but 7 lies outside the two buttons. Both
  // must end at cancel with one warning.
  it.each([
    ["not JSON", "{", 1],
    ["an answer that is no button of the box", JSON.stringify({ message: [7] }), 1],
  ])("cancels when the file holds %s, and says so", (_name, text, expected) => {
    // The text length keeps the names apart, since both rows expect 1: `bad-1-1.json` and
    // `bad-1-15.json`.
    const file = join(folder, `bad-${expected}-${text.length}.json`);
    writeFileSync(file, text);
    const warnings: string[] = [];
    const dialogs = new ScriptedDialogs(
      () => readDialogScriptFile(file),
      (w) => warnings.push(w),
    );
    expect(dialogs.showMessageBoxSync(null, box)).toBe(expected);
    expect(warnings).toHaveLength(1);
  });
});

/**
 * Gives the same result to each call and records which form was used, so a test can tell the
 * blocking path from the asynchronous one.
 */
function recordingRunner(
  result: RunResult,
): ProgramRunner & { calls: { sync: boolean; program: string; args: string[] }[] } {
  const calls: { sync: boolean; program: string; args: string[] }[] = [];
  return {
    calls,
    runSync(program, args) {
      calls.push({ sync: true, program, args });
      return result;
    },
    async run(program, args) {
      calls.push({ sync: false, program, args });
      return result;
    },
  };
}

describe("system dialogs", () => {
  it("passes every text as one argument, never through a shell", () => {
    const text = '$(rm -rf ~); `x` "quoted" --title=evil';
    const zenity = messageBoxCommand("zenity", { message: text, buttons: ["OK; ls", "Cancel"] });
    expect(zenity.args).toContain(`--text=${text}`);
    expect(zenity.args).toContain("--extra-button=OK; ls");
    const osa = messageBoxCommand("osascript", { message: text, title: "t", buttons: ["A", "B"] });
    // Keeps the arguments that follow an `-e`, which together are the script source; the message
    // text must not turn up there.
    const script = osa.args.filter((_, i) => osa.args[i - 1] === "-e").join("\n");
    expect(script).not.toContain(text);
    // With no defaultId the first button is used, sent as "1" because AppleScript counts from one.
    expect(osa.args.slice(-6)).toEqual([text, "t", "1", "none", "A", "B"]);
  });

  // In the first row status 1 still means a pick, because zenity's printed label decides; for
  // kdialog the status decides, and null falls to cancel.
  it.each([
    ["zenity", { status: 1, stdout: "Try Again\n" }, 0],
    ["zenity", { status: 1, stdout: "" }, 1],
    ["kdialog", { status: 0, stdout: "" }, 0],
    ["kdialog", { status: 1, stdout: "" }, 1],
    ["kdialog", { status: null, stdout: "" }, 1],
    ["osascript", { status: 0, stdout: "Quit\n" }, 1],
    ["osascript", { status: 1, stdout: "" }, 1],
  ] as const)("%s answering %o gives button %i", (kind, result, expected) => {
    expect(messageBoxCommand(kind, box).answer(result)).toBe(expected);
  });

  it("blocks on the synchronous box and answers cancel without a dialog program", async () => {
    const runner = recordingRunner({ status: 1, stdout: "Try Again\n" });
    const dialogs = new NativeDialogs({ kind: "zenity", path: "/usr/bin/zenity" }, runner, "/home/p");
    expect(dialogs.showMessageBoxSync(null, box)).toBe(0);
    expect(runner.calls.map((c) => [c.sync, c.program])).toEqual([[true, "/usr/bin/zenity"]]);
    const none = new NativeDialogs(null, runner, "/home/p");
    expect(none.showMessageBoxSync(null, box)).toBe(1);
    await expect(none.showOpenDialog(null, {})).rejects.toMatchObject({ code: "DIALOG_UNAVAILABLE" });
    expect(await none.showSaveDialog(null, {})).toEqual({ canceled: true });
    // Still the one call from the first box: without a tool the runner is not touched.
    expect(runner.calls).toHaveLength(1);
  });

  it("turns the open dialog's options into the program's and reads back the chosen paths", () => {
    const command = openDialogCommand(
      "zenity",
      {
        properties: ["openFile", "multiSelections"],
        filters: [{ name: "Journals", extensions: ["md", "json"] }],
        title: "Import",
      },
      "/home/p",
    );
    expect(command.args).toEqual([
      "--file-selection",
      "--title=Import",
      "--multiple",
      "--separator=\n",
      "--file-filter=Journals | *.md *.json",
    ]);
    // The space inside a path survives, and the final newline adds no empty path.
    expect(command.answer({ status: 0, stdout: "/a b.md\n/c.json\n" })).toEqual({
      canceled: false,
      filePaths: ["/a b.md", "/c.json"],
    });
    expect(command.answer({ status: 1, stdout: "" })).toEqual({ canceled: true, filePaths: [] });
  });
});
