/*
 * Drives the whole settings page against a fake bridge: reading the record, saving single choices,
 * the Advanced group with its address anchors, and deleting all data. Tests script the fake first,
 * mount through open, and let flush settle the pending promises before looking at the page. The
 * theme attribute and the local storage belong to the window and outlive an unmounted page, so
 * they are reset before each test. Tests about delays run on a fake clock and move it by hand.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsView } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { SettingsPage } from "./SettingsPage";
import { flush, renderWith, settingsFake, settingsView } from "./test-support";

let uninstall: (() => void) | undefined;

beforeEach(() => {
  // The theme sits on the document element, which cleanup does not touch. Without this, a test
  // that switched to dark would leave the next one starting dark.
  document.documentElement.setAttribute("data-theme", "kestrelvane");
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Pass a fake that is already scripted, because the page starts reading as soon as it is mounted.
 * The path may carry a hash, which the Advanced tests use.
 */
function open(fake: FakeApi = settingsFake(), path = "/settings/") {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const view = renderWith(fake, <SettingsPage />, path);
  uninstall = view.uninstall;
  return view;
}

/**
 * The page can hold more than one element with the status role, so this picks the one inside the
 * header. It gives undefined when none of them is there, hence the optional chaining at the calls.
 */
const pill = () => screen.getAllByRole("status").find((node) => node.closest("header"));

describe("settings page: reading the record", () => {
  it("shows the skeleton while reading, then the sections in order", async () => {
    const fake = settingsFake();
    // The read is held open before mounting; otherwise it would settle in the first flush and the
    // loading text could not be seen on its own.
    const held = fake.defer("memory.settings.get");
    open(fake);
    expect(screen.getByText("Loading your settings.")).toBeTruthy();
    held.resolve(settingsView());
    await flush();
    const titles = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    // Order is fixed for the first six titles only. Backup is merely required to be present, so
    // sections after Retention can move without breaking this test.
    expect(titles.slice(0, 6)).toEqual([
      "Appearance",
      "Lock",
      "Notifications",
      "Weather at capture",
      "Global capture hotkey",
      "Retention",
    ]);
    expect(titles).toContain("Backup");
    expect(screen.getByRole("link", { name: "Open backup" }).getAttribute("href")).toBe("/settings/backup/");
  });

  it("says settings live in the app when there is no bridge", async () => {
    // With the whole memory branch left out there is nothing to call, and the page gives a
    // different sentence from the one for a read that was tried and failed.
    open(new FakeApi({ omit: ["memory"] }));
    await flush();
    expect(screen.getByRole("heading", { name: "Settings could not load" })).toBeTruthy();
    expect(screen.getByText("Settings are unavailable outside the app.")).toBeTruthy();
  });

  it("shows the calm sentence on a failed read, and Try again reads again", async () => {
    const fake = settingsFake().fail(
      "memory.settings.get",
      "[settings] The settings row does not exist.",
      "SETTINGS_NOT_FOUND",
    );
    open(fake);
    await flush();
    expect(screen.getByText("Your settings could not be loaded.")).toBeTruthy();
    // The raw message from the core must stay off the page; the user sees just the general
    // sentence.
    expect(screen.queryByText(/row does not exist/)).toBeNull();
    fake.answer("memory.settings.get", settingsView());
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    // One read from mounting and one from "Try again", so nothing retried by itself in between.
    expect(fake.callsTo("memory.settings.get")).toHaveLength(2);
  });
});

describe("settings page: simple choices", () => {
  it("turns dark at once while the core refuses the write, caches the theme and says it could not save", async () => {
    const fake = settingsFake().fail("memory.settings.update", "disk full");
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Dark" }));
    await flush();
    // The theme is applied and cached in the window even though the write was refused. Unlike the
    // weather switch in a later test, it is not rolled back; only the header message reports the
    // failure.
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    expect(window.localStorage.getItem("memory:theme")).toBe("kestrelvanedark");
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ theme: "kestrelvanedark" }]]);
    expect(pill()?.textContent).toBe("Could not save");
    expect(screen.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("follows a theme switched elsewhere in the frame", async () => {
    open();
    await flush();
    // The attribute is changed directly, without a click, so the buttons can follow only if the
    // page notices the change itself.
    act(() => document.documentElement.setAttribute("data-theme", "kestrelvanedark"));
    await flush();
    expect(screen.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Light" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("shows a stored 90 days, and Keep forever sends null", async () => {
    // 90 days times 86,400,000 ms a day is 7,776,000,000 ms, which has to select the matching
    // option.
    const fake = settingsFake().answer("memory.settings.get", settingsView({ retentionDefaultMs: 7_776_000_000 }));
    open(fake);
    await flush();
    const select = screen.getByRole("combobox", { name: "Keep audio recordings for" }) as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe("90 days");
    fireEvent.change(select, { target: { value: "forever" } });
    await flush();
    // A select option can carry only text, so "forever" is turned into null before it is sent.
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ retentionDefaultMs: null }]]);
    expect(select.value).toBe("forever");
    expect(pill()?.textContent).toBe("Saved");
  });

  it("springs the weather switch back when its save fails", async () => {
    const fake = settingsFake().fail("memory.settings.update", "busy");
    open(fake);
    await flush();
    const toggle = screen.getByRole("checkbox", { name: "Weather at capture" }) as HTMLInputElement;
    fireEvent.click(toggle);
    await flush();
    // The patch carries just the changed field. After the refusal the switch is off again, and its
    // text agrees with it.
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ weatherCaptureEnabled: true }]]);
    expect(toggle.checked).toBe(false);
    expect(screen.getByText("Weather is off")).toBeTruthy();
  });

  it("keeps the second of two messages its full time: the first one's timer does not clear it", async () => {
    vi.useFakeTimers();
    let stored: SettingsView = settingsView();
    // Merges each patch into the stored record, so the first click really stays on and the second
    // click is a change back to off.
    const fake = settingsFake().answer("memory.settings.update", (patch) => {
      stored = { ...stored, ...patch } as SettingsView;
      return stored;
    });
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("checkbox", { name: "Weather at capture" }));
    await flush();
    expect(pill()?.textContent).toBe("Saved");
    // Counted from the first message, which would end at 2,000 ms. The second appears at 1,500 ms
    // and should therefore last until 5,000 ms.
    await act(async () => vi.advanceTimersByTime(1500));
    fake.fail("memory.settings.update", "busy");
    fireEvent.click(screen.getByRole("checkbox", { name: "Weather at capture" }));
    await flush();
    expect(pill()?.textContent).toBe("Could not save");
    // The first message's 2,000 ms run out here; the second keeps its 3,500 ms.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(pill()?.textContent).toBe("Could not save");
    // Brings the total to 5,000 ms, which is 3,500 ms after the second message appeared, so it is
    // now gone.
    await act(async () => vi.advanceTimersByTime(2500));
    expect(pill()?.textContent).toBe("");
  });
});

describe("settings page: the Advanced group", () => {
  const group = () => screen.getByText("Advanced").closest("details") as HTMLDetailsElement;

  it("starts closed for any other address, with its sections built and reading", async () => {
    const fake = settingsFake();
    // The hash names a card outside the Advanced group, so having a hash is not enough to open the
    // group.
    open(fake, "/settings/#notifications");
    await flush();
    expect(group().open).toBe(false);
    // One read each shows that the sections inside are mounted although the group is closed, and
    // that none of them reads twice.
    expect(fake.callsTo("memory.ask.modelStatus")).toHaveLength(1);
    expect(fake.callsTo("memory.embedding.modelStatus")).toHaveLength(1);
    expect(fake.callsTo("memory.job.progress")).toHaveLength(1);
  });

  it("opens on #answer-model, scrolls the answer-model card to the top and focuses it", async () => {
    const scrolled: Element[] = [];
    // A regular function is needed here because the element being scrolled arrives as this, which
    // an arrow function would not receive.
    vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    open(settingsFake(), "/settings/#answer-model");
    await flush();
    // Frame callbacks run in the order they were requested, so work the page has queued for the
    // next frame is done before this promise resolves.
    await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const card = document.getElementById("answer-model");
    expect(group().open).toBe(true);
    expect(card?.textContent).toContain("Answer model");
    expect(document.activeElement).toBe(card);
    // The list equals a single entry, so the card was scrolled to once and nothing else was
    // scrolled.
    expect(scrolled).toEqual([card]);
  });
});

describe("settings page: delete all data", () => {
  const RESET_DONE = "All data has been deleted. Your library is back to a fresh start.";
  // Builds a reply for a complete deletion, with no files remaining. The cast to never lets this
  // loose object fit the fake's typed answer.
  const result = (over: Partial<Record<string, unknown>> = {}) =>
    ({
      message: RESET_DONE,
      tablesCleared: 28,
      scrub: {},
      restoreSafetyCopiesRemoved: 0,
      restoreSafetyCopiesRemaining: 0,
      attachmentFilesRemoved: 3,
      attachmentFilesRemaining: 0,
      ...over,
    }) as never;
  // Looks the button up afresh on each call. Its label changes while the deletion runs, so calling
  // this at that moment would throw.
  const deleteButton = () => screen.getByRole("button", { name: "Delete everything" }) as HTMLButtonElement;
  const typeWord = (text: string) =>
    fireEvent.change(screen.getByPlaceholderText("DELETE"), { target: { value: text } });

  // Two buttons have similar names: "Delete all data" on the page opens the dialog, and "Delete
  // everything" inside it does the deleting.
  async function openDialog(fake: FakeApi) {
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Delete all data" }));
  }

  // The word must match exactly: wrong case, a space on either side and a missing letter all keep
  // the button disabled. The %j format quotes the text, so the spaces are visible in the test
  // names.
  it.each(["delete", " DELETE", "DELETE ", "DELET"])("keeps Delete everything disabled for %j", async (typed) => {
    await openDialog(settingsFake());
    typeWord(typed);
    expect(deleteButton().disabled).toBe(true);
  });

  it("clears the private keys, reads every section again, shows the core's sentence and reloads the window", async () => {
    vi.useFakeTimers();
    const reloaded = vi.fn();
    // Replaces the window's location with a copy whose reload is a mock, so reloads can be counted
    // without one taking place.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload: reloaded, hash: "" } as Location);
    // Four keys are set so that both outcomes can be seen: the theme and the recent searches must
    // go, while the onboarding and lock-nudge marks must survive.
    for (const key of ["memory:theme", "memory.search.recent", "memory:onboarded", "memory:lock.nudge.dismissed"]) {
      window.localStorage.setItem(key, "1");
    }
    const fake = settingsFake().answer("memory.settings.reset", result());
    await openDialog(fake);
    expect(document.activeElement).toBe(screen.getByPlaceholderText("DELETE"));
    typeWord("DELETE");
    fireEvent.click(deleteButton());
    await flush();
    // The reads that follow the deletion start only after the reset has settled, so a second flush
    // is there to let them finish too.
    await flush();
    expect(fake.callsTo("memory.settings.reset")).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(window.localStorage.getItem("memory:theme")).toBeNull();
    expect(window.localStorage.getItem("memory.search.recent")).toBeNull();
    expect(window.localStorage.getItem("memory:onboarded")).toBe("1");
    expect(window.localStorage.getItem("memory:lock.nudge.dismissed")).toBe("1");
    // One read from mounting and one after the reset; the lock status follows the same count, so
    // other sections are refreshed as well.
    expect(fake.callsTo("memory.settings.get")).toHaveLength(2);
    expect(fake.callsTo("memory.lock.status")).toHaveLength(2);
    expect(pill()?.textContent).toBe(RESET_DONE);
    // The reload is delayed: none has happened while the message first shows, and exactly one has
    // after 2,000 ms.
    expect(reloaded).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(reloaded).toHaveBeenCalledTimes(1);
  });

  it("keeps a warning with Try again when files stayed on disk, and does not reload the window", async () => {
    vi.useFakeTimers();
    const reloaded = vi.fn();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload: reloaded, hash: "" } as Location);
    const left = "Your library was deleted, but 2 files could not be removed. Try Delete all data again.";
    // Two files remain here, which turns the same successful reply into a lasting warning.
    const fake = settingsFake().answer("memory.settings.reset", result({ message: left, attachmentFilesRemaining: 2 }));
    await openDialog(fake);
    typeWord("DELETE");
    fireEvent.click(deleteButton());
    await flush();
    await flush();
    // Far beyond the 2,000 ms after which a complete deletion reloads the window, so neither a
    // late reload nor a message that times out would go unnoticed.
    await act(async () => vi.advanceTimersByTime(10_000));
    const warning = screen.getByRole("alert");
    expect(warning.textContent).toContain(left);
    expect(reloaded).not.toHaveBeenCalled();
    // "Try again" opens the dialog once more instead of deleting straight away, so the word has to
    // be confirmed again.
    fireEvent.click(within(warning).getByRole("button", { name: "Try again" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("keeps the dialog and the typed word on a failure, with the backdrop inert while deleting", async () => {
    const fake = settingsFake();
    // Holding the reset open keeps the dialog in its deleting state for as long as the checks
    // need.
    const held = fake.defer("memory.settings.reset");
    await openDialog(fake);
    typeWord("DELETE");
    fireEvent.click(deleteButton());
    await flush();
    expect(screen.getByRole("button", { name: /Deleting/ })).toBeTruthy();
    // The backdrop is itself a button named "Close". It is disabled during the deletion, so a
    // click on it cannot dismiss the dialog before the outcome is known.
    const backdrop = screen.getByRole("button", { name: "Close" }) as HTMLButtonElement;
    expect(backdrop.disabled).toBe(true);
    fireEvent.click(backdrop);
    expect(screen.getByRole("dialog")).toBeTruthy();
    held.reject(new Error("[settings.reset] foreign key"));
    await flush();
    // The alert is looked for inside the dialog, and its text is a fixed sentence; the reason
    // given to reject does not appear in it.
    expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe(
      "Something went wrong. Your data was not deleted.",
    );
    // The typed word is still there, so the button is enabled again and a second attempt needs
    // just one click.
    expect((screen.getByPlaceholderText("DELETE") as HTMLInputElement).value).toBe("DELETE");
    expect(deleteButton().disabled).toBe(false);
    // Still just the read from mounting: a failed reset does not make the page read its settings
    // again.
    expect(fake.callsTo("memory.settings.get")).toHaveLength(1);
  });
});
