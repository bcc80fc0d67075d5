// The page-drawn message box in a real browser page: the chosen button's index, Escape and a closed window as
// cancel, and the box's texts drawn as text.
import { describe, expect, it } from "vitest";
import { type MessageWindowOpener, PageMessageBoxes } from "./message-window";
import { sharedTestBrowser } from "./test-browser.test-support";

/**
 * Holds a function, not a browser: the opener below calls it for each box, at the time a test
 * runs.
 */
const browser = sharedTestBrowser();
/**
 * Shared by the whole file, so a test that compares the full list has to empty it first.
 */
const logs: string[] = [];

/**
 * Builds a dialog whose windows are pages of the test browser, with `onPage` playing the person.
 * `onPage` is started but not awaited: it waits for buttons that are drawn only after the opener
 * has returned its page, so awaiting it here would stall both sides.
 */
function boxes(onPage: (page: import("playwright-core").Page) => Promise<void>): PageMessageBoxes {
  const open: MessageWindowOpener = async (size) => {
    const page = await browser().newPage({ viewport: size });
    // A key press may finish after its answer closed the page; a press that never landed leaves the box open.
    onPage(page).catch(() => undefined);
    return { page, resize: async (height) => page.setViewportSize({ width: size.width, height }) };
  };
  return new PageMessageBoxes(
    open,
    () => "Durado",
    "zenity or kdialog",
    (text) => logs.push(text),
  );
}

/**
 * The default (0) and the cancel id (1) differ, so an answer by Enter can be told from one by
 * Escape or a closed window. The tags in `detail` are there to show whether markup gets parsed.
 */
const KEYCHAIN_BOX = {
  type: "error" as const,
  message: "The keychain did not answer",
  detail: "<b>Durado</b> keeps its key there.",
  buttons: ["Try Again", "Quit"],
  defaultId: 0,
  cancelId: 1,
};

describe("message boxes drawn in a window of their own", () => {
  it("answers the index of the button the person presses, with the texts drawn as text", async () => {
    let seen = "";
    const dialog = boxes(async (page) => {
      await page.getByRole("button", { name: "Quit" }).waitFor();
      // Read before the click, because the answer makes `showMessageBox` close the page.
      seen = `${await page.getByRole("alertdialog").innerText()}|${await page.title()}`;
      await page.getByRole("button", { name: "Quit" }).click();
    });
    expect(await dialog.showMessageBox(null, KEYCHAIN_BOX)).toEqual({ response: 1 });
    // Had the detail been parsed as HTML, `innerText` would lack the tags.
    expect(seen).toContain("<b>Durado</b> keeps its key there.");
    expect(seen).toContain("|Durado");
  });

  it("presses the default button on Enter, and answers the cancel id on Escape or a closed window", async () => {
    const enter = boxes(async (page) => {
      await page.getByRole("button", { name: "Try Again" }).waitFor();
      await page.keyboard.press("Enter");
    });
    expect((await enter.showMessageBox(null, KEYCHAIN_BOX)).response).toBe(0);
    const escaped = boxes(async (page) => {
      await page.getByRole("button", { name: "Try Again" }).waitFor();
      await page.keyboard.press("Escape");
    });
    expect((await escaped.showMessageBox(null, { ...KEYCHAIN_BOX, cancelId: 1 })).response).toBe(1);
    // Closing the page makes the pending `evaluate` reject, and the catch in `showMessageBox`
    // turns that into the cancel id, 1.
    const closed = boxes(async (page) => {
      await page.getByRole("button", { name: "Try Again" }).waitFor();
      await page.close();
    });
    expect((await closed.showMessageBox(null, KEYCHAIN_BOX)).response).toBe(1);
  });

  it("fails the open dialog and answers the save dialog cancelled, with lines that name the missing program", async () => {
    logs.length = 0;
    // Neither file dialog opens a window, so the page callback has nothing to do.
    const dialog = boxes(async () => undefined);
    await expect(dialog.showOpenDialog(null, {})).rejects.toMatchObject({ code: "DIALOG_UNAVAILABLE" });
    expect(await dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(logs).toEqual([
      "[shell] No dialog program is installed (zenity or kdialog); the open dialog could not open.",
      "[shell] No dialog program is installed (zenity or kdialog); the save dialog answers cancelled.",
    ]);
  });
});
