// What each sibling-app capability gives Durado and what never leaves its app: the one table of these texts. The
// registry keeps each entry with its capability's consent record, and the Connections page shows the same entries
// (through src/lib/privacy), so nothing here may load more than plain data.
import { type CapabilityKey, FINANCE_CAPABILITY, HEALTH_CAPABILITY } from "./capability-keys";

/** The group of the Connections page a source belongs to. */
export type PrivacyGroup = "connected-apps" | "this-device";

export interface PrivacyDescription {
  group: PrivacyGroup;
  why: string;
  gets: readonly string[];
  neverLeaves: readonly string[];
  exposure: { sensitivity: "standard"; agentExposure: "never" };
}

export const STANDARD_NEVER = Object.freeze({ sensitivity: "standard", agentExposure: "never" } as const);

export const CAPABILITY_PRIVACY: Readonly<Record<CapabilityKey, PrivacyDescription & { group: "connected-apps" }>> =
  Object.freeze({
    [FINANCE_CAPABILITY]: {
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
      exposure: STANDARD_NEVER,
    },
    [HEALTH_CAPABILITY]: {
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
      exposure: STANDARD_NEVER,
    },
  });
