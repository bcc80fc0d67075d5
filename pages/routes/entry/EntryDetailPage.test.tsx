/*
 * Renders the entry page against a fake API and checks both what the reader sees and which calls
 * were sent. The tests prepare a fake, mount the page through `open`, await `flush` so that
 * answers can land, then act and query by role, label or text. An answer or failure has to be set
 * on the fake before the click or event that causes the call. `uninstall` is shared by the whole
 * module: `open` fills it and the hook after each test uses it up. The default address names
 * memory 7, which is why that id appears in the expected calls.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryPage } from "./EntryPage";
import { detail, entryFake, flush, OCCURRED, renderAt } from "./test-support";

let uninstall: (() => void) | undefined;

// Unmounts the page before the fake is removed, so effect cleanups still run with the fake in
// place. The optional call covers a test that failed before `open` set `uninstall`.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default fake is built anew on every call, so recorded calls do not carry over between tests.
 * `console.error` is muted here and given back by `restoreAllMocks`.
 */
function open(fake = entryFake(), path = "/entry/?id=7") {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const view = renderAt(fake, path, <EntryPage />);
  uninstall = view.uninstall;
  return view;
}

/**
 * Throws when no button or more than one matches, so a lookup is also a check. A string name has
 * to match in full: "Highlight" does not find a button named "Highlighted".
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("entry page: the address and its states", () => {
  // Covers a missing id, a word, zero, a negative, a fraction and a lone blank. The blank matters
  // because `Number(" ")` is 0 in JavaScript, not NaN.
  it.each(["/entry/", "/entry/?id=abc", "/entry/?id=0", "/entry/?id=-3", "/entry/?id=2.5", "/entry/?id=%20"])(
    "%s names no memory and calls nothing",
    async (path) => {
      const fake = entryFake();
      open(fake, path);
      await flush();
      expect(screen.getByRole("heading", { name: "This memory is not here" })).toBeTruthy();
      expect(fake.callsTo("memory.entry.get")).toHaveLength(0);
    },
  );

  // `%207%20` decodes to " 7 ", and the call must carry the number 7.
  it("reads an id with blanks around it as that memory", async () => {
    const fake = entryFake();
    open(fake, "/entry/?id=%207%20");
    await flush();
    expect(fake.callsTo("memory.entry.get")).toEqual([[{ id: 7 }]]);
    expect(screen.getByText("Walked the harbour wall at dusk")).toBeTruthy();
  });

  it("offers Back to Today for a memory that is not there", async () => {
    open(entryFake(null));
    await flush();
    fireEvent.click(button("Back to Today"));
    expect(screen.getByTestId("where").textContent).toBe("/today/");
  });

  it("shows the error view on a failed read, and Try again reads again", async () => {
    const fake = entryFake().fail("memory.entry.get", "disk");
    open(fake);
    await flush();
    expect(screen.getByRole("heading", { name: "This memory could not be opened" })).toBeTruthy();
    // Replaces the failure before the click, so the second read succeeds where the first did not.
    fake.answer("memory.entry.get", detail());
    fireEvent.click(button("Try again"));
    await flush();
    expect(screen.getByText("Walked the harbour wall at dusk")).toBeTruthy();
  });

  // Tells two outcomes of a re-read apart: a failure proves nothing about the memory and leaves
  // the view alone, while a successful answer of null means it is gone.
  it("turns into not-found when a library change finds the memory gone, and keeps the view when the re-read fails", async () => {
    const fake = entryFake();
    open(fake);
    await flush();
    fake.fail("memory.entry.get", "busy");
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    await flush();
    expect(screen.getByText("Walked the harbour wall at dusk")).toBeTruthy();
    fake.answer("memory.entry.get", null);
    act(() => fake.emit("memory.library.onChanged", { version: 2 }));
    await flush();
    expect(screen.getByRole("heading", { name: "This memory is not here" })).toBeTruthy();
  });

  it("shows the re-read after a library change even when the first read answers after it", async () => {
    // A placeholder that satisfies the type until the promise below hands over its `resolve`. The
    // executor runs synchronously, so the real function is in place before the page is opened.
    let answerFirst: (value: ReturnType<typeof detail>) => void = () => {};
    const replies = [
      new Promise<ReturnType<typeof detail>>((resolve) => {
        answerFirst = resolve;
      }),
      Promise.resolve(detail({ bodyText: "Rewritten after the change" })),
    ];
    // Reads take the replies in order: the first stays pending, the second answers at once, and a
    // further one would get null.
    const fake = entryFake().answer("memory.entry.get", () => replies.shift() ?? Promise.resolve(null));
    open(fake);
    await flush();
    act(() => fake.emit("memory.library.onChanged", { version: 1 }));
    await flush();
    // The older read answers last, with the old text. The page has to ignore it rather than let
    // arrival order decide.
    await act(async () => answerFirst(detail()));
    expect(screen.getByText("Rewritten after the change")).toBeTruthy();
    expect(screen.queryByText("Walked the harbour wall at dusk")).toBeNull();
  });

  it("draws a body as text: markup in it creates no element", async () => {
    // Parsed as HTML this would yield an `img` and a `b` element; drawn as text it must come back
    // character for character.
    const body = '<img src=x onerror="window.__hit=1"> and <b>bold</b>';
    open(entryFake(detail({ bodyText: body })));
    await flush();
    const card = screen.getByRole("article", { name: "This memory" });
    expect(card.querySelector("img, b")).toBeNull();
    expect(card.querySelector("[data-entry-body]")?.textContent).toBe(body);
  });

  it("writes the footer with the long date, the space and topic, and the mood; no topic without a space", async () => {
    open(entryFake(detail({ spaceName: "Places", topicName: "Harbour", moodScore: 1 })));
    await flush();
    const footer = screen.getByRole("article", { name: "This memory" }).querySelector("footer") as HTMLElement;
    expect(footer.textContent).toBe("March 3rd, 2026 at 3:45 PM·Places / Harbour·Good");
    // The first page is taken down by hand because the next `open` overwrites `uninstall`, and two
    // mounted pages would give two articles with the same name.
    cleanup();
    uninstall?.();
    open(entryFake(detail({ spaceName: null, topicName: "Harbour" })));
    await flush();
    const bare = screen.getByRole("article", { name: "This memory" }).querySelector("footer") as HTMLElement;
    expect(bare.textContent).toBe("March 3rd, 2026 at 3:45 PM");
  });
});

describe("entry page: editing", () => {
  async function editOpen(fake = entryFake()) {
    // Echoes the sent fields as the saved ones, so the card shows what was submitted. A time that
    // was not sent comes back as `OCCURRED`.
    fake.answer("memory.entry.update", (input) => ({
      id: 7,
      bodyText: input.bodyText ?? "",
      occurredAtMs: input.occurredAtMs ?? OCCURRED,
      spaceId: null,
      topicId: null,
      moodScore: null,
      isPrivate: false,
    }));
    open(fake);
    await flush();
    fireEvent.click(button("Edit"));
    return fake;
  }

  // The blanks around the words must reach the call untrimmed, and no time may go with them.
  it("sends the words alone when the time was left as it opened, so the memory keeps its exact time", async () => {
    const fake = await editOpen();
    const area = screen.getByRole("textbox", { name: "Your words, kept verbatim" });
    fireEvent.change(area, { target: { value: "  Walked the wall again  " } });
    fireEvent.click(button("Save"));
    await flush();
    expect(fake.callsTo("memory.entry.update")).toEqual([[{ id: 7, bodyText: "  Walked the wall again  " }]]);
    expect(screen.getByText("Walked the wall again", { exact: false })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Your words, kept verbatim" })).toBeNull();
  });

  it("sends a changed time read as local time, and none for a cleared field", async () => {
    const fake = await editOpen();
    const time = screen.getByLabelText("When this happened");
    // The field shows minutes only, so sending an untouched value back could cut seconds from the
    // stored time.
    expect((time as HTMLInputElement).value).toBe("2026-03-03T15:45");
    fireEvent.change(time, { target: { value: "2026-03-04T08:30" } });
    fireEvent.click(button("Save"));
    await flush();
    // Months count from 0 in this constructor, so 2 is March. The parts are read as local time, as
    // the field's value is.
    expect(fake.callsTo("memory.entry.update")[0]).toEqual([
      { id: 7, bodyText: "Walked the harbour wall at dusk", occurredAtMs: new Date(2026, 2, 4, 8, 30).getTime() },
    ]);

    fireEvent.click(button("Edit"));
    fireEvent.change(screen.getByLabelText("When this happened"), { target: { value: "" } });
    fireEvent.click(button("Save"));
    await flush();
    expect(fake.callsTo("memory.entry.update")[1]).toEqual([{ id: 7, bodyText: "Walked the harbour wall at dusk" }]);
  });

  it("refuses a text of blanks without a call, and keeps the words after a failed save", async () => {
    const fake = await editOpen();
    const area = screen.getByRole("textbox", { name: "Your words, kept verbatim" });
    fireEvent.change(area, { target: { value: "   " } });
    fireEvent.click(button("Save"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("A memory needs some words.");
    expect(fake.callsTo("memory.entry.update")).toHaveLength(0);

    // Set only after the blank text was refused, so the next Save is the first to reach the API.
    // The same `area` element serves again because the form stayed open.
    fake.fail("memory.entry.update", "too long");
    fireEvent.change(area, { target: { value: "Kept words" } });
    fireEvent.click(button("Save"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "This edit could not be saved. Your words are kept here. Try again.",
    );
    expect((screen.getByRole("textbox", { name: "Your words, kept verbatim" }) as HTMLTextAreaElement).value).toBe(
      "Kept words",
    );
  });
});

describe("entry page: toolbar, mood and delete", () => {
  it("disables Private and Archive while the highlight call runs, and takes the answered flag", async () => {
    const fake = entryFake();
    // Keeps the call unanswered, so the page can be inspected while it is busy.
    const held = fake.defer("memory.entry.highlight");
    open(fake);
    await flush();
    fireEvent.click(button("Highlight"));
    expect((button("Make private") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Archive") as HTMLButtonElement).disabled).toBe(true);
    // The answer also carries `isArchived`, yet the assertions follow the highlight flag, the one
    // this action takes over.
    await act(async () => held.resolve({ id: 7, isHighlighted: true, isArchived: false }));
    await flush();
    expect((button("Highlighted") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTitle("You highlighted this")).toBeTruthy();
  });

  // One row per toggle, with the API path it uses and the line it shows. Make private goes through
  // the general update call, not one of its own.
  it.each([
    ["Highlight", "memory.entry.highlight", "That highlight could not be saved. Try again."],
    ["Make private", "memory.entry.update", "That change could not be saved. Try again."],
    ["Archive", "memory.entry.archive", "That change could not be saved. Try again."],
  ] as const)("shows a calm line when %s fails", async (name, path, line) => {
    const fake = entryFake().fail(path, "refused");
    open(fake);
    await flush();
    fireEvent.click(button(name));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(line);
  });

  it("offers Clear only with a mood set, and sends the chosen score", async () => {
    // Echoes the sent mood, with null for a cleared one.
    const fake = entryFake(detail({ moodScore: 1 })).answer("memory.entry.update", (input) => ({
      id: 7,
      bodyText: "",
      occurredAtMs: OCCURRED,
      spaceId: null,
      topicId: null,
      moodScore: input.moodScore ?? null,
      isPrivate: false,
    }));
    open(fake);
    await flush();
    fireEvent.click(button("Mood: Good"));
    expect(
      within(screen.getByRole("group", { name: "Mood" }))
        .getByRole("button", { name: "Good" })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    fireEvent.click(button("Clear"));
    await flush();
    expect(fake.callsTo("memory.entry.update")).toEqual([[{ id: 7, moodScore: null }]]);
    // Saving closed the choices, so this click opens them again. The button's name has changed
    // too, since no mood is left to show.
    fireEvent.click(button("Set mood"));
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
  });

  it("keeps the confirmation open after a failed delete, and its Try again deletes again", async () => {
    const fake = entryFake().fail("memory.entry.delete", "busy");
    open(fake);
    await flush();
    fireEvent.click(button("Delete"));
    const dialog = screen.getByRole("dialog", { name: "Delete this memory" });
    // The toolbar's Delete button is still on the page behind the dialog, so the search is
    // confined to the dialog to find one match.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await flush();
    expect(within(dialog).getByRole("alert").textContent).toContain("This memory could not be deleted. Try again.");
    fake.answer("memory.entry.delete", undefined);
    fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
    await flush();
    expect(fake.callsTo("memory.entry.delete")).toHaveLength(2);
    expect(screen.getByTestId("where").textContent).toBe("/today/");
  });
});
