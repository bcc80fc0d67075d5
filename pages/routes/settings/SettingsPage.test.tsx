import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsView } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { SettingsPage } from "./SettingsPage";
import { flush, renderWith, settingsFake, settingsView } from "./test-support";

let uninstall: (() => void) | undefined;

beforeEach(() => {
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

function open(fake: FakeApi = settingsFake(), path = "/settings/") {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const view = renderWith(fake, <SettingsPage />, path);
  uninstall = view.uninstall;
  return view;
}

const pill = () => screen.getAllByRole("status").find((node) => node.closest("header"));

describe("settings page: reading the record", () => {
  it("shows the skeleton while reading, then the sections in order", async () => {
    const fake = settingsFake();
    const held = fake.defer("memory.settings.get");
    open(fake);
    expect(screen.getByText("Loading your settings.")).toBeTruthy();
    held.resolve(settingsView());
    await flush();
    const titles = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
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
    expect(screen.queryByText(/row does not exist/)).toBeNull();
    fake.answer("memory.settings.get", settingsView());
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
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
    expect(document.documentElement.getAttribute("data-theme")).toBe("kestrelvanedark");
    expect(window.localStorage.getItem("memory:theme")).toBe("kestrelvanedark");
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ theme: "kestrelvanedark" }]]);
    expect(pill()?.textContent).toBe("Could not save");
    expect(screen.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("follows a theme switched elsewhere in the frame", async () => {
    open();
    await flush();
    act(() => document.documentElement.setAttribute("data-theme", "kestrelvanedark"));
    await flush();
    expect(screen.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Light" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("shows a stored 90 days, and Keep forever sends null", async () => {
    const fake = settingsFake().answer("memory.settings.get", settingsView({ retentionDefaultMs: 7_776_000_000 }));
    open(fake);
    await flush();
    const select = screen.getByRole("combobox", { name: "Keep audio recordings for" }) as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe("90 days");
    fireEvent.change(select, { target: { value: "forever" } });
    await flush();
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
    expect(fake.callsTo("memory.settings.update")).toEqual([[{ weatherCaptureEnabled: true }]]);
    expect(toggle.checked).toBe(false);
    expect(screen.getByText("Weather is off")).toBeTruthy();
  });

  it("keeps the second of two messages its full time: the first one's timer does not clear it", async () => {
    vi.useFakeTimers();
    let stored: SettingsView = settingsView();
    const fake = settingsFake().answer("memory.settings.update", (patch) => {
      stored = { ...stored, ...patch } as SettingsView;
      return stored;
    });
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("checkbox", { name: "Weather at capture" }));
    await flush();
    expect(pill()?.textContent).toBe("Saved");
    await act(async () => vi.advanceTimersByTime(1500));
    fake.fail("memory.settings.update", "busy");
    fireEvent.click(screen.getByRole("checkbox", { name: "Weather at capture" }));
    await flush();
    expect(pill()?.textContent).toBe("Could not save");
    // The first message's 2,000 ms run out here; the second keeps its 3,500 ms.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(pill()?.textContent).toBe("Could not save");
    await act(async () => vi.advanceTimersByTime(2500));
    expect(pill()?.textContent).toBe("");
  });
});

describe("settings page: the Advanced group", () => {
  it("starts closed", async () => {
    open(settingsFake(), "/settings/#notifications");
    await flush();
    const group = screen.getByText("Advanced").closest("details") as HTMLDetailsElement;
    expect(group.open).toBe(false);
  });
});
