// The capability registry: what the sibling apps offer this app, who serves it, which records travel, and the
// words with which the person is told about it. A capability key is valid only when it is a key of `CAPABILITIES`;
// nothing builds a folder name or a query from any other text.
import type { z } from "zod";
import { CAPABILITY_KEYS, type CapabilityKey, FINANCE_CAPABILITY, HEALTH_CAPABILITY } from "./capability-keys";
import { CAPABILITY_PRIVACY, type PrivacyDescription } from "./privacy";
import type { ProductId } from "./products";
import {
  FinanceSignificanceWindowRequestSchema,
  FinanceSignificanceWindowResponseSchema,
  HealthMilestoneWindowRequestSchema,
  HealthMilestoneWindowResponseSchema,
} from "./schemas";

/** Version of the whole contract registry; the unit of negotiation. */
export const CONTRACT_REGISTRY_VERSION = "1.0.0";

/** The major of the registry version, the one contract major this app speaks. */
export const CONTRACT_MAJOR = Number.parseInt(CONTRACT_REGISTRY_VERSION.split(".")[0] ?? "0", 10);

/** Both ends of this app's contract range. */
export const CONSUMER_VERSION = `${CONTRACT_MAJOR}.0.0`;

export {
  CAPABILITY_KEYS,
  type CapabilityKey,
  FINANCE_CAPABILITY,
  HEALTH_CAPABILITY,
} from "./capability-keys";
export { CAPABILITY_PRIVACY, type PrivacyDescription, type PrivacyGroup, STANDARD_NEVER } from "./privacy";

export interface CapabilityConsent {
  title: string;
  purpose: string;
  scopeDescription: string;
  privacy: PrivacyDescription;
}

export interface CapabilityEntry {
  provider: Exclude<ProductId, "memory">;
  major: number;
  minor: number;
  request: z.ZodType;
  response: z.ZodType;
  consent: CapabilityConsent;
}

export const CAPABILITIES: Readonly<Record<CapabilityKey, CapabilityEntry>> = {
  [FINANCE_CAPABILITY]: {
    provider: "finance",
    major: 1,
    minor: 2,
    request: FinanceSignificanceWindowRequestSchema,
    response: FinanceSignificanceWindowResponseSchema,
    consent: {
      title: "Finance activity signals",
      purpose:
        "Allows Durado to understand which financial moments were significant, so your memories can include context like large purchases or first-time spending categories.",
      scopeDescription:
        "Significance scores derived from your transactions: the amount and currency of each transaction and whether it was a purchase, income, a refund or a transfer, never its description, the shop, the category or the account. Also derived signals: amount percentile, category novelty, merchant novelty, and travel pattern flags, plus life-event milestone flags for an unusual income event, a spending pattern break, a credit card paid off, a savings goal reached, a loan paid off, a net worth milestone, and a life event marker.",
      privacy: CAPABILITY_PRIVACY[FINANCE_CAPABILITY],
    },
  },
  [HEALTH_CAPABILITY]: {
    provider: "health",
    major: 1,
    minor: 2,
    request: HealthMilestoneWindowRequestSchema,
    response: HealthMilestoneWindowResponseSchema,
    consent: {
      title: "Wellness milestone signals",
      purpose:
        "Allows Durado to note when notable wellness moments happened, such as a personal workout best or an unusual sleep pattern, so your memories gain health context.",
      scopeDescription:
        "How long you slept and when a workout or recovery reading stood out, never heart rate numbers or medical records. Also flags for whether a workout personal record, a recovery reading outside your usual, or a health record addition occurred, and whether a night was shorter or longer than your own usual.",
      privacy: CAPABILITY_PRIVACY[HEALTH_CAPABILITY],
    },
  },
};

export function isCapabilityKey(value: unknown): value is CapabilityKey {
  return typeof value === "string" && (CAPABILITY_KEYS as readonly string[]).includes(value);
}
