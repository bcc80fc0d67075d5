// The keys of the capabilities the sibling apps offer. Kept apart from the registry so that the pages can name a
// capability without loading its record schemas.

export const FINANCE_CAPABILITY = "finance:significanceWindow";
export const HEALTH_CAPABILITY = "health:milestoneWindow";
export const CAPABILITY_KEYS = [FINANCE_CAPABILITY, HEALTH_CAPABILITY] as const;
export type CapabilityKey = (typeof CAPABILITY_KEYS)[number];
