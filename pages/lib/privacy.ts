// What each outside source of day facts gives Durado and what never leaves it, and the links to its card on the
// Connections page.
import type { CapabilityId } from "../api/types";

export type PrivacyGroup = "connected-apps" | "this-device";

export interface PrivacyDescription {
  group: PrivacyGroup;
  why: string;
  gets: readonly string[];
  neverLeaves: readonly string[];
  exposure: { sensitivity: "standard"; agentExposure: "never" };
}

const STANDARD_EXPOSURE = Object.freeze({ sensitivity: "standard", agentExposure: "never" } as const);

export const CAPABILITY_PRIVACY: Readonly<Record<CapabilityId, PrivacyDescription>> = Object.freeze({
  "finance:significanceWindow": {
    group: "connected-apps",
    why: "Durado can mark days with notable spending, like a big purchase, using what Kestrelvane Finance already has on this device.",
    gets: [
      "The amount, currency and date of each purchase, refund, income or transfer.",
      "Whether a purchase was large for you, in a kind of spending you rarely do, or at a shop that is new to you.",
      "Whether a day looked like travel or a life milestone.",
      "Whether income or spending was out of the ordinary for you.",
      "When a card or loan was paid off, a savings goal was met or your net worth passed a milestone.",
    ],
    neverLeaves: [
      "What a purchase was for, the shop's name and its category never leave Finance.",
      "Your accounts, their numbers and their balances never leave Finance.",
    ],
    exposure: STANDARD_EXPOSURE,
  },
  "health:milestoneWindow": {
    group: "connected-apps",
    why: "Durado can mark days that stood out, like a workout best or a short night, using what Kestrelvane Health already has on this device.",
    gets: [
      "How long you slept each night.",
      "Whether a night was shorter or longer than your own usual, and how many short nights came in a row.",
      "When you set a workout personal best.",
      "When a recovery reading was outside your own usual.",
      "That a health record was added on a day.",
    ],
    neverLeaves: [
      "Your heart rate and other readings never leave Health.",
      "Sleep stages, and the app or device that recorded them, never leave Health.",
      "Your medical records never leave Health.",
    ],
    exposure: STANDARD_EXPOSURE,
  },
});

export interface CalendarDayType {
  id: "birthday" | "anniversary" | "holiday" | "trip" | "milestone";
  column: "calBirthday" | "calAnniversary" | "calHoliday" | "calTrip" | "calMilestone";
  label: string;
  gets: string;
}

export interface ContextReader {
  id: string;
  name: string;
  platforms: readonly string[];
  privacy: PrivacyDescription;
  types: readonly CalendarDayType[];
  otherPlatformNote: string;
  permissionNote: string;
}

const CALENDAR_TYPES: readonly CalendarDayType[] = [
  { id: "birthday", column: "calBirthday", label: "Birthdays", gets: "Whether a birthday falls on the day." },
  {
    id: "anniversary",
    column: "calAnniversary",
    label: "Anniversaries",
    gets: "Whether an anniversary falls on the day.",
  },
  { id: "holiday", column: "calHoliday", label: "Holidays", gets: "Whether a holiday falls on the day." },
  { id: "trip", column: "calTrip", label: "Trips", gets: "Whether the day is part of a trip." },
  {
    id: "milestone",
    column: "calMilestone",
    label: "Milestones",
    gets: "Whether the day looks like a milestone event.",
  },
];

export const CONTEXT_READERS: readonly ContextReader[] = Object.freeze([
  {
    id: "calendar",
    name: "Calendar",
    platforms: ["ios"],
    privacy: {
      group: "this-device",
      why: "Durado can mark a moment's day when your calendar shows a birthday, anniversary, holiday, trip or milestone.",
      gets: CALENDAR_TYPES.map((type) => type.gets),
      neverLeaves: ["Event titles never leave your calendar.", "Guests and places never leave your calendar."],
      exposure: STANDARD_EXPOSURE,
    },
    types: CALENDAR_TYPES,
    otherPlatformNote: "Calendar context comes from your iPhone. This Mac never reads your calendar.",
    permissionNote: "Your iPhone still asks before any calendar is read.",
  },
]);

const EVIDENCE_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  finance: "finance:significanceWindow",
  health: "health:milestoneWindow",
  calendar: "calendar",
});

export function sourceAnchorId(sourceId: string): string {
  return `source-${sourceId.replace(/[^A-Za-z0-9]+/g, "-")}`;
}

export function connectionsHref(sourceId: string): string {
  return `/connections/#${sourceAnchorId(sourceId)}`;
}

/** Only the table's own keys count, so inherited names such as "constructor" are no source. */
export function sourceForEvidence(name: string): string | null {
  return Object.hasOwn(EVIDENCE_SOURCES, name) ? EVIDENCE_SOURCES[name] : null;
}

export function firstNeverLeaves(sourceId: string): string {
  if (Object.hasOwn(CAPABILITY_PRIVACY, sourceId)) {
    return CAPABILITY_PRIVACY[sourceId as CapabilityId].neverLeaves[0];
  }
  const reader = CONTEXT_READERS.find((r) => r.id === sourceId);
  if (reader) return reader.privacy.neverLeaves[0];
  throw new Error(`[privacy-links] unknown source ${sourceId}`);
}
