// What each outside source of day facts gives Durado and what never leaves it, and the links to its card on the
// Connections page.
import { CAPABILITY_PRIVACY, type PrivacyDescription, STANDARD_NEVER } from "../../src/lib/privacy";
import type { CapabilityId } from "../api/types";

export { CAPABILITY_PRIVACY, type PrivacyDescription, type PrivacyGroup } from "../../src/lib/privacy";

/**
 * One kind of day the calendar can report. Its `gets` sentence is the source of a line in the
 * calendar's privacy description, so the two are edited in one place.
 */
export interface CalendarDayType {
  id: "birthday" | "anniversary" | "holiday" | "trip" | "milestone";
  column: "calBirthday" | "calAnniversary" | "calHoliday" | "calTrip" | "calMilestone";
  label: string;
  gets: string;
}

/**
 * The `id` is what firstNeverLeaves searches by, so it must be unique among the readers and differ
 * from the capability keys, which are tried first.
 */
export interface ContextReader {
  id: string;
  name: string;
  platforms: readonly string[];
  privacy: PrivacyDescription;
  types: readonly CalendarDayType[];
  otherPlatformNote: string;
  permissionNote: string;
}

/**
 * The order here is the order of the gets lines on the calendar's description, and the tests fix
 * it.
 */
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

/**
 * The gets lines are computed once, when the module loads, so CALENDAR_TYPES must be declared
 * above. The freeze covers the list, not the reader objects in it.
 */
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
      exposure: STANDARD_NEVER,
    },
    types: CALENDAR_TYPES,
    otherPlatformNote: "Calendar context comes from your iPhone. This Mac never reads your calendar.",
    permissionNote: "Your iPhone still asks before any calendar is read.",
  },
]);

/**
 * Maps the short name an evidence record uses to the full source id. The values have to be ids
 * that firstNeverLeaves knows: "calendar" is found among the readers, the other two among the
 * capabilities.
 */
const EVIDENCE_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  finance: "finance:significanceWindow",
  health: "health:milestoneWindow",
  calendar: "calendar",
});

/**
 * Ids that differ only in punctuation share an anchor: "a:b" and "a-b" both give "source-a-b".
 * Source ids therefore need to differ in their letters or digits.
 */
export function sourceAnchorId(sourceId: string): string {
  return `source-${sourceId.replace(/[^A-Za-z0-9]+/g, "-")}`;
}

/**
 * The anchor's own part holds only letters, digits and hyphens, so it needs no escaping in the
 * address. A card must take its element id from sourceAnchorId for the link to land on it.
 */
export function connectionsHref(sourceId: string): string {
  return `/connections/#${sourceAnchorId(sourceId)}`;
}

/** Only the table's own keys count, so inherited names such as "constructor" are no source. */
export function sourceForEvidence(name: string): string | null {
  return Object.hasOwn(EVIDENCE_SOURCES, name) ? EVIDENCE_SOURCES[name] : null;
}

/**
 * Looks among the capabilities first, then the context readers, and throws when neither has the
 * id, so a mistyped id shows up at once instead of as an empty line.
 */
export function firstNeverLeaves(sourceId: string): string {
  // The own-key test sends a name such as "constructor" on to the throw; it also backs the cast
  // below, since the id is then a real key of the table.
  if (Object.hasOwn(CAPABILITY_PRIVACY, sourceId)) {
    return CAPABILITY_PRIVACY[sourceId as CapabilityId].neverLeaves[0];
  }
  const reader = CONTEXT_READERS.find((r) => r.id === sourceId);
  if (reader) return reader.privacy.neverLeaves[0];
  throw new Error(`[privacy-links] unknown source ${sourceId}`);
}
