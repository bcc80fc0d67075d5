// Screenshots of a page in the main window for looking at, taken only when KV_SHOTS_DIR names a folder. The page
// scrolls inside the frame's main element, so each name gives one shot at its top and one at its end.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

export async function pageShots(page: Page, name: string): Promise<void> {
  const folder = process.env.KV_SHOTS_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const main = page.getByRole("main");
  await main.evaluate((element) => element.scrollTo(0, 0));
  await page.screenshot({ path: join(folder, `${name}.png`) });
  await main.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await page.screenshot({ path: join(folder, `${name}-end.png`) });
}

/** `pageShots` in the light and the dark theme, each taken once the theme change has settled. */
export async function pageShotsInBothThemes(page: Page, name: string): Promise<void> {
  if (!process.env.KV_SHOTS_DIR) return;
  for (const theme of ["kestrelvane", "kestrelvanedark"]) {
    await page.evaluate(async (next) => {
      document.documentElement.setAttribute("data-theme", next);
      // Only the colour transitions the change starts; a looping animation (a spinner) never finishes.
      const transitions = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
      await Promise.all(transitions.map((animation) => animation.finished));
    }, theme);
    await pageShots(page, `${name}-${theme}`);
  }
}
