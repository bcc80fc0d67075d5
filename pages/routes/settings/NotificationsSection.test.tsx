/*
 * Checks the notification card in two layers: first the pure conversions between clock text and
 * minutes of the day, then the mounted section against a fake bridge. The section tests go through
 * open, which scripts the read and the save, and then act on the fields by their labels. What was
 * sent is judged from the calls the fake recorded, and what is shown from the fields themselves,
 * because a failed save must treat the two differently.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationPrefs } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { NotificationsSection, windowFromTexts } from "./NotificationsSection";
import { DEFAULT_PREFS, flush, renderWith } from "./test-support";
import { formatMinuteOfDay, parseTimeOfDay } from "./time-of-day";

let uninstall: (() => void) | undefined;

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * The scripted save returns the record it was given, so the section shows back exactly what it
 * sent. A test that needs a refusal replaces that answer on the returned fake.
 */
function open(prefs: NotificationPrefs = DEFAULT_PREFS) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const fake = new FakeApi()
    .answer("memory.settings.getNotificationPrefs", prefs)
    .answer("memory.settings.setNotificationPrefs", (next) => next);
  uninstall = renderWith(fake, <NotificationsSection />).uninstall;
  return fake;
}

const time = (name: "From" | "Until") => screen.getByLabelText(name) as HTMLInputElement;
const toggle = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

/**
 * A change event alone just updates the text. The blur is what makes the section check the window
 * and perhaps save it, so both are needed, in this order.
 */
function setTime(name: "From" | "Until", text: string) {
  fireEvent.change(time(name), { target: { value: text } });
  fireEvent.blur(time(name));
}

describe("minutes and time-field text", () => {
  // Minutes count from midnight, so 540 is 9 times 60. The end of the day, 1440, wraps round to
  // the same text as 0.
  it.each([
    [0, "00:00"],
    [540, "09:00"],
    [1439, "23:59"],
    [1440, "00:00"],
  ])("%i reads %s", (minute, text) => {
    expect(formatMinuteOfDay(minute)).toBe(text);
  });

  // Two digits are required on each side, with hours up to 23 and minutes up to 59. "09:30" gives
  // 9 times 60 plus 30, which is 570; the malformed texts give null, not a nearby time.
  it.each([
    ["09:30", 570],
    ["23:59", 1439],
    ["24:00", null],
    ["12:60", null],
    ["9:30", null],
    ["", null],
    ["09:30:00", null],
  ])("%s parses as %s", (text, minute) => {
    expect(parseTimeOfDay(text)).toBe(minute);
  });

  it("reads an Until of 00:00 as the end of the day and refuses a window that does not start first", () => {
    // An end of 00:00 parses as 0 and is raised to 1440, so 1260 comes before it. The next two
    // cases fail because 540 is not after 1260 and because equal ends leave an empty window.
    expect(windowFromTexts("21:00", "00:00")).toEqual({ startMinute: 1260, endMinute: 1440 });
    expect(windowFromTexts("21:00", "09:00")).toBeNull();
    expect(windowFromTexts("09:00", "09:00")).toBeNull();
  });
});

describe("notifications section", () => {
  it("shows the defaults of an unset row", async () => {
    open();
    await flush();
    expect(toggle("Letters to your future self").checked).toBe(true);
    expect(time("From").value).toBe("09:00");
    expect(time("Until").value).toBe("21:00");
    expect(toggle("Pause all notifications").checked).toBe(false);
  });

  it("saves an Until of 00:00 as 1440 and shows 00:00 again", async () => {
    const fake = open();
    await flush();
    setTime("Until", "00:00");
    await flush();
    // The record keeps 1440, not 0, although the field shows 00:00 for either.
    expect(fake.callsTo("memory.settings.setNotificationPrefs")).toEqual([
      [{ letters: true, paused: false, window: { startMinute: 540, endMinute: 1440 } }],
    ]);
    expect(time("Until").value).toBe("00:00");
  });

  it("refuses a window that runs across midnight without calling the core", async () => {
    const fake = open();
    await flush();
    // 22:00 is minute 1320, past the stored end of 1260, so no window results and no save is
    // attempted.
    setTime("From", "22:00");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The window must start before it ends.");
    expect(fake.callsTo("memory.settings.setNotificationPrefs")).toHaveLength(0);
    // Leaving a field whose texts match the stored window again clears the error.
    setTime("From", "09:00");
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fake.callsTo("memory.settings.setNotificationPrefs")).toHaveLength(0);
  });

  it("disables both time fields while paused; the letters switch stays usable", async () => {
    open({ ...DEFAULT_PREFS, paused: true });
    await flush();
    // The :disabled selector also matches a field disabled through its fieldset, which the
    // element's own disabled property would not report.
    expect(time("From").matches(":disabled")).toBe(true);
    expect(time("Until").matches(":disabled")).toBe(true);
    expect(toggle("Letters to your future self").disabled).toBe(false);
  });

  it("puts the switches back on a failed save but keeps the typed times", async () => {
    const fake = open();
    await flush();
    // Set after the first flush, so the preferences have been read and it is the save that fails.
    fake.fail("memory.settings.setNotificationPrefs", "busy");
    fireEvent.click(toggle("Pause all notifications"));
    await flush();
    expect(toggle("Pause all notifications").checked).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("That change could not be saved.");
    setTime("From", "08:15");
    await flush();
    expect(time("From").value).toBe("08:15");
    // The last call is the one for the time change, with 8 times 60 plus 15 giving 495. Its paused
    // value is false, which shows that the refused pause was undone before this record was built.
    expect(fake.callsTo("memory.settings.setNotificationPrefs").at(-1)).toEqual([
      { letters: true, paused: false, window: { startMinute: 495, endMinute: 1260 } },
    ]);
  });

  it("shows a failed read with Try again", async () => {
    // This test does its own setup because open scripts a read that succeeds.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = new FakeApi().fail("memory.settings.getNotificationPrefs", "busy");
    uninstall = renderWith(fake, <NotificationsSection />).uninstall;
    await flush();
    expect(screen.getByText("Your notification settings could not be read.")).toBeTruthy();
    // The fields are absent until a record has been read, so no default hours are shown as if they
    // were stored.
    expect(screen.queryByLabelText("From")).toBeNull();
    fake.answer("memory.settings.getNotificationPrefs", DEFAULT_PREFS);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(time("From").value).toBe("09:00");
  });
});
