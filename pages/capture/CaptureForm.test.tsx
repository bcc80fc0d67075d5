/*
 * Drives the capture form through its visible controls against a fake bridge and checks both what
 * the person sees and the exact records sent to the core. Each test sets the fake's answers,
 * renders, acts, and flushes so that pending promises settle; tests about timed steps use fake
 * timers and advance them by hand. Drafts are kept outside the component, which lets tests unmount
 * a form and render another, and is why they are reset before each test. A deferred answer holds a
 * call open so the state in between can be examined.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LibraryVersionProvider, LibraryVersionStore } from "../lib/library-version";
import type { FakeApi } from "../testing/fake-api";
import { CaptureForm, type CaptureFormProps } from "./CaptureForm";
import { getDraft, saveDraft } from "./draft-store";
import { advance, CREATED, captureFake, flush, resetDrafts, SPACES, stubGeolocation } from "./test-support";

let uninstall: (() => void) | undefined;
let fake: FakeApi;

/**
 * The default for api is evaluated at each call, so a test that replaces fake gets the new one
 * here. A bridge left from an earlier call is taken out first, so two are not installed at once.
 */
function renderForm(props: CaptureFormProps = {}, api: FakeApi = fake) {
  uninstall?.();
  uninstall = api.install();
  // The store gets a function, not the bridge itself, so window.api is looked up when the store
  // asks for it.
  const store = new LibraryVersionStore(() => window.api);
  return render(
    <LibraryVersionProvider store={store}>
      <CaptureForm {...props} />
    </LibraryVersionProvider>,
  );
}

const textField = () => screen.getByRole("textbox", { name: "Durado text" }) as HTMLTextAreaElement;
/**
 * The pattern covers all three labels the button goes through, so the same helper finds it before,
 * during and after a save.
 */
const saveButton = () => screen.getByRole("button", { name: /^(Save|Saving|Saved)$/ }) as HTMLButtonElement;
/**
 * One change event that replaces the whole value: type("one more") after type("one") leaves "one
 * more", not both.
 */
const type = (value: string) => fireEvent.change(textField(), { target: { value } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Each recorded call is a list of arguments; the record to create is the first of them. Failed
 * calls are in the list too.
 */
const createCalls = () => fake.callsTo("memory.entry.create").map(([record]) => record);

// Without the reset, words typed in one test would show up in the next form of the same slot.
beforeEach(() => {
  resetDrafts();
  fake = captureFake();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

// Forms are unmounted while the bridge and any fake timers are still in place, so their cleanup
// runs in the same surroundings as their effects. Real timers come back before the next test.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("write-only form", () => {
  it("offers text, mood, moment and private only, and sends exactly the three fields", async () => {
    renderForm({ writeOnly: true });
    expect(
      screen.getByText("Locked. This saves straight to your library. Unlock to read or organize what is already here."),
    ).toBeTruthy();
    expect(screen.queryByText("File it")).toBeNull();
    expect(screen.queryByRole("button", { name: /^Location/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Attach" })).toBeNull();
    expect(screen.getByRole("button", { name: "Now" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Mark private" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Bright" })).toBeTruthy();
    // The library is never read.
    expect(fake.callsTo("memory.space.list")).toHaveLength(0);

    type("Parked on level 3");
    press("Save");
    await flush();
    expect(createCalls()).toHaveLength(1);
    const [record] = createCalls();
    // toStrictEqual also rejects a key that is present with the value undefined, so an unchosen
    // mood must be left out of the record altogether.
    expect(record).toStrictEqual({ bodyText: "Parked on level 3", source: "manual", isPrivate: false });
    // Pins the order of the keys as well, which the comparison above ignores.
    expect(Object.keys(record as object)).toEqual(["bodyText", "source", "isPrivate"]);
  });

  it("uses its own draft slot", () => {
    // Both slots are filled with different words, moods and marks, so reading the wrong one fails
    // on all three checks.
    saveDraft("full", { body: "from the library", mood: null, isPrivate: false });
    saveDraft("writeOnly", { body: "from the lock screen", mood: 1, isPrivate: true });
    renderForm({ writeOnly: true });
    expect(textField().value).toBe("from the lock screen");
    // The stored score 1 comes back as "Good", the same pairing the retry test below expects in
    // the record it sends.
    expect(screen.getByRole("button", { name: "Good" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Private" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("saving", () => {
  it("keeps the words when the create fails, and a retry saves them", async () => {
    // The return to an empty form and the end of the saved message both run on timers, which this
    // test steps through.
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.fail("memory.entry.create", "[entries] disk is full");
    renderForm();
    await flush();
    type("The day the kestrel nested");
    press("Good");
    press("Save");
    await flush();

    expect(screen.getByRole("alert").textContent).toContain(
      "That memory did not save. Your words are safe. Try again.",
    );
    expect(textField().value).toBe("The day the kestrel nested");
    // The field is open again after the failure, so the words can be edited before another try.
    expect(textField().disabled).toBe(false);
    expect(screen.getByRole("button", { name: "Good" }).getAttribute("aria-pressed")).toBe("true");
    expect(error).toHaveBeenCalledWith("[capture] failed to seal entry", expect.any(Error));
    // The draft still holds the words, so they survive the form going away.
    expect(getDraft("full").body).toBe("The day the kestrel nested");

    fake.answer("memory.entry.create", CREATED);
    // The alert's own button is pressed, not Save, to show that the retry sends the kept words and
    // mood without any retyping.
    fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Try again" }));
    await flush();
    // The failed attempt counts as the first call, so the retry is at index 1.
    expect(createCalls()).toHaveLength(2);
    expect(createCalls()[1]).toStrictEqual({
      bodyText: "The day the kestrel nested",
      source: "manual",
      isPrivate: false,
      moodScore: 1,
    });
    // The form empties 420 ms after the successful create, and the message then stays a while.
    // Another 4,000 ms later it has given way to the standing line.
    await advance(420);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Saved. It never leaves this device.")).toBeTruthy();
    expect(textField().value).toBe("");
    await advance(4_000);
    expect(screen.queryByText("Saved. It never leaves this device.")).toBeNull();
    expect(screen.getByText("Saved on this device.")).toBeTruthy();
  });

  it("seals while the create runs, sends once, and resets 420 ms after it succeeded", async () => {
    vi.useFakeTimers();
    const onSaved = vi.fn();
    // The create stays unanswered until resolve is called, which holds the form in its sealing
    // phase for the checks below.
    const pending = fake.defer("memory.entry.create");
    renderForm({ onSaved });
    await flush();
    type("Parked on level 3");
    press("Mark private");
    press("Places");
    await flush();
    // Pressing "Now" turns the button into "Backdated" and brings up the date field filled in on
    // the next lines.
    press("Now");
    expect(screen.getByRole("button", { name: "Backdated" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.change(screen.getByLabelText("When did this happen"), { target: { value: "2024-03-05T09:41" } });
    press("Save");
    await flush();

    expect(saveButton().textContent).toBe("Saving");
    expect(saveButton().disabled).toBe(true);
    expect(textField().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Private" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Saving memory.")).toBeTruthy();
    expect(document.querySelector("[data-phase]")?.getAttribute("data-phase")).toBe("sealing");
    // A second press while the first create is still running must not send the memory twice.
    fireEvent.click(saveButton());
    expect(createCalls()).toHaveLength(1);
    // The field's text carries no time zone and is read as local time, so the expected value is
    // built from local parts; month index 2 is March. Space 2 is "Places".
    expect(createCalls()[0]).toStrictEqual({
      bodyText: "Parked on level 3",
      source: "manual",
      isPrivate: true,
      occurredAtMs: new Date(2024, 2, 5, 9, 41).getTime(),
      spaceId: 2,
    });

    await act(async () => pending.resolve(CREATED));
    expect(saveButton().textContent).toBe("Saved");
    expect(screen.getByText("Durado saved.")).toBeTruthy();
    // The draft goes the moment the core has the memory.
    expect(getDraft("full").body).toBe("");
    // The core already has the memory, but the caller hears of it with the reset, not before.
    expect(onSaved).not.toHaveBeenCalled();

    // Both sides of the limit: at 419 ms the words are still shown, and one more millisecond makes
    // 420 and empties the field.
    await advance(419);
    expect(textField().value).toBe("Parked on level 3");
    await advance(1);
    expect(textField().value).toBe("");
    expect(screen.getByRole("button", { name: "Mark private" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Now" })).toBeTruthy();
    expect(onSaved).toHaveBeenCalledWith(CREATED, { attachmentFailed: false });
    // The space stays chosen for the next memory.
    expect(screen.getByRole("button", { name: "Places" }).getAttribute("aria-pressed")).toBe("true");
  });

  // The first item of each row is there for the test's title; blanks, a line break and a tab
  // together count as nothing to save.
  it.each([
    ["only blanks", "  \n\t "],
    ["nothing", ""],
  ])("cannot save %s", (_name, value) => {
    renderForm({ writeOnly: true });
    type(value);
    expect(saveButton().disabled).toBe(true);
  });

  it("says capture is unavailable without a bridge, keeping the draft", () => {
    uninstall?.();
    uninstall = undefined;
    // Rendered directly, since renderForm would install a bridge. Save can still be pressed, and
    // the press is what brings up the message.
    render(<CaptureForm writeOnly />);
    type("Words to keep");
    fireEvent.click(saveButton());
    expect(screen.getByRole("alert").textContent).toContain("Capture is unavailable right now. Your draft is safe.");
    expect(getDraft("writeOnly").body).toBe("Words to keep");
  });

  it("keeps 50,000 characters of a longer paste and counts what is left below 1,000", () => {
    renderForm({ writeOnly: true });
    // One character over the limit: 50,001 becomes 50,000, leaving 0. At 49,001 there are 999 left
    // and the count shows; at 49,000 there are exactly 1,000 left and it doesn't.
    type("x".repeat(50_001));
    expect(textField().value).toHaveLength(50_000);
    expect(screen.getByText("0 left")).toBeTruthy();
    type("x".repeat(49_001));
    expect(screen.getByText("999 left")).toBeTruthy();
    type("x".repeat(49_000));
    expect(screen.queryByText(/ left$/)).toBeNull();
  });

  it("clears an error as soon as the text changes", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.fail("memory.entry.create", "nope");
    renderForm({ writeOnly: true });
    type("one");
    press("Save");
    await flush();
    expect(screen.getByRole("alert")).toBeTruthy();
    // The old message spoke of the earlier attempt, so a single change to the text is enough to
    // remove it.
    type("one more");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("clears the draft when the create succeeds after the form went away", async () => {
    const pending = fake.defer("memory.entry.create");
    const view = renderForm();
    await flush();
    type("Said while the app locked");
    press("Save");
    await flush();
    // The form goes away with the create unanswered. The draft must stay until the answer comes,
    // or a failure would lose the words, and must be cleared even though no form is mounted any
    // more; otherwise a saved memory would come back as a draft.
    view.unmount();
    expect(getDraft("full").body).toBe("Said while the app locked");
    await act(async () => pending.resolve(CREATED));
    expect(getDraft("full").body).toBe("");
  });
});

describe("mood", () => {
  it("chooses, shows the word, and clears when pressed again", async () => {
    renderForm({ writeOnly: true });
    // "Optional" stands where the chosen mood's word would be, so its return after the second
    // press shows that the choice was cleared.
    expect(screen.getByText("Optional")).toBeTruthy();
    press("Heavy");
    expect(screen.getByRole("button", { name: "Heavy" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getAllByText("Heavy").length).toBeGreaterThan(0);
    press("Heavy");
    expect(screen.getByText("Optional")).toBeTruthy();
    type("No mood after all");
    press("Save");
    await flush();
    // A cleared mood leaves the key out instead of sending null or zero.
    expect(createCalls()[0]).not.toHaveProperty("moodScore");
  });

  it("lists the five moods in order", () => {
    renderForm({ writeOnly: true });
    // Buttons come back in document order. Those that are not moods are filtered out, so the
    // comparison checks the order of the five alone.
    const names = screen
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"))
      .filter((n) => n && ["Heavy", "Low", "Even", "Good", "Bright"].includes(n));
    expect(names).toEqual(["Heavy", "Low", "Even", "Good", "Bright"]);
  });
});

describe("backdating", () => {
  it("sends now for a minute typed past the field's limit, and nothing for an emptied field", async () => {
    // Just the clock is faked, so promises and real timers keep running; the tests that advance
    // time by hand fake the timers too.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Month index 11 is December, and the seconds are zero, so the moment matches the minute shown
    // in the field exactly.
    const now = new Date(2026, 11, 20, 15, 30, 0).getTime();
    vi.setSystemTime(now);
    renderForm({ writeOnly: true });
    press("Now");
    const field = screen.getByLabelText("When did this happen") as HTMLInputElement;
    expect(field.value).toBe("2026-12-20T15:30");
    expect(field.max).toBe("2026-12-20T15:30");
    // The field's max doesn't stop a value set this way, so the form itself has to bring 1 January
    // 2027 back to now.
    fireEvent.change(field, { target: { value: "2027-01-01T08:00" } });
    type("From the future");
    press("Save");
    await flush();
    expect((createCalls()[0] as { occurredAtMs?: number }).occurredAtMs).toBe(now);

    // The second case starts over with a fresh form, draft and fake, so index 0 below is its own
    // first call. The clock stays at the same moment.
    cleanup();
    resetDrafts();
    fake = captureFake();
    renderForm({ writeOnly: true });
    press("Now");
    fireEvent.change(screen.getByLabelText("When did this happen"), { target: { value: "" } });
    type("No moment");
    press("Save");
    await flush();
    // An emptied field sends no moment at all, neither zero nor an invalid number.
    expect(createCalls()[0]).not.toHaveProperty("occurredAtMs");
  });
});

describe("filing", () => {
  it("shows placeholders, then the pills, and reloads in place on a library change", async () => {
    // Held open so the placeholders can be seen; a ready answer could replace them before the
    // check.
    const pending = fake.defer("memory.space.list");
    renderForm();
    expect(screen.getByTestId("space-placeholders")).toBeTruthy();
    await act(async () => pending.resolve(SPACES));
    expect(screen.getByRole("button", { name: "No space" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "People" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add a space" })).toBeTruthy();

    fake.answer("memory.space.list", [
      ...SPACES,
      { id: 3, name: "Garden", kind: "places", topicCount: 0, neverResurface: false },
    ]);
    // The answer is changed first and the event sent after, because the event is what makes the
    // form read the spaces again.
    await act(async () => fake.emit("memory.library.onChanged", { version: 1 }));
    await flush();
    // One read on mount and one after the event.
    expect(fake.callsTo("memory.space.list")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Garden" })).toBeTruthy();
    expect(screen.queryByTestId("space-placeholders")).toBeNull();
  });

  it("says the spaces did not load, and Retry loads them again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.fail("memory.space.list", "[spaces] no");
    renderForm();
    await flush();
    expect(screen.getByText("Your spaces could not be loaded.")).toBeTruthy();
    expect(error).toHaveBeenCalledWith("[capture] failed to load spaces", expect.any(Error));
    // Retry makes a fresh call, so the working answer must be in place before the press.
    fake.answer("memory.space.list", SPACES);
    press("Retry");
    await flush();
    expect(screen.getByRole("button", { name: "People" })).toBeTruthy();
  });

  it("offers a first space when there are none", async () => {
    fake.answer("memory.space.list", []);
    renderForm();
    await flush();
    press("Add your first space");
    expect(screen.getByRole("textbox", { name: "New space name" })).toBeTruthy();
    // Once the name box is open, the button that offered it is gone.
    expect(screen.queryByRole("button", { name: "Add your first space" })).toBeNull();
  });

  it("clears the topic when another space is chosen, and drops a late topic answer", async () => {
    renderForm();
    await flush();
    press("Places");
    await flush();
    press("Car park");
    expect(screen.getByRole("button", { name: "Car park" }).getAttribute("aria-pressed")).toBe("true");
    // Pressing the chosen topic again clears it. The third press chooses it once more, so there is
    // a topic to lose when the space changes.
    press("Car park");
    expect(screen.getByRole("button", { name: "Car park" }).getAttribute("aria-pressed")).toBe("false");
    press("Car park");

    // The topics of "People" are still on their way when "No space" is pressed. When they arrive
    // for a space no longer chosen, they must not be shown.
    const late = fake.defer("memory.topic.list");
    press("People");
    expect(screen.queryByTestId("topic-pills")).toBeNull();
    press("No space");
    await act(async () => late.resolve([{ id: 99, spaceId: 1, name: "Late" }]));
    expect(screen.queryByText("Late")).toBeNull();

    type("Filed nowhere");
    press("Save");
    await flush();
    // With no space chosen both keys are absent, including the topic that had been picked under
    // "Places".
    expect(createCalls()[0]).not.toHaveProperty("spaceId");
    expect(createCalls()[0]).not.toHaveProperty("topicId");
  });

  it("sends the chosen space and topic", async () => {
    renderForm();
    await flush();
    press("Places");
    await flush();
    press("Home");
    type("Keys under the mat");
    press("Save");
    await flush();
    // Space 2 is "Places" and topic 21 is "Home". The other fields of the record are left out of
    // this comparison.
    expect(createCalls()[0]).toMatchObject({ spaceId: 2, topicId: 21 });
  });

  it("adds a space: a name is required, the new space is chosen and the box closes", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    renderForm();
    await flush();
    press("Add a space");
    // The same element is used for the rest of the test, which works because the box stays open
    // through the missing name and the failed create.
    const name = screen.getByRole("textbox", { name: "New space name" }) as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    expect((screen.getByRole("combobox", { name: "Space kind" }) as HTMLSelectElement).value).toBe("themes");
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["People", "Places", "Projects", "Themes"]);

    // Three blanks count as no name: the message appears and nothing reaches the core.
    fireEvent.change(name, { target: { value: "   " } });
    press("Add space");
    expect(screen.getByText("Give the space a name.")).toBeTruthy();
    expect(fake.callsTo("memory.space.create")).toHaveLength(0);

    fake.fail("memory.space.create", "[spaces] no");
    // The blanks around the name are deliberate; the call checked further down carries "Allotment"
    // without them.
    fireEvent.change(name, { target: { value: " Allotment " } });
    fireEvent.change(screen.getByRole("combobox", { name: "Space kind" }), { target: { value: "places" } });
    // Enter in the name field submits as the "Add space" button does.
    fireEvent.keyDown(name, { key: "Enter" });
    await flush();
    expect(screen.getByText("The space could not be added. Try again.")).toBeTruthy();
    expect(error).toHaveBeenCalledWith("[capture] failed to create space", expect.any(Error));

    fake.answer("memory.space.create", {
      id: 7,
      name: "Allotment",
      kind: "places",
      topicCount: 0,
      neverResurface: false,
    });
    press("Add space");
    await flush();
    // The failed attempt was recorded too, so the last call is the one that matters. The name and
    // kind are still those entered before the failure.
    expect(fake.callsTo("memory.space.create").at(-1)).toEqual([{ name: "Allotment", kind: "places" }]);
    expect(screen.queryByTestId("add-space-box")).toBeNull();
    expect(screen.getByRole("button", { name: "Allotment" }).getAttribute("aria-pressed")).toBe("true");
    // The id from the create's answer, 7, is chosen at once, so the topics of that space are asked
    // for.
    expect(fake.callsTo("memory.topic.list").at(-1)).toEqual([{ spaceId: 7 }]);
  });

  it("closes the box with Escape or Cancel, emptying its name", async () => {
    renderForm();
    await flush();
    press("Add a space");
    fireEvent.change(screen.getByRole("textbox", { name: "New space name" }), { target: { value: "Half typed" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "New space name" }), { key: "Escape" });
    expect(screen.queryByTestId("add-space-box")).toBeNull();
    press("Add a space");
    // The half-typed name does not come back when the box is opened again.
    expect((screen.getByRole("textbox", { name: "New space name" }) as HTMLInputElement).value).toBe("");
    press("Cancel");
    expect(screen.queryByTestId("add-space-box")).toBeNull();
  });
});

describe("location", () => {
  it("says so where there is no position service", () => {
    // The stub hands back a function that restores the real object. It runs in finally, so a
    // failed expectation doesn't leave later tests without a position service.
    const restore = stubGeolocation(null);
    try {
      renderForm();
      press("Location");
      expect(screen.getByText("Location is not available on this device.")).toBeTruthy();
    } finally {
      restore();
    }
  });

  it("attaches nothing when refused, asks again on the next press, and sends a position it got", async () => {
    // The stub stores each request's callbacks without calling them, so the test decides when and
    // how the position service replies.
    const asks: { ok: PositionCallback; fail: PositionErrorCallback | null | undefined; options?: PositionOptions }[] =
      [];
    const restore = stubGeolocation({ getCurrentPosition: (ok, fail, options) => asks.push({ ok, fail, options }) });
    try {
      renderForm();
      await flush();
      press("Location");
      expect(asks).toHaveLength(1);
      expect(asks[0].options).toEqual({ enableHighAccuracy: false, timeout: 8_000, maximumAge: 60_000 });
      // While an answer is awaited the button is disabled, so a second request can't start beside
      // the first.
      expect((screen.getByRole("button", { name: "Location" }) as HTMLButtonElement).disabled).toBe(true);
      // Code 1 is the standard's "permission denied".
      act(() => asks[0].fail?.({ code: 1, message: "denied" } as GeolocationPositionError));
      expect(screen.getByText("Location was not shared. Nothing was attached.")).toBeTruthy();

      press("Location");
      expect(asks).toHaveLength(2);
      // Asking again removes the earlier message before the new answer is in.
      expect(screen.queryByText("Location was not shared. Nothing was attached.")).toBeNull();
      act(() => asks[1].ok({ coords: { latitude: 51.5, longitude: -0.12 } } as GeolocationPosition));
      expect(screen.getByRole("button", { name: "Location on" }).getAttribute("aria-pressed")).toBe("true");

      type("Here");
      press("Save");
      await flush();
      expect(createCalls()[0]).toMatchObject({ geoLat: 51.5, geoLon: -0.12 });
    } finally {
      restore();
    }
  });
});

describe("attaching a file", () => {
  it("chooses through the core's open dialog and adds the file after the create", async () => {
    vi.useFakeTimers();
    const onSaved = vi.fn();
    // The dialog is answered by the fake; the form gets a path, not the file's contents.
    fake.answer("platform.dialog.openFile", { canceled: false, filePaths: ["/home/me/Pictures/kestrel.jpg"] });
    renderForm({ onSaved });
    await flush();
    press("Attach");
    await flush();
    expect(fake.callsTo("platform.dialog.openFile")).toEqual([[{ title: "Attach a file", properties: ["openFile"] }]]);
    expect(within(screen.getByTestId("chosen-file")).getByText("kestrel.jpg")).toBeTruthy();

    type("The kestrel came back");
    press("Save");
    await flush();
    // A file is not part of the create record. It goes in a second call that needs the new
    // memory's id, so the order can't be turned round. The .jpg path is sent with the kind
    // "photo".
    expect(createCalls()[0]).not.toHaveProperty("attachments");
    expect(fake.callsTo("memory.entry.addAttachment")).toEqual([
      [{ entryId: CREATED.id, kind: "photo", filePath: "/home/me/Pictures/kestrel.jpg" }],
    ]);
    await advance(420);
    expect(screen.queryByTestId("chosen-file")).toBeNull();
    expect(onSaved).toHaveBeenCalledWith(CREATED, { attachmentFailed: false });
  });

  it("drops the file with the remove button, and a cancelled dialog chooses nothing", async () => {
    fake.answer("platform.dialog.openFile", { canceled: false, filePaths: ["/home/me/notes.pdf"] });
    renderForm();
    await flush();
    press("Attach");
    await flush();
    press("Remove attachment");
    expect(screen.queryByTestId("chosen-file")).toBeNull();
    // With the dialog cancelled the list of paths is empty, and the form must not take a first
    // path from it.
    fake.answer("platform.dialog.openFile", { canceled: true, filePaths: [] });
    press("Attach");
    await flush();
    expect(screen.queryByTestId("chosen-file")).toBeNull();
    type("No file");
    press("Save");
    await flush();
    // After a removal and a cancelled dialog, the save ends with the create and no attachment call
    // follows.
    expect(fake.callsTo("memory.entry.addAttachment")).toHaveLength(0);
  });

  it("says so when the memory saved but the file could not be added", async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const onSaved = vi.fn();
    fake.answer("platform.dialog.openFile", { canceled: false, filePaths: ["/home/me/gone.png"] });
    // The create keeps its working answer and just the second call fails, so the memory exists
    // without its file.
    fake.fail("memory.entry.addAttachment", "[entries] path was not chosen in this window");
    renderForm({ onSaved });
    await flush();
    press("Attach");
    await flush();
    type("Saved without its picture");
    press("Save");
    await flush();
    await advance(420);
    expect(error).toHaveBeenCalledWith("[capture] failed to attach file", expect.any(Error));
    expect(
      screen.getByText("The memory was saved, but the file could not be attached. Open the memory to attach it again."),
    ).toBeTruthy();
    // Not a failed save: nothing offers to save the words a second time.
    expect(screen.queryByRole("alert")).toBeNull();
    // A failed attachment still counts as a save: onSaved gets the created memory, with the flag
    // telling the caller that the file is missing.
    expect(onSaved).toHaveBeenCalledWith(CREATED, { attachmentFailed: true });
  });
});

describe("drafts", () => {
  it("keeps text, mood and private mark for the next form of the slot, but not the space", async () => {
    const first = renderForm();
    await flush();
    type("Half a thought");
    press("Low");
    press("Mark private");
    // A space is chosen so that its absence from the next form shows it is not part of the draft,
    // unlike the text, mood and private mark.
    press("People");
    first.unmount();

    renderForm();
    await flush();
    expect(textField().value).toBe("Half a thought");
    expect(screen.getByRole("button", { name: "Low" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Private" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "No space" }).getAttribute("aria-pressed")).toBe("true");
    // A new form puts the cursor in the text field, ready to go on writing.
    expect(document.activeElement).toBe(textField());
  });
});

describe("seal motion", () => {
  // Each row gives the system's setting, the expected data-motion value and whether the moving
  // class is present.
  it.each<[boolean, string, boolean]>([
    [false, "full", true],
    [true, "reduced", false],
  ])("reduced motion %s: the capture area is %s", async (reduce, motion, moves) => {
    // Answers true just for the reduced-motion query, and only in the row that asks for it; any
    // other media query gets false. The listener functions do nothing but must exist for code that
    // subscribes.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          matches: reduce && query.includes("prefers-reduced-motion"),
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    // Left unanswered for the whole test, so the form stays in its sealing phase while the area is
    // examined.
    fake.defer("memory.entry.create");
    renderForm({ writeOnly: true });
    type("Sealing");
    press("Save");
    await flush();
    const area = document.querySelector("[data-phase]") as HTMLElement;
    expect(area.getAttribute("data-motion")).toBe(motion);
    expect(area.classList.contains("capture-motion")).toBe(moves);
    // The seal is drawn in both rows; reduced motion takes away the movement, not the sign that a
    // save is running.
    expect(area.querySelector("[data-seal]")).toBeTruthy();
  });
});
