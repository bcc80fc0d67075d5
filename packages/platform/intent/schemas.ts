// The records the sibling apps and this app exchange. Every schema drops keys it does not name (providers may add
// fields without breaking this app), fills defaults, and yields its keys in the contract's order; a bad element
// of a list fails the whole record.
import { z } from "zod";

/** Largest page a window request may ask for. */
export const WINDOW_MAX_EVENTS = 2000;
/** Page size when a window request names none. */
export const WINDOW_DEFAULT_EVENTS = 500;

const integer = z.number().int();
const moment = integer.min(0);

export const WindowRequestPaginationSchema = z.object({
  maxEvents: integer.min(1).max(WINDOW_MAX_EVENTS).default(WINDOW_DEFAULT_EVENTS),
  cursor: z.string().optional(),
});

export const WindowResponsePaginationSchema = z.object({
  nextCursor: z.string().optional(),
});

export const FinanceSignificanceWindowRequestSchema = z.object({
  fromMs: moment,
  toMs: moment,
  ...WindowRequestPaginationSchema.shape,
});

export const FinanceSignificanceEventSchema = z.object({
  occurredAtMs: integer,
  amountMinor: integer.min(0).optional(),
  currency: z.string().length(3).optional(),
  flow: z.enum(["spend", "income", "refund", "transfer"]).optional(),
  amountPercentile: z.number().min(0).max(100),
  categoryRarity: z.number().min(0).max(1),
  merchantNovelty: z.number().min(0).max(1),
  isTravelMarker: z.boolean(),
  isNewCategoryForUser: z.boolean(),
  lifeEventMarker: z.boolean().default(false),
  unusualIncomeEvent: z.boolean().default(false),
  spendingPatternBreak: z.boolean().default(false),
  creditCardPaidOff: z.boolean().default(false),
  hitSavingsGoal: z.boolean().default(false),
  loanPaidOff: z.boolean().default(false),
  netWorthThresholdCrossed: z.boolean().default(false),
});

export const FinanceSignificanceWindowResponseSchema = z.object({
  events: z.array(FinanceSignificanceEventSchema),
  ...WindowResponsePaginationSchema.shape,
});

export const HealthMilestoneWindowRequestSchema = z.object({
  fromMs: moment,
  toMs: moment,
  ...WindowRequestPaginationSchema.shape,
});

export const HealthMilestoneWindowSchema = z.object({
  occurredAtMs: integer,
  workoutPR: z.boolean(),
  hrvOutlier: z.boolean(),
  examinationRecordAdded: z.boolean(),
  /** Deprecated by the provider; accepted when present, never read. */
  sleepScoreOutlier: z.boolean().optional(),
  sleepMinutes: integer.min(0).nullable().optional(),
  sleepShorterThanUsual: z.boolean().default(false),
  sleepLongerThanUsual: z.boolean().default(false),
  shortSleepRunDays: integer.min(0).default(0),
});

export const HealthMilestoneWindowResponseSchema = z.object({
  milestones: z.array(HealthMilestoneWindowSchema),
  ...WindowResponsePaginationSchema.shape,
});

/** The provider's `manifest.json` in each capability folder; only read here, never written. */
export const ProviderManifestSchema = z.object({
  minVersion: z.string(),
  maxVersion: z.string(),
  providerAppVersion: z.string(),
  deprecatedAtProviderVersion: z.string().optional(),
  sunsetAtContractVersion: z.string().optional(),
  withdrawn: z.boolean().optional(),
  publishedAtMs: integer.optional(),
  publicKey: z.string().min(1).optional(),
});

/** The provider's answer to a connect request. */
export const ConnectResponseSchema = z.object({
  kind: z.literal("connect"),
  ok: z.boolean(),
  error: z.string().optional(),
  alreadyGranted: z.boolean().optional(),
});

export type FinanceSignificanceWindowRequest = z.input<typeof FinanceSignificanceWindowRequestSchema>;
export type FinanceSignificanceEvent = z.output<typeof FinanceSignificanceEventSchema>;
export type FinanceSignificanceWindowResponse = z.output<typeof FinanceSignificanceWindowResponseSchema>;
export type HealthMilestoneWindowRequest = z.input<typeof HealthMilestoneWindowRequestSchema>;
export type HealthMilestoneWindow = z.output<typeof HealthMilestoneWindowSchema>;
export type HealthMilestoneWindowResponse = z.output<typeof HealthMilestoneWindowResponseSchema>;
export type ProviderManifest = z.output<typeof ProviderManifestSchema>;
export type ConnectResponse = z.output<typeof ConnectResponseSchema>;

export type ParseResult<T> = { ok: true; value: T } | { ok: false };

function parser<S extends z.ZodType>(schema: S): (value: unknown) => ParseResult<z.output<S>> {
  return (value) => {
    const result = schema.safeParse(value);
    return result.success ? { ok: true, value: result.data } : { ok: false };
  };
}

export const parseFinanceWindowRequest = parser(FinanceSignificanceWindowRequestSchema);
export const parseFinanceWindowResponse = parser(FinanceSignificanceWindowResponseSchema);
export const parseHealthWindowRequest = parser(HealthMilestoneWindowRequestSchema);
export const parseHealthWindowResponse = parser(HealthMilestoneWindowResponseSchema);
export const parseProviderManifest = parser(ProviderManifestSchema);
export const parseConnectResponse = parser(ConnectResponseSchema);
