// Message boxes and file dialogs drawn by the system's own dialog program: zenity or kdialog on Linux,
// osascript on macOS. Every text goes in as one argument of an argument array; nothing passes a shell.
// Without such a program a message box answers cancelled and a file chooser fails to open.
import { basename, dirname, isAbsolute } from "node:path";
import { cancelIdOf, DialogUnavailableError } from "../common/dialog-script";
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialog,
  ShellPlatform,
  ShellWindow,
} from "../types";
import { findOnPath, type ProgramRunner, type RunResult } from "./executables";

export type DialogToolKind = "zenity" | "kdialog" | "osascript";
export interface DialogTool {
  kind: DialogToolKind;
  path: string;
}

/**
 * Takes the first program found on PATH, so on Linux zenity wins when both are installed.
 * Platforms other than macOS and Linux have an empty list and get null.
 */
export function findDialogTool(platform: ShellPlatform, env: Record<string, string | undefined>): DialogTool | null {
  const order: DialogToolKind[] =
    platform === "darwin" ? ["osascript"] : platform === "linux" ? ["zenity", "kdialog"] : [];
  for (const kind of order) {
    const path = findOnPath(kind, env);
    if (path) return { kind, path };
  }
  return null;
}

/**
 * One dialog ready to run: the arguments, and the function that reads the result of that same run.
 * `answer` depends on the options the arguments were built from, so the two must not be mixed
 * between dialogs.
 */
export interface DialogCommand<T> {
  args: string[];
  answer(result: RunResult): T;
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * Guarantees at least one label. The branches below index into the list, and the AppleScript reads
 * buttons from item 5 on, which would fail with none.
 */
function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons.length > 0 ? options.buttons : ["OK"];
}

/**
 * Reads the answer from the last non-empty line, so anything a program prints before it is
 * ignored: "Try Again\n" gives "Try Again", and empty output gives "".
 */
function lastLine(stdout: string): string {
  const lines = stdout
    .split("\n")
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l !== "");
  return lines.length > 0 ? lines[lines.length - 1] : "";
}

/**
 * With duplicate labels the first one wins, since the label is all the program reports. An unknown
 * label gives the fallback.
 */
function byLabel(buttons: string[], label: string, fallback: number): number {
  const at = buttons.indexOf(label);
  return at >= 0 ? at : fallback;
}

/**
 * Expects one path per line, which is why the open commands ask for that format. Any status but 0,
 * null included, is a cancel, and so is a success that printed no path.
 */
function pathsOf(result: RunResult): { canceled: boolean; filePaths: string[] } {
  if (result.status !== 0) return { canceled: true, filePaths: [] };
  const filePaths = result.stdout
    .split("\n")
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l !== "");
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

/**
 * Extensions md and json become "*.md *.json". A lone "*" stays as it is, because "*.*" would
 * leave out names without a dot.
 */
function patterns(filter: FileFilter): string {
  return filter.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ");
}

/**
 * Arguments are read by position: text, title, default button, icon kind, then the labels;
 * `messageBoxCommand` must pass them in this order. `display dialog` takes at most three buttons,
 * so longer lists go through `choose from list`. That returns false on cancel, and raising -128
 * turns it into a failed exit like a cancelled dialog.
 */
const OSA_MESSAGE = [
  "on run argv",
  "set theText to item 1 of argv",
  "set theTitle to item 2 of argv",
  "set defaultIndex to (item 3 of argv) as integer",
  "set theKind to item 4 of argv",
  "set theButtons to items 5 thru -1 of argv",
  "if (count of theButtons) > 3 then",
  "set picked to choose from list theButtons with prompt theText with title theTitle",
  "if picked is false then error number -128",
  "return item 1 of picked",
  "end if",
  'if theKind is "stop" then',
  "set r to display dialog theText with title theTitle buttons theButtons default button defaultIndex with icon stop",
  'else if theKind is "caution" then',
  "set r to display dialog theText with title theTitle buttons theButtons default button defaultIndex with icon caution",
  "else",
  "set r to display dialog theText with title theTitle buttons theButtons default button defaultIndex",
  "end if",
  "return button returned of r",
  "end run",
];

/**
 * Flags arrive as the texts "1" and "0", since argv holds strings. A single pick is not a list, so
 * it is wrapped before the loop, which then prints one path per line for `pathsOf`. Cancelling
 * raises an error and gives a non-zero status.
 */
const OSA_OPEN = [
  "on run argv",
  "set thePrompt to item 1 of argv",
  'set wantFolder to (item 2 of argv) is "1"',
  'set wantMany to (item 3 of argv) is "1"',
  "set startAt to item 4 of argv",
  'if startAt is "" then set startAt to POSIX path of (path to home folder)',
  "if wantFolder then",
  "set picked to choose folder with prompt thePrompt default location (POSIX file startAt) multiple selections allowed wantMany",
  "else",
  "set picked to choose file with prompt thePrompt default location (POSIX file startAt) multiple selections allowed wantMany",
  "end if",
  "if class of picked is not list then set picked to {picked}",
  'set out to ""',
  "repeat with f in picked",
  "set out to out & POSIX path of f & linefeed",
  "end repeat",
  "return out",
  "end run",
];

/**
 * Reads prompt, proposed name and start folder by position, matching the end of
 * `saveDialogCommand`. An empty start folder means the home folder.
 */
const OSA_SAVE = [
  "on run argv",
  "set thePrompt to item 1 of argv",
  "set theName to item 2 of argv",
  "set startAt to item 3 of argv",
  'if startAt is "" then set startAt to POSIX path of (path to home folder)',
  "set picked to choose file name with prompt thePrompt default name theName default location (POSIX file startAt)",
  "return POSIX path of picked",
  "end run",
];

/**
 * Each script line gets its own `-e`, and what follows reaches the `run` handler as argv. Caller
 * texts therefore stay data and need no AppleScript quoting.
 */
function osa(lines: string[], argv: string[]): string[] {
  return [...lines.flatMap((l) => ["-e", l]), ...argv];
}

/**
 * Builds the message box for one program and the function that turns its result into an index into
 * `buttons`. Each program reports differently, by exit status, label or menu tag; a result that
 * matches no button becomes cancelId.
 */
export function messageBoxCommand(kind: DialogToolKind, options: MessageBoxOptions): DialogCommand<number> {
  const buttons = buttonsOf(options);
  const cancelId = cancelIdOf(options);
  const text = boxText(options);
  const title = options.title ?? "";
  const type = options.type ?? "none";
  if (kind === "zenity") {
    // Without `--no-markup` zenity would parse the text as markup, and characters such as "<" or
    // "&" would not show as written.
    const common = ["--no-markup", ...(title ? [`--title=${title}`] : []), `--text=${text}`];
    if (buttons.length === 1) {
      const flag = type === "error" ? "--error" : type === "warning" ? "--warning" : "--info";
      return {
        args: [flag, ...common, `--ok-label=${buttons[0]}`],
        answer: (r) => (r.status === 0 ? 0 : cancelId),
      };
    }
    const icon =
      type === "error" ? ["--icon-name=dialog-error"] : type === "warning" ? ["--icon-name=dialog-warning"] : [];
    // `--switch` removes the question's own buttons, leaving the extra ones. Pressing one of those
    // prints its label and exits with status 1, so `answer` reads the output and ignores the
    // status: "Try Again\n" with status 1 gives 0, and empty output gives cancelId.
    return {
      args: ["--question", "--switch", ...common, ...icon, ...buttons.map((b) => `--extra-button=${b}`)],
      answer: (r) => byLabel(buttons, lastLine(r.stdout), cancelId),
    };
  }
  if (kind === "kdialog") {
    const head = title ? ["--title", title] : [];
    // kdialog's yes/no questions have a single warning form, so warnings and errors share it.
    const warn = type === "warning" || type === "error";
    if (buttons.length === 1) {
      return {
        args: [
          ...head,
          type === "error" ? "--error" : type === "warning" ? "--sorry" : "--msgbox",
          text,
          "--ok-label",
          buttons[0],
        ],
        answer: (r) => (r.status === 0 ? 0 : cancelId),
      };
    }
    if (buttons.length === 2) {
      return {
        args: [...head, warn ? "--warningyesno" : "--yesno", text, "--yes-label", buttons[0], "--no-label", buttons[1]],
        // Yes and No exit with 0 and 1, which are already the button indexes. Other statuses, such
        // as null for a program that was killed, give cancelId.
        answer: (r) => (r.status === 0 ? 0 : r.status === 1 ? 1 : cancelId),
      };
    }
    if (buttons.length === 3) {
      return {
        args: [
          ...head,
          warn ? "--warningyesnocancel" : "--yesnocancel",
          text,
          "--yes-label",
          buttons[0],
          "--no-label",
          buttons[1],
          "--cancel-label",
          buttons[2],
        ],
        // The third button takes the place of Cancel, whose status 2 is its index.
        answer: (r) => (r.status === 0 ? 0 : r.status === 1 ? 1 : r.status === 2 ? 2 : cancelId),
      };
    }
    return {
      args: [...head, "--menu", text, ...buttons.flatMap((b, i) => [String(i), b])],
      // Four or more buttons become a menu whose tags are the indexes, so picking the third entry
      // prints "2" and equal labels stay distinct. Empty output parses to NaN, which fails both
      // comparisons and gives cancelId.
      answer: (r) => {
        const picked = Number.parseInt(lastLine(r.stdout), 10);
        return r.status === 0 && picked >= 0 && picked < buttons.length ? picked : cancelId;
      },
    };
  }
  // A missing, fractional or too large default falls back to the first button. The script counts
  // from one, so index 1 is passed as "2".
  const defaultId =
    Number.isInteger(options.defaultId) && (options.defaultId as number) < buttons.length
      ? (options.defaultId as number)
      : 0;
  const icon = type === "error" ? "stop" : type === "warning" ? "caution" : "none";
  return {
    args: osa(OSA_MESSAGE, [text, title, String(defaultId + 1), icon, ...buttons]),
    // The status is checked first here, because a cancelled or failed script exits non-zero.
    answer: (r) => (r.status === 0 ? byLabel(buttons, lastLine(r.stdout), cancelId) : cancelId),
  };
}

export function openDialogCommand(
  kind: DialogToolKind,
  options: OpenDialogOptions,
  home: string,
): DialogCommand<{ canceled: boolean; filePaths: string[] }> {
  const props = options.properties ?? ["openFile"];
  // A folder chooser is built whenever "openDirectory" is listed, even beside "openFile".
  const folder = props.includes("openDirectory");
  const many = props.includes("multiSelections");
  const filters = options.filters ?? [];
  // zenity joins several picks with "|" by default; the newline separator is what `pathsOf` splits
  // on.
  if (kind === "zenity") {
    return {
      args: [
        "--file-selection",
        ...(options.title ? [`--title=${options.title}`] : []),
        ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
        ...(folder ? ["--directory"] : []),
        ...(many ? ["--multiple", "--separator=\n"] : []),
        ...filters.map((f) => `--file-filter=${f.name} | ${patterns(f)}`),
      ],
      answer: pathsOf,
    };
  }
  if (kind === "kdialog") {
    // The start path is positional and the filter follows it, so it needs a value: home stands in
    // when no default is given.
    const start = options.defaultPath ?? home;
    const head = options.title ? ["--title", options.title] : [];
    if (folder) return { args: [...head, "--getexistingdirectory", start], answer: pathsOf };
    // Filters put the patterns first, "*.md *.json|Journals", the reverse of zenity's order, one
    // filter per line. `--separate-output` prints each pick on its own line.
    return {
      args: [
        ...head,
        "--getopenfilename",
        start,
        filters.map((f) => `${patterns(f)}|${f.name}`).join("\n"),
        ...(many ? ["--multiple", "--separate-output"] : []),
      ],
      answer: pathsOf,
    };
  }
  // A relative path is dropped, and the script then starts in the home folder.
  const start = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : "";
  return {
    args: osa(OSA_OPEN, [options.title ?? "", folder ? "1" : "0", many ? "1" : "0", start]),
    answer: pathsOf,
  };
}

export function saveDialogCommand(
  kind: DialogToolKind,
  options: SaveDialogOptions,
  home: string,
): DialogCommand<{ canceled: boolean; filePath?: string }> {
  // A save yields one path, so this reuses `pathsOf` and takes its first entry, which exists
  // whenever `canceled` is false.
  const first = (r: RunResult) => {
    const { canceled, filePaths } = pathsOf(r);
    return canceled ? { canceled: true } : { canceled: false, filePath: filePaths[0] };
  };
  const filters = options.filters ?? [];
  if (kind === "zenity") {
    return {
      args: [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        ...(options.title ? [`--title=${options.title}`] : []),
        ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
        ...filters.map((f) => `--file-filter=${f.name} | ${patterns(f)}`),
      ],
      answer: first,
    };
  }
  if (kind === "kdialog") {
    return {
      args: [
        ...(options.title ? ["--title", options.title] : []),
        "--getsavefilename",
        options.defaultPath ?? home,
        filters.map((f) => `${patterns(f)}|${f.name}`).join("\n"),
      ],
      answer: first,
    };
  }
  const path = options.defaultPath ?? "";
  // The script wants folder and name apart: "/docs/out.md" gives "/docs" and "out.md". A relative
  // "notes/out.md" keeps its name but starts in the home folder.
  const start = path && isAbsolute(path) ? dirname(path) : "";
  return { args: osa(OSA_SAVE, [options.title ?? "", path ? basename(path) : "", start]), answer: first };
}

/**
 * Runs the commands built above with the one tool it was given. The parent window is not used.
 * With no tool, a message box gives its cancel button and a save resolves as cancelled, but an
 * open is rejected, so callers must handle that error.
 */
export class NativeDialogs implements ShellDialog {
  constructor(
    private readonly tool: DialogTool | null,
    private readonly runner: ProgramRunner,
    private readonly home: string,
  ) {}

  showMessageBoxSync(_parent: ShellWindow | null, options: MessageBoxOptions): number {
    if (!this.tool) return cancelIdOf(options);
    const command = messageBoxCommand(this.tool.kind, options);
    // Blocks the whole process until the user answers.
    return command.answer(this.runner.runSync(this.tool.path, command.args));
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    if (!this.tool) return { response: cancelIdOf(options) };
    const command = messageBoxCommand(this.tool.kind, options);
    return { response: command.answer(await this.runner.run(this.tool.path, command.args)) };
  }

  async showOpenDialog(
    _parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    // Thrown inside an async method, so the caller sees a rejected promise rather than a
    // synchronous exception.
    if (!this.tool) throw new DialogUnavailableError();
    const command = openDialogCommand(this.tool.kind, options, this.home);
    return command.answer(await this.runner.run(this.tool.path, command.args));
  }

  async showSaveDialog(
    _parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    if (!this.tool) return { canceled: true };
    const command = saveDialogCommand(this.tool.kind, options, this.home);
    return command.answer(await this.runner.run(this.tool.path, command.args));
  }
}
