// The library page against the real core: deleting a space moves its memory to No space and says so, a tag
// rename onto an existing label is refused with its sentence, each space's bring-back switch is stored, and
// names holding markup are drawn as text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp } from "../support/app";
import { okCaller, startAgreedApp } from "../support/app-calls";
import { pageShots } from "../support/page-shots";

/**
 * One app serves every test here, so spaces and tags made in one test are still there in the next.
 * The order of the tests matters: the rename test expects exactly two tags, which holds only while
 * it runs before the tests that add others.
 */
let app: RunningApp;

/**
 * Takes a getter because `app` has no value until `beforeAll` has run.
 */
const callOk = okCaller(() => app);

/**
 * Loads the page anew on each call, so it reads whatever the caller has just stored through
 * `callOk`. It returns once the heading and the New space button are both present, so callers can
 * act at once.
 */
async function openLibrary(): Promise<Page> {
  const page = app.page;
  await page.goto(`${APP_PAGE_ORIGIN}/more/`);
  await page.getByRole("heading", { name: "Manage your library" }).waitFor();
  await page.getByRole("button", { name: "New space" }).waitFor();
  return page;
}

beforeAll(async () => {
  app = await startAgreedApp();
});

afterAll(async () => {
  // `app` stays undefined if the start failed; the optional calls keep this cleanup from adding a
  // second error.
  await app?.stop();
  app?.dispose();
});

describe("the library page", () => {
  it("deletes a space holding one memory, which stays in the library under No space", async () => {
    const trips = await callOk("memory.space.create", { name: "Trips", kind: "places" });
    // Filed under the new space, this is the one memory that the dialog and the status message
    // count below.
    const { id } = await callOk("memory.entry.create", {
      bodyText: "Ferry to the island at first light",
      source: "manual",
      spaceId: trips.id,
    });
    const page = await openLibrary();
    await page.getByRole("button", { name: "Delete Trips" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete space" });
    await dialog.getByText("1 memory is filed in this space. It will move to No space so nothing is lost.").waitFor();
    await dialog.getByRole("button", { name: "Delete space" }).click();
    await page.getByRole("status").getByText("Space deleted. 1 memory moved to No space.").waitFor();
    // `count()` reads the page at once without waiting, so the dialog has to be gone before the
    // row's button is counted.
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Delete Trips" }).count()).toBe(0);

    // Looked up by id: had the memory been deleted with its space, `listed` would be undefined and
    // the match would fail.
    const listed = (await callOk("memory.entry.list", { limit: 200 })).items.find((item) => item.id === id);
    expect(listed).toMatchObject({ bodyText: "Ferry to the island at first light", spaceId: null, topicId: null });
    expect((await callOk("memory.space.list")).some((space) => space.name === "Trips")).toBe(false);
  });

  it("refuses a tag rename onto an existing label with its sentence and keeps the editor open", async () => {
    await callOk("memory.tag.create", { label: "beach" });
    await callOk("memory.tag.create", { label: "travel" });
    const page = await openLibrary();
    await page.getByRole("button", { name: "Rename beach" }).click();
    // The text box has the same accessible name as the button that opens it; the role tells them
    // apart.
    const editor = page.getByRole("textbox", { name: "Rename beach" });
    // Differs from the stored "travel" only in its capital, so the clash must be found regardless
    // of case.
    await editor.fill("Travel");
    await page.getByRole("button", { name: "Save tag label" }).click();
    await page.getByText("The tag could not be renamed. It may clash with an existing tag.").waitFor();
    expect(await editor.isVisible()).toBe(true);
    // The exact list shows that the refused rename changed neither label.
    expect((await callOk("memory.tag.list")).map((tag) => tag.label)).toEqual(["beach", "travel"]);
  });

  it("adds a space, a topic in it and a tag through the page", async () => {
    const page = await openLibrary();
    await page.getByRole("button", { name: "New space" }).click();
    // The spaces around the name must be trimmed: the lookup below compares with exactly "Garden".
    await page.getByRole("textbox", { name: "New space name" }).fill("  Garden  ");
    await page.getByRole("combobox", { name: "Space kind" }).selectOption("projects");
    await page.getByRole("button", { name: "Add space" }).click();
    // Once this heading shows, the topic field belongs to Garden, so the topic typed next lands in
    // that space.
    await page.getByRole("heading", { name: "Topics in Garden" }).waitFor();
    await page.getByRole("textbox", { name: "New topic name" }).fill("Tomatoes");
    await page.getByRole("textbox", { name: "New topic name" }).press("Enter");
    await page.getByRole("button", { name: "Rename Tomatoes" }).waitFor();
    await page.getByRole("textbox", { name: "New tag label" }).fill("#Harvest");
    await page.getByRole("button", { name: "Add tag" }).click();
    await page.getByRole("button", { name: "Rename harvest" }).waitFor();

    const garden = (await callOk("memory.space.list")).find((space) => space.name === "Garden");
    expect(garden).toMatchObject({ kind: "projects", topicCount: 1 });
    // The fallback to 0 only satisfies the type; a missing space has already failed the match
    // above.
    expect((await callOk("memory.topic.list", { spaceId: garden?.id ?? 0 })).map((t) => t.name)).toEqual(["Tomatoes"]);
    // Role names match without regard to case, so this exact comparison is what proves that
    // "#Harvest" was stored as "harvest".
    expect((await callOk("memory.tag.list")).map((tag) => tag.label)).toContain("harvest");
  });

  it("stores a space's bring-back choice, which the page shows again after a reload", async () => {
    const page = await openLibrary();
    const name = "Don't bring back memories from Places";
    await page.getByRole("switch", { name }).click();
    // The message is awaited before the core is asked, so the stored value is not read too early.
    await page.getByRole("status").getByText("Durado won't bring back memories from Places.").waitFor();
    await pageShots(page, "library-toast-kestrelvane");
    // The switch is worded as a refusal, so switched on means `neverResurface` is true.
    expect((await callOk("memory.space.list")).find((space) => space.name === "Places")?.neverResurface).toBe(true);
    await page.reload();
    await page.getByRole("switch", { name, checked: true }).waitFor();
  });

  it("draws space and tag names that hold markup as text", async () => {
    // If this were parsed as HTML, the broken image would run its `onerror` and set `__pwned`,
    // which the last check looks for.
    const markup = '<img src=x onerror="window.__pwned=1">';
    await callOk("memory.space.create", { name: markup, kind: "themes" });
    await callOk("memory.tag.create", { label: markup });
    const page = await openLibrary();
    // The space and the tag share this name, so several buttons can match; `first()` avoids the
    // error Playwright raises when a locator that must be single finds more.
    await page
      .getByRole("button", { name: `Delete ${markup}` })
      .first()
      .waitFor();
    expect(await page.getByRole("main").locator("img").count()).toBe(0);
    expect(await page.getByRole("switch", { name: `Don't bring back memories from ${markup}` }).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("looks right in both themes", async () => {
    for (const theme of ["kestrelvane", "kestrelvanedark"] as const) {
      await callOk("memory.settings.update", { theme });
      const page = await openLibrary();
      // Polled because the theme attribute may be set only after the page has loaded.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await pageShots(page, `library-${theme}`);
      await page.getByRole("button", { name: "Delete Projects" }).click();
      await page.getByText("No memories are filed in this space. It is safe to delete.").waitFor();
      const remove = page.getByRole("dialog").getByRole("button", { name: "Delete space" });
      // Waits for the button to be enabled so that both themes are captured in the same state.
      await expect.poll(() => remove.isEnabled()).toBe(true);
      await pageShots(page, `library-delete-${theme}`);
      // Cancelling keeps the Projects space, which the second theme's pass needs again.
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    }
  });
});
