// Playing a page's media element in a browser test.
import type { Locator } from "playwright-core";

/** Plays a media element muted and answers how that went: "playing", or what stopped it. */
export function playMuted(media: Locator): Promise<string> {
  return media.evaluate(
    (el: HTMLMediaElement) =>
      new Promise<string>((resolve) => {
        el.muted = true;
        el.addEventListener("playing", () => resolve("playing"), { once: true });
        el.addEventListener("error", () => resolve(`error ${el.error?.code}`), { once: true });
        el.play().catch((error: Error) => resolve(`refused ${error.message}`));
      }),
  );
}
