// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CAPABILITIES, CAPABILITY_KEYS } from "../../packages/platform/intent/capabilities";
import {
  CAPABILITY_PRIVACY,
  CONTEXT_READERS,
  connectionsHref,
  firstNeverLeaves,
  sourceAnchorId,
  sourceForEvidence,
} from "./privacy";

// A run of characters other than ASCII letters and digits becomes one hyphen, so "a::b__c d" gives
// "a-b-c-d" after the prefix. Case is kept, as in "significanceWindow".
describe("connection links", () => {
  it.each([
    ["finance:significanceWindow", "source-finance-significanceWindow"],
    ["health:milestoneWindow", "source-health-milestoneWindow"],
    ["calendar", "source-calendar"],
    ["a::b__c d", "source-a-b-c-d"],
    ["x:/y", "source-x-y"],
  ])("anchor of %j is %j", (id, anchor) => {
    expect(sourceAnchorId(id)).toBe(anchor);
  });

  // The slash before "#" is part of the expected address, so dropping it from the link fails here.
  it("links to the source's card on the Connections page", () => {
    expect(connectionsHref("health:milestoneWindow")).toBe("/connections/#source-health-milestoneWindow");
  });

  // The match is case-sensitive, so "Finance" finds nothing. The last three names exist on every
  // ordinary object through its prototype; a plain index lookup would return something for them
  // instead of null.
  it.each([
    ["finance", "finance:significanceWindow"],
    ["health", "health:milestoneWindow"],
    ["calendar", "calendar"],
    ["Finance", null],
    ["", null],
    ["constructor", null],
    ["toString", null],
    ["__proto__", null],
  ])("evidence source %j maps to %j", (name, id) => {
    expect(sourceForEvidence(name)).toBe(id);
  });
});

describe("privacy descriptions", () => {
  it("quotes the first line of what never leaves each source", () => {
    expect(firstNeverLeaves("calendar")).toBe("Event titles never leave your calendar.");
    expect(firstNeverLeaves("finance:significanceWindow")).toBe(
      "What a purchase was for, the shop's name and its category never leave Finance.",
    );
    expect(firstNeverLeaves("health:milestoneWindow")).toBe("Your heart rate and other readings never leave Health.");
  });

  // The calls are wrapped in arrow functions so that the matcher can catch the throw.
  // "constructor" checks that the lookup ignores inherited keys, and "weather" is a plain miss.
  it("refuses an unknown source as a programming fault", () => {
    expect(() => firstNeverLeaves("constructor")).toThrow("[privacy-links] unknown source constructor");
    expect(() => firstNeverLeaves("weather")).toThrow("[privacy-links] unknown source weather");
  });

  it("shows nothing from these sources to AI assistants and groups them on the Connections page", () => {
    // Both tables go into one list, so a source added to either must meet the same exposure rule.
    const all = [...Object.values(CAPABILITY_PRIVACY), ...CONTEXT_READERS.map((r) => r.privacy)];
    for (const description of all)
      expect(description.exposure).toEqual({ sensitivity: "standard", agentExposure: "never" });
    // The full list is compared, so another capability fails here until its group is written down.
    expect(Object.values(CAPABILITY_PRIVACY).map((d) => d.group)).toEqual(["connected-apps", "connected-apps"]);
    expect(CONTEXT_READERS.map((r) => [r.id, r.privacy.group, r.platforms])).toEqual([
      ["calendar", "this-device", ["ios"]],
    ]);
  });

  it.each(CAPABILITY_KEYS)("shows %s with the very entry the core keeps with its consent record", (key) => {
    // toBe asks for the same object, not an equal copy, so the text a page shows cannot drift from
    // the one kept with the consent record.
    expect(CAPABILITY_PRIVACY[key]).toBe(CAPABILITIES[key].consent.privacy);
    expect(Object.isFrozen(CAPABILITY_PRIVACY)).toBe(true);
  });

  it("makes the calendar's gets lines out of its day types, in order", () => {
    // Index 0 is the calendar, the list's single reader. Its column order is spelled out because
    // the gets lines follow it.
    const calendar = CONTEXT_READERS[0];
    expect(calendar.types.map((t) => t.column)).toEqual([
      "calBirthday",
      "calAnniversary",
      "calHoliday",
      "calTrip",
      "calMilestone",
    ]);
    expect(calendar.privacy.gets).toEqual(calendar.types.map((t) => t.gets));
  });
});
