/*
 * Drives the whole library page through its visible roles and texts, with a fake API in place of
 * the real one. A test builds a `TestLibrary`, takes a `FakeApi` from it and calls `open`, which
 * renders the page and waits for the first reads. It then acts on the page, calls `flush` so that
 * answers reach the screen, and checks both the screen and the calls the fake recorded. Failures
 * and slow answers are set with `fail` and `defer` before the action that triggers the call. The
 * `afterEach` hook undoes the render, the fake, the timers and the mocks, so tests share nothing.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../testing/fake-api";
import { flush, renderLibraryPage, TestLibrary } from "./test-support";

/**
 * Set by `open` and run after the test. It lives out here so that the hook can undo the setup even
 * when a test throws halfway.
 */
let uninstall: (() => void) | undefined;

afterEach(() => {
  // Unmounting comes first, so that the page's effect cleanups still run against the API they
  // started with.
  cleanup();
  uninstall?.();
  // Cleared so that a later test that fails before `open` does not run the same uninstall again.
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Anything the first reads should meet, such as a failing call or fake timers, has to be set
 * before this. Behaviour meant only for later calls is set after it.
 */
async function open(fake: FakeApi) {
  // Keeps errors logged during the failure tests out of the output until `restoreAllMocks` puts
  // the real function back.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const view = renderLibraryPage(fake);
  uninstall = view.uninstall;
  await flush();
  return view;
}

/**
 * A string has to equal the whole accessible name, so "Add" does not find "Add tag". A space
 * button's name also holds its kind and topic count, so tests find it with a pattern such as
 * /^Places/, which passes over "Rename Places" and "Delete Places".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const dialog = () => screen.getByRole("dialog");
/**
 * `getByRole` throws unless exactly one status is present. The counting line in a delete dialog
 * has that role too, so read the toast only when no count is running.
 */
const toast = () => screen.getByRole("status").textContent;
/**
 * Replaces the whole value in one event instead of typing key by key, so `maxLength` does not come
 * into play.
 */
const type = (name: string, value: string) =>
  fireEvent.change(screen.getByRole("textbox", { name }), { target: { value } });
/**
 * `pressed: undefined` filters nothing; the attribute check does the work. It keeps the space
 * rows, selected or not, and drops the rename, delete and add buttons.
 */
const spaceButtons = () =>
  screen.getAllByRole("button", { pressed: undefined }).filter((b) => b.hasAttribute("aria-pressed"));

describe("library page: reading", () => {
  it("selects the first seeded space of a fresh library and shows its empty topics", async () => {
    await open(new TestLibrary().fake());
    // `textContent` joins name, kind and badge without spaces. The seeded spaces are named like
    // their kinds, hence "People", "People" and "0 topics" in one string.
    expect(spaceButtons().map((b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual([
      ["PeoplePeople0 topics", "true"],
      ["PlacesPlaces0 topics", "false"],
      ["ProjectsProjects0 topics", "false"],
      ["ThemesThemes0 topics", "false"],
    ]);
    expect(screen.getByRole("heading", { name: "Topics in People" })).toBeTruthy();
    expect(screen.getByText("Name a topic to start organizing this space.")).toBeTruthy();
    expect(screen.getByText("Create a tag to label memories across spaces.")).toBeTruthy();
  });

  it("makes no call and stays in its loading state without the desktop bridge", async () => {
    const fake = new FakeApi({ omit: ["memory"] });
    const { container } = await open(fake);
    // Subscriptions to change events are recorded as calls too, so they are left out; what remains
    // would be reads or writes.
    expect(fake.calls.filter((c) => !c.path.endsWith("onChanged"))).toEqual([]);
    expect(container.querySelectorAll("[data-skeleton-rows]")).toHaveLength(3);
  });

  it("re-reads every list in place after a library change, keeping what it shows when a re-read fails", async () => {
    const library = new TestLibrary({ tags: ["walks"] });
    const fake = library.fake();
    await open(fake);
    // These two changes go straight into the library behind the page's back. Only the event below
    // tells the page to read again.
    library.addTopic(library.space("People").id, "Family");
    library.tags.push({ id: library.id(), label: "beach" });
    fake.emit("memory.library.onChanged", { version: 1 });
    await flush();
    expect(screen.getByText("Family")).toBeTruthy();
    expect(screen.getByText("beach")).toBeTruthy();

    fake.fail("memory.space.list", "busy");
    await act(async () => fake.emit("memory.library.onChanged", { version: 2 }));
    await flush();
    // One failed read gives two alerts, because the space list and the bring-back card both depend
    // on the spaces. "Retry" is the button's text, joined to the message.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      "Your spaces could not be loaded.Retry",
      "Your spaces could not be loaded.Retry",
    ]);
    // The four spaces read earlier stay on screen beside the error, while the button for a new
    // space is withheld until a read succeeds.
    expect(spaceButtons()).toHaveLength(4);
    expect(screen.queryByRole("button", { name: "New space" })).toBeNull();

    // The clone gives the page its own objects, so later changes to the library cannot show up
    // without a read.
    fake.answer("memory.space.list", () => structuredClone(library.spaces));
    // Either button would do: one successful read has to clear both alerts.
    fireEvent.click(screen.getAllByRole("button", { name: "Retry" })[0]);
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("New space")).toBeTruthy();
  });

  it("shows only the latest topics read when spaces are switched quickly", async () => {
    const library = new TestLibrary();
    library.addTopic(library.space("Places").id, "Harbour");
    library.addTopic(library.space("Projects").id, "Garden shed");
    const fake = library.fake();
    await open(fake);
    // The order matters: the Places read is caught by this deferral and hangs, then `answer` takes
    // over so that the Projects read completes at once.
    const slowPlaces = fake.defer("memory.topic.list");
    fireEvent.click(button(/^Places/));
    fake.answer("memory.topic.list", ({ spaceId }) => library.topics.filter((t) => t.spaceId === spaceId));
    fireEvent.click(button(/^Projects/));
    await flush();
    // The older answer arrives last. Without a check for the latest read, it would put Harbour
    // under Projects.
    slowPlaces.resolve([{ id: 1, spaceId: library.space("Places").id, name: "Harbour" }]);
    await flush();
    expect(screen.getByText("Garden shed")).toBeTruthy();
    expect(screen.queryByText("Harbour")).toBeNull();
  });

  it("draws names and labels as text", async () => {
    // Parsed as HTML, this would create an `img` element; drawn as text, it leaves none and can be
    // found word for word.
    const markup = '<img src=x onerror="window.__hit=1">';
    const { container } = await open(new TestLibrary({ spaces: [markup], tags: [markup] }).fake());
    expect(container.querySelector("img")).toBeNull();
    // The three places are the space row, the bring-back row and the tag row.
    expect(screen.getAllByText(markup).length).toBeGreaterThanOrEqual(3);
  });
});

describe("library page: adding and renaming", () => {
  it("adds a space of the last chosen kind, selects it and keeps the kind for the next form", async () => {
    const fake = new TestLibrary().fake();
    await open(fake);
    fireEvent.click(button("New space"));
    type("New space name", "  Trips  ");
    fireEvent.change(screen.getByRole("combobox", { name: "Space kind" }), { target: { value: "places" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "New space name" }), { key: "Enter" });
    await flush();
    // The blanks around the typed name are gone by the time the call is made, while the kind goes
    // out as the option's value and not its label.
    expect(fake.callsTo("memory.space.create")).toEqual([[{ name: "Trips", kind: "places" }]]);
    expect(button(/^Trips/).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("heading", { name: "Topics in Trips" })).toBeTruthy();
    expect(toast()).toBe("Space added.");
    fireEvent.click(button("New space"));
    // A successful add resets the name but not the kind, so several spaces of one kind can be
    // added in a row.
    expect((screen.getByRole("combobox", { name: "Space kind" }) as HTMLSelectElement).value).toBe("places");
    expect((screen.getByRole("textbox", { name: "New space name" }) as HTMLInputElement).value).toBe("");
  });

  // Each row gives the field, its add button, the expected sentence and the call that must not
  // happen. `as const` keeps the literal types, so `path` stays a known API path.
  it.each([
    ["New space name", "Add space", "Give the space a name.", "memory.space.create"],
    ["New topic name", "Add", "Give the topic a name.", "memory.topic.create"],
    ["New tag label", "Add tag", "Give the tag a label.", "memory.tag.create"],
  ] as const)("refuses a %s of blanks without a call", async (field, add, message, path) => {
    const fake = new TestLibrary().fake();
    await open(fake);
    // Only the space form has to be opened first; the topic and tag fields are on the page from
    // the start.
    if (field === "New space name") fireEvent.click(button("New space"));
    type(field, "   ");
    fireEvent.click(button(add));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(fake.callsTo(path)).toHaveLength(0);
  });

  // Escape only hides the form and keeps the draft, while Cancel throws it away. The form is
  // reopened after each to see what was kept.
  it("keeps the typed name when Escape closes the form, and empties it on Cancel", async () => {
    await open(new TestLibrary().fake());
    fireEvent.click(button("New space"));
    type("New space name", "Half typed");
    fireEvent.keyDown(screen.getByRole("textbox", { name: "New space name" }), { key: "Escape" });
    fireEvent.click(button("New space"));
    expect((screen.getByRole("textbox", { name: "New space name" }) as HTMLInputElement).value).toBe("Half typed");
    fireEvent.click(button("Cancel"));
    fireEvent.click(button("New space"));
    expect((screen.getByRole("textbox", { name: "New space name" }) as HTMLInputElement).value).toBe("");
  });

  it("keeps the form open with its sentence after a failed add", async () => {
    const fake = new TestLibrary().fake().fail("memory.space.create", "name: too long", "INPUT_INVALID");
    await open(fake);
    fireEvent.click(button("New space"));
    type("New space name", "Trips");
    fireEvent.click(button("Add space"));
    await flush();
    // The page shows its own sentence, not the "name: too long" of the rejected call.
    expect(screen.getByRole("alert").textContent).toBe("The space could not be added. Try again.");
    expect(screen.getByRole("textbox", { name: "New space name" })).toBeTruthy();
  });

  it("adds a topic in name order and counts it on its space", async () => {
    const library = new TestLibrary();
    // Friends is there first, so Family has to be sorted in ahead of it; a page that merely
    // appended would fail the order check.
    library.addTopic(library.space("People").id, "Friends");
    const fake = library.fake();
    await open(fake);
    type("New topic name", " Family ");
    fireEvent.click(button("Add"));
    await flush();
    expect(fake.callsTo("memory.topic.create")).toEqual([[{ spaceId: library.space("People").id, name: "Family" }]]);
    // No seeded space begins with F, so this pattern picks out the topic rows alone, in the order
    // they stand on the page.
    const topics = screen.getAllByRole("button", { name: /^Rename F/ }).map((b) => b.getAttribute("aria-label"));
    expect(topics).toEqual(["Rename Family", "Rename Friends"]);
    // The badge goes from 1 to 2 topics, so the space row has to follow an add made in the other
    // list.
    expect(button(/^People/).textContent).toContain("2 topics");
    expect(toast()).toBe("Topic added.");
  });

  it("renames a space in place: Enter saves, Escape leaves the editor", async () => {
    const fake = new TestLibrary().fake();
    await open(fake);
    fireEvent.click(button("Rename Places"));
    const editor = screen.getByRole("textbox", { name: "Rename Places" });
    fireEvent.change(editor, { target: { value: "Somewhere" } });
    fireEvent.keyDown(editor, { key: "Escape" });
    expect(screen.queryByRole("textbox", { name: "Rename Places" })).toBeNull();
    expect(fake.callsTo("memory.space.rename")).toHaveLength(0);

    fireEvent.click(button("Rename Places"));
    fireEvent.change(screen.getByRole("textbox", { name: "Rename Places" }), { target: { value: " Trips " } });
    // Looked up again because Escape removed the first editor; the `editor` constant points to an
    // element that is no longer on the page.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Rename Places" }), { key: "Enter" });
    await flush();
    expect(fake.callsTo("memory.space.rename")).toEqual([[{ id: expect.any(Number), name: "Trips" }]]);
    // The split cuts before each capital, so "TripsPlaces0 topics" gives "Trips" and "Places0
    // topics", and the first part is the name. Trips stays second: a rename does not move the
    // space.
    expect(spaceButtons().map((b) => b.textContent?.split(/(?=[A-Z])/)[0])).toEqual([
      "People",
      "Trips",
      "Projects",
      "Themes",
    ]);
    expect(toast()).toBe("Space renamed.");
  });

  // The answer is a tag the page already lists, so adding it blindly would show it twice. The
  // toast is the same as for a new tag.
  it("hands back the existing tag for a label in another case or with a hash, and lists it once", async () => {
    const fake = new TestLibrary({ tags: ["travel"] }).fake();
    await open(fake);
    type("New tag label", "#Travel ");
    fireEvent.click(button("Add tag"));
    await flush();
    expect(toast()).toBe("Tag ready.");
    expect(screen.getAllByText("travel")).toHaveLength(1);
  });

  it("keeps the tag editor open with the clash sentence when a rename meets an existing label", async () => {
    const fake = new TestLibrary({ tags: ["beach", "travel"] }).fake();
    await open(fake);
    fireEvent.click(button("Rename beach"));
    fireEvent.change(screen.getByRole("textbox", { name: "Rename beach" }), { target: { value: "Travel" } });
    fireEvent.click(button("Save tag label"));
    await flush();
    // The clash ignores case: Travel meets travel. The editor below still carries the name beach,
    // because the stored label has not changed.
    expect(screen.getByRole("alert").textContent).toBe(
      "The tag could not be renamed. It may clash with an existing tag.",
    );
    expect(screen.getByRole("textbox", { name: "Rename beach" })).toBeTruthy();
  });
});

describe("library page: deleting", () => {
  it("counts what is filed in a space page by page, archived memories too, before its delete", async () => {
    const library = new TestLibrary();
    // With a page size of 200, the first read returns 200 memories and the cursor "200", and the
    // second the last 3. The dialog has to show the sum, 203, and not the size of one page.
    library.file(203, library.space("Places").id);
    const fake = library.fake();
    await open(fake);
    fireEvent.click(button("Delete Places"));
    await flush();
    const id = library.space("Places").id;
    expect(fake.callsTo("memory.entry.list")).toEqual([
      [{ spaceId: id, includeArchived: true, limit: 200 }],
      [{ spaceId: id, includeArchived: true, limit: 200, cursor: "200" }],
    ]);
    expect(within(dialog()).getByText(/are filed/).textContent).toBe(
      "203 memories are filed in this space. They will move to No space so nothing is lost.",
    );
  });

  it("deletes the selected space with its one memory and selects the first remaining space", async () => {
    const library = new TestLibrary({ spaces: ["Trips", "Home"] });
    library.file(1, library.space("Trips").id);
    const fake = library.fake();
    await open(fake);
    // Holding the count back makes the waiting state visible: the dialog is open but its delete
    // button is disabled until the answer comes.
    const counting = fake.defer("memory.entry.list");
    fireEvent.click(button("Delete Trips"));
    expect(within(dialog()).getByText("Checking what is filed here.")).toBeTruthy();
    expect((within(dialog()).getByRole("button", { name: "Delete space" }) as HTMLButtonElement).disabled).toBe(true);
    // Only the number of items matters for the count, so an empty object will do. A null cursor
    // ends the paging after this page.
    counting.resolve({ items: [{} as never], nextCursor: null });
    await flush();
    // One memory takes the singular in both sentences: "is filed" and "It will move".
    expect(within(dialog()).getByText(/is filed/).textContent).toBe(
      "1 memory is filed in this space. It will move to No space so nothing is lost.",
    );
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete space" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toast()).toBe("Space deleted. 1 memory moved to No space.");
    // Trips was selected and is gone, so the selection falls to Home instead of pointing at a
    // deleted space.
    expect(button(/^Home/).getAttribute("aria-pressed")).toBe("true");
  });

  it("leaves only the Topics heading and the bring-back hint when the last space goes", async () => {
    await open(new TestLibrary({ spaces: ["Solo"] }).fake());
    fireEvent.click(button("Delete Solo"));
    await flush();
    expect(within(dialog()).getByText("No memories are filed in this space. It is safe to delete.")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete space" }));
    await flush();
    expect(toast()).toBe("Space deleted.");
    expect(screen.getByRole("heading", { name: "Topics" })).toBeTruthy();
    // With no space left there is nothing to select, so the hint that asks for a selection must
    // not appear either.
    expect(screen.queryByText("Select a space to manage its topics.")).toBeNull();
    expect(screen.getByText("Add a space first. Then you can choose what Durado brings back from it.")).toBeTruthy();
  });

  it("applies a count only to the dialog it was started for", async () => {
    const library = new TestLibrary({ spaces: ["Trips", "Home"] });
    library.file(5, library.space("Trips").id);
    const fake = library.fake();
    await open(fake);
    const late = fake.defer("memory.entry.list");
    fireEvent.click(button("Delete Trips"));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    // A second deferral is needed so that each dialog has a count of its own to wait for; the
    // first stays pending after its dialog was cancelled.
    const homeCount = fake.defer("memory.entry.list");
    fireEvent.click(button("Delete Home"));
    // Five memories belong to Trips. If this late answer were taken, the Home dialog would show a
    // wrong count and release its delete button too early.
    late.resolve({ items: Array.from({ length: 5 }, () => ({}) as never), nextCursor: null });
    await flush();
    expect(within(dialog()).getByText("Checking what is filed here.")).toBeTruthy();
    homeCount.resolve({ items: [], nextCursor: null });
    await flush();
    expect(within(dialog()).getByText("No memories are filed in this space. It is safe to delete.")).toBeTruthy();
  });

  it("still deletes a topic after a failed count, and announces it without a count", async () => {
    const library = new TestLibrary();
    library.addTopic(library.space("People").id, "Family");
    const fake = library.fake();
    await open(fake);
    // Set after `open`, so it meets the count that starts when the dialog opens.
    fake.fail("memory.entry.list", "disk");
    fireEvent.click(button("Delete Family"));
    await flush();
    // The error and the rest of the sentence are joined in one element, which is why a pattern for
    // the first part returns the whole text.
    expect(within(dialog()).getByText(/could not be counted/).textContent).toBe(
      "The memories here could not be counted. You can still delete the topic. Any filed memories will move to No topic.",
    );
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete topic" }));
    await flush();
    // No number is known after a failed count, so the toast leaves that part out instead of
    // claiming zero.
    expect(toast()).toBe("Topic deleted.");
    expect(button(/^People/).textContent).toContain("0 topics");
  });

  it("announces a topic delete with the count the dialog showed", async () => {
    const library = new TestLibrary();
    const family = library.addTopic(library.space("People").id, "Family");
    library.file(2, library.space("People").id, family.id);
    await open(library.fake());
    fireEvent.click(button("Delete Family"));
    await flush();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete topic" }));
    await flush();
    // The figure comes from the count made when the dialog opened, so the toast agrees with what
    // the person confirmed.
    expect(toast()).toBe("Topic deleted. 2 memories moved to No topic.");
  });

  it("keeps the dialog open after a failed delete, and Try again deletes", async () => {
    const library = new TestLibrary({ tags: ["beach"] });
    const fake = library.fake();
    await open(fake);
    fake.fail("memory.tag.delete", "busy");
    fireEvent.click(button("Delete beach"));
    // No flush is needed before this click: the tag dialog counts nothing, so its button is ready
    // at once.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete tag" }));
    await flush();
    // The second "Try again" is the label of the button inside the alert, joined to the sentence.
    expect(within(dialog()).getByRole("alert").textContent).toBe("The tag could not be deleted. Try again.Try again");
    // Replaces the failure set above, so the same delete succeeds when it is repeated from the
    // alert.
    fake.answer("memory.tag.delete", undefined);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toast()).toBe("Tag deleted.");
    expect(screen.queryByText("beach")).toBeNull();
  });

  it("closes a dialog from its backdrop", async () => {
    await open(new TestLibrary({ tags: ["beach"] }).fake());
    fireEvent.click(button("Delete beach"));
    // The backdrop is a button named Close that lies outside the element with the dialog role, so
    // it is looked up on the whole page and not within `dialog()`.
    fireEvent.click(button("Close"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("library page: bring-back switches", () => {
  it("holds the switch while the core answers, then shows the stored value", async () => {
    const library = new TestLibrary();
    const fake = library.fake();
    await open(fake);
    const saving = fake.defer("memory.resurface.setSpace");
    // The element can be kept across the save because rows are keyed by space id, so React updates
    // this same input.
    const places = screen.getByRole("switch", { name: "Don't bring back memories from Places" }) as HTMLInputElement;
    fireEvent.click(places);
    expect(places.disabled).toBe(true);
    // The click alone does not move the switch: it shows the stored value, which is still false
    // while the save is pending.
    expect(places.checked).toBe(false);
    saving.resolve({ id: library.space("Places").id, neverResurface: true });
    await flush();
    expect(places.checked).toBe(true);
    expect(places.disabled).toBe(false);
    // The call sends the opposite of the stored value, true for a space that had not been left
    // alone so far.
    expect(fake.callsTo("memory.resurface.setSpace")).toEqual([[{ spaceId: library.space("Places").id, value: true }]]);
    expect(toast()).toBe("Durado won't bring back memories from Places.");
    expect(places.closest("li")?.textContent).toContain("Durado won't bring these memories back.");
  });

  it("leaves the switch where it was after a failed save", async () => {
    const fake = new TestLibrary().fake().fail("memory.resurface.setSpace", "busy");
    await open(fake);
    const places = screen.getByRole("switch", { name: "Don't bring back memories from Places" }) as HTMLInputElement;
    fireEvent.click(places);
    await flush();
    // The failed save changed nothing in the stored values, so there is no earlier position to
    // restore.
    expect(places.checked).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("That choice could not be saved. Try again.");
  });
});

describe("library page: the toast", () => {
  it("replaces the shown toast and gives the new one its full time", async () => {
    // Switched on before the page renders, so that the toast's timer is a fake one from the start.
    vi.useFakeTimers();
    await open(new TestLibrary({ tags: ["beach"] }).fake());
    type("New tag label", "walks");
    fireEvent.click(button("Add tag"));
    await flush();
    act(() => vi.advanceTimersByTime(3000));
    type("New tag label", "rain");
    fireEvent.click(button("Add tag"));
    await flush();
    // This is 6000 ms after the first toast but only 3000 ms after the second. Had the first timer
    // been left running, it would have closed the second toast by now and `toast()` would throw.
    act(() => vi.advanceTimersByTime(3000));
    expect(toast()).toBe("Tag ready.");
    // Now 3800 ms have passed since the second toast. Both checks together place its lifetime
    // above 3000 ms and at no more than 3800 ms, so changing the duration beyond that range means
    // changing these numbers.
    act(() => vi.advanceTimersByTime(800));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
