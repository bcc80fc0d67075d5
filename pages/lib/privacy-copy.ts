// The Connections screen's fixed sentences that other pages read too.

export const PRIVACY_COPY = Object.freeze({
  screen: Object.freeze({
    title: "What crosses into your memory",
    intro:
      "Durado keeps everything on this device. Here you choose which of your other apps may hand it a few facts about a day, and which AI tools may read what you wrote. Nothing is shared until you connect it, and you can disconnect at any time.",
    footer:
      "Connected apps hand Durado only the facts their cards list, on this device. Nothing is sent to the internet, and disconnecting stops it at once.",
  }),
  card: Object.freeze({
    gets: "Durado gets",
    neverLeaves: "Never leaves the app",
    exchangeCaption: "Each exchange is sealed on this device and opened only by Durado.",
  }),
  turnAllOff: Object.freeze({
    button: "Turn all off",
    title: "Turn off every connected app?",
    message:
      "Durado stops reading from Finance and Health at once. The memories you wrote stay as they are, and you can connect each app again later.",
    cancel: "Keep them connected",
    confirm: "Turn all off",
  }),
  assistantNever: Object.freeze([
    "Change or delete a memory you wrote.",
    "Save a memory without your approval.",
    "Read memories you marked private, or spaces you did not open to it.",
    "Reach Durado from another computer or from the internet.",
    "See anything while Durado is locked or closed.",
  ]),
  whyPanel: Object.freeze({
    manage: "Manage this source in Connections",
  }),
});

/**
 * These ids are the keys of GROUP_COPY, so a new id here does not compile until that table has a
 * title and description for it.
 */
export type ConnectionGroupId = "connected-apps" | "this-device" | "ai-assistants";

export interface GroupCopy {
  title: string;
  description: string;
}

/**
 * Only the outer table is frozen. The entries are plain objects, unlike the nested parts of
 * PRIVACY_COPY, which are each frozen too.
 */
const GROUP_COPY: Readonly<Record<ConnectionGroupId, GroupCopy>> = Object.freeze({
  "connected-apps": {
    title: "Connected apps",
    description: "Other Kestrelvane apps on this device that can mark the days that stood out.",
  },
  "this-device": {
    title: "This device",
    description: "Context that Durado reads where you use it, and nothing more.",
  },
  "ai-assistants": {
    title: "AI assistants",
    description: "AI tools on this computer that may search your memory with a key you give them.",
  },
});

/**
 * Hands out the table's own entry, not a copy, so a caller that wrote to it would change the text
 * for later callers. The id type is the only guard: a string forced past it gives undefined.
 */
export function groupCopy(groupId: ConnectionGroupId): GroupCopy {
  return GROUP_COPY[groupId];
}

/**
 * Both numbers are printed as given, with no digit grouping and no check that connected stays
 * within total: 1 and 3 give "1 of 3 connected", and 0 and 0 give "0 of 0 connected".
 */
export function connectedCountLabel(connected: number, total: number): string {
  return `${String(connected)} of ${String(total)} connected`;
}
