// Dialogs answered from a script instead of a person: message boxes by button index, open dialogs by a list
// of paths, save dialogs by one path. Answers are taken in order per kind; a used-up script cancels.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialog, ShellWindow } from "../types";

export interface DialogScript {
  message?: unknown[];
  open?: unknown[];
  save?: unknown[];
}

/** The button a dismissed box answers: the given cancel id, else a button named Cancel or No, else 0. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (Number.isInteger(options.cancelId)) return options.cancelId as number;
  const named = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return Math.max(named, 0);
}

export class ScriptedDialogs implements ShellDialog {
  private readonly used = { message: 0, open: 0, save: 0 };

  constructor(
    /** Read at every dialog, so a test may add answers while the app runs. */
    private readonly readScript: () => DialogScript,
    private readonly warn: (text: string) => void,
  ) {}

  private next(kind: "message" | "open" | "save"): { found: boolean; value: unknown } {
    let script: DialogScript;
    try {
      script = this.readScript();
    } catch (error) {
      this.warn(
        `[shell] Dialog answers could not be read (${error instanceof Error ? error.message : String(error)}); the dialog is cancelled.`,
      );
      return { found: false, value: undefined };
    }
    const list = script[kind];
    const at = this.used[kind];
    if (!Array.isArray(list) || at >= list.length) return { found: false, value: undefined };
    this.used[kind] = at + 1;
    return { found: true, value: list[at] };
  }

  showMessageBoxSync(_parent: ShellWindow | null, options: MessageBoxOptions): number {
    const { found, value } = this.next("message");
    if (!found) return cancelIdOf(options);
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) >= options.buttons.length) {
      this.warn(
        `[shell] Scripted message box answer ${JSON.stringify(value)} is not a button of this box; it is cancelled.`,
      );
      return cancelIdOf(options);
    }
    return value as number;
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return { response: this.showMessageBoxSync(parent, options) };
  }

  async showOpenDialog(
    _parent: ShellWindow | null,
    _options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const { found, value } = this.next("open");
    if (!found || value === null) return { canceled: true, filePaths: [] };
    if (!Array.isArray(value) || !value.every((p) => typeof p === "string")) {
      this.warn("[shell] A scripted open answer is not a list of paths; the dialog is cancelled.");
      return { canceled: true, filePaths: [] };
    }
    return value.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...value] };
  }

  async showSaveDialog(
    _parent: ShellWindow | null,
    _options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const { found, value } = this.next("save");
    if (!found || value === null) return { canceled: true };
    if (typeof value !== "string" || value === "") {
      this.warn("[shell] A scripted save answer is not a path; the dialog is cancelled.");
      return { canceled: true };
    }
    return { canceled: false, filePath: value };
  }
}

/** No program to show a file chooser: the person must hear that it could not open, not that they cancelled. */
export class DialogUnavailableError extends Error {
  override readonly name = "DialogUnavailableError";
  readonly code = "DIALOG_UNAVAILABLE";
  constructor() {
    super("The file chooser could not open: no dialog program was found.");
  }
}
