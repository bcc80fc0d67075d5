// Message boxes drawn in a small window of the shell's own page, for systems without a dialog program: the
// boxes that must reach the person (the keychain, the start-up quarantine) still do. File choosers cannot be
// drawn this way; they answer cancelled and the log says which program is missing.
import type { Page } from "playwright-core";
import { cancelIdOf, DialogUnavailableError } from "../common/dialog-script";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialog, ShellWindow } from "../types";

/**
 * The size each box opens at; its height is also the threshold below which `showMessageBox` leaves
 * the window alone.
 */
export const MESSAGE_WINDOW_SIZE = { width: 480, height: 260 } as const;
/**
 * Upper limit for growing a window to its text; a longer text has to be scrolled.
 */
const MAX_HEIGHT = 640;

/** Opens a blank page in a window of its own at the given size. */
export type MessageWindowOpener = (size: {
  width: number;
  height: number;
}) => Promise<{ page: Page; resize(height: number): Promise<void> }>;

/**
 * Travels to the page as a field of `BoxPageInput`. `pre-wrap` keeps the line breaks of a detail
 * text, and `anywhere` breaks long unbroken strings such as paths instead of widening the page.
 */
const STYLE = `
:root { color-scheme: light dark; font: 15px/1.45 system-ui, sans-serif; }
body { margin: 0; padding: 20px 22px; background: #fbfaf7; color: #1c1b19; }
h1 { font-size: 16px; margin: 0 0 8px; }
p { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; color: #3d3a35; }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
button { font: inherit; padding: 6px 14px; border-radius: 8px; border: 1px solid #8a857c; background: #fff; color: #1c1b19; cursor: pointer; }
button.default { background: #1f5f56; border-color: #1f5f56; color: #fff; }
button:focus-visible { outline: 3px solid #2b6cb0; outline-offset: 2px; }
@media (prefers-color-scheme: dark) {
  body { background: #1d1c1a; color: #f1eee8; }
  p { color: #d3cec5; }
  button { background: #2b2926; color: #f1eee8; border-color: #8a857c; }
  button.default { background: #6fc3b4; border-color: #6fc3b4; color: #10201d; }
  button:focus-visible { outline-color: #9cc7ff; }
}`;

/**
 * Everything `drawBox` needs, as plain data, because `page.evaluate` serializes its argument on
 * the way to the page.
 */
interface BoxPageInput {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  style: string;
}

/** Runs in the box's page: draws the box as text only and settles with the index of the button chosen. */
function drawBox(input: BoxPageInput): Promise<number> {
  // The first `resolve` wins, so later clicks or an Escape change nothing. The function's source
  // is sent to the page, so it can use only `input` and browser globals; a reference to a constant
  // of this module would fail there.
  return new Promise((resolve) => {
    document.title = input.title;
    const style = document.createElement("style");
    style.textContent = input.style;
    document.head.append(style);
    const box = document.createElement("main");
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-labelledby", "box-message");
    const heading = document.createElement("h1");
    heading.id = "box-message";
    heading.dir = "auto";
    // `textContent` rather than `innerHTML`, here and for the detail and the labels, so markup in
    // a message shows as characters.
    heading.textContent = input.message;
    box.append(heading);
    // An empty detail adds neither a paragraph nor an `aria-describedby` that would point at
    // nothing.
    if (input.detail) {
      const detail = document.createElement("p");
      detail.dir = "auto";
      detail.textContent = input.detail;
      box.append(detail);
      box.setAttribute("aria-describedby", "box-detail");
      detail.id = "box-detail";
    }
    const row = document.createElement("div");
    row.className = "buttons";
    // Each button answers its own position in `input.buttons`, so with "Try Again" and "Quit" a
    // click on "Quit" gives 1.
    const made = input.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (index === input.defaultId) button.className = "default";
      button.addEventListener("click", () => resolve(index));
      row.append(button);
      return button;
    });
    box.append(row);
    document.body.replaceChildren(box);
    // Listens on the document, so Escape works whichever button has the focus.
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") resolve(input.cancelId);
    });
    // Enter has no handler of its own: the browser clicks the focused button. This must follow
    // `replaceChildren`, since an element outside the document cannot take the focus.
    made[input.defaultId]?.focus();
  });
}

/**
 * Keeps no state between calls: each message box opens its own window and closes it once answered.
 * The parent window is ignored throughout.
 */
export class PageMessageBoxes implements ShellDialog {
  constructor(
    private readonly openWindow: MessageWindowOpener,
    private readonly appName: () => string,
    /** The dialog programs this system lacks, for the log lines ("zenity or kdialog"). */
    private readonly missingProgram: string,
    private readonly log: (text: string, error?: unknown) => void,
  ) {}

  /**
   * Drawing a box means awaiting a page, which a synchronous method cannot do, so it logs the
   * message's absence and returns the cancel id at once.
   */
  showMessageBoxSync(_parent: ShellWindow | null, options: MessageBoxOptions): number {
    this.log(
      `[shell] A blocking message box cannot be drawn without a dialog program (${this.missingProgram}); it answers cancelled.`,
    );
    return cancelIdOf(options);
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // An empty list becomes a single "OK", so the box has a button to press.
    const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
    const cancelId = cancelIdOf(options);
    // A missing, fractional or too large default falls back to the first button: with two buttons,
    // `defaultId` 2 becomes 0.
    const defaultId =
      Number.isInteger(options.defaultId) && (options.defaultId as number) < buttons.length
        ? (options.defaultId as number)
        : 0;
    let opened: Awaited<ReturnType<MessageWindowOpener>>;
    try {
      // Has its own try, so a window that fails to open is logged, while one closed later counts
      // as a quiet cancel.
      opened = await this.openWindow(MESSAGE_WINDOW_SIZE);
    } catch (error) {
      this.log("[shell] The message box window could not be opened; it answers cancelled:", error);
      return { response: cancelId };
    }
    const { page } = opened;
    try {
      // An empty title also takes the app name, because of `||`. The cancel id is brought into the
      // range of the drawn buttons, as Escape answers with it.
      const input: BoxPageInput = {
        title: options.title || this.appName(),
        message: options.message,
        detail: options.detail ?? "",
        buttons,
        defaultId,
        cancelId: cancelId < buttons.length ? cancelId : 0,
        style: STYLE,
      };
      // Not awaited yet: this promise settles only when the person answers, and the box must be
      // measured before that. `drawBox` builds the whole box synchronously, so the next `evaluate`
      // finds it in place.
      const answer = page.evaluate(drawBox, input);
      // Grown to its text, so that no button sits below the window's edge.
      const needed = await page.evaluate(
        () => document.documentElement.scrollHeight + (window.outerHeight - window.innerHeight),
      );
      // Only grows: a need of 200 leaves the window at 260, 400 resizes it to 400, and 900 stops
      // at 640. A failed resize is ignored, because the box can still be answered at its first
      // size.
      if (needed > MESSAGE_WINDOW_SIZE.height) await opened.resize(Math.min(needed, MAX_HEIGHT)).catch(() => undefined);
      return { response: await answer };
    } catch {
      // The person closed the window.
      return { response: cancelId };
    } finally {
      // Runs on answer and failure alike; an error while closing is swallowed so that it cannot
      // replace the response.
      await page.close().catch(() => undefined);
    }
  }

  /**
   * Being async, it delivers the error as a rejected promise. Callers must handle that, unlike
   * with the save dialog, which resolves as cancelled.
   */
  async showOpenDialog(
    _parent: ShellWindow | null,
    _options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.log(`[shell] No dialog program is installed (${this.missingProgram}); the open dialog could not open.`);
    throw new DialogUnavailableError();
  }

  async showSaveDialog(
    _parent: ShellWindow | null,
    _options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    this.log(`[shell] No dialog program is installed (${this.missingProgram}); the save dialog answers cancelled.`);
    // No `filePath` is set, so callers have to check `canceled` first.
    return { canceled: true };
  }
}
