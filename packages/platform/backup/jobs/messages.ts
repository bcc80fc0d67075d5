// The job protocol's records as each side reads them off the channel: a record of a known type is parsed here,
// never taken on trust, because the other side is a separate process that may be broken or of another build.
import { z } from "zod";
import {
  type BackupCounts,
  type BackupJobOutcome,
  type BackupJobState,
  type BackupWorkerConfig,
  type BackupWorkerJob,
  isRecord,
  JOB_STATES,
  OUTCOME_CODES,
  type RestoreConfirmSummary,
  TERMINAL_STATES,
} from "./types";

const KINDS = ["backup", "verify", "restore"] as const;
const FORMATS = ["legacy", "v3"] as const;

/** The states the host sets itself; a backup process reports only the others. */
const HOST_STATES: ReadonlySet<BackupJobState> = new Set<BackupJobState>([
  "queued",
  "awaitingConfirmation",
  ...TERMINAL_STATES,
]);

const count = z.number().int().nonnegative();
const tableCount = count.default(0);

/** A summary count record; a table the sender leaves out counts 0, and a table it has no name for is dropped. */
const CountsSchema = z.object({
  Entry: tableCount,
  Attachment: tableCount,
  Space: tableCount,
  Topic: tableCount,
  Tag: tableCount,
  Link: tableCount,
  Person: tableCount,
  SealedLetter: tableCount,
}) satisfies z.ZodType<BackupCounts, Partial<BackupCounts>>;
const zeroCounts = (): BackupCounts => CountsSchema.parse({});

/** What a waiting restore shows; the dates and platform default to "not said", the counts to 0. */
export const ConfirmSummarySchema = z.object({
  createdAtMs: z.number().nullable().default(null),
  sourcePlatform: z.string().nullable().default(null),
  counts: CountsSchema.default(zeroCounts),
  currentCounts: CountsSchema.default(zeroCounts),
  format: z.enum(FORMATS).optional(),
}) satisfies z.ZodType<RestoreConfirmSummary>;

/** A job's outcome: a failed one names its code and the sentence shown to the person. */
export const OutcomeSchema = z
  .object({
    ok: z.boolean(),
    kind: z.enum(KINDS),
    code: z.enum(OUTCOME_CODES).optional(),
    message: z.string().optional(),
    format: z.enum(FORMATS).optional(),
    counts: CountsSchema.optional(),
    verified: z.literal(true).optional(),
    sizeBytes: count.optional(),
    savedAs: z.string().optional(),
    preRestoreCopy: z.string().optional(),
    attachmentFilesRestored: count.optional(),
    filesLeftOut: count.optional(),
    formatChangedFrom: z.literal("legacy").optional(),
  })
  .refine((outcome) => outcome.ok || (outcome.code !== undefined && outcome.message !== undefined), {
    message: "a failed outcome names its code and message",
  }) satisfies z.ZodType<BackupJobOutcome>;

const ProgressSchema = z.object({
  done: z.number().nonnegative(),
  total: z.number().nonnegative(),
  unit: z.enum(["rows", "chunks"]),
});

/** The host's reading of each message type a backup process sends. */
export const WORKER_MESSAGE_SCHEMAS = {
  ready: z.object({}),
  fatal: z.object({ message: z.string() }),
  state: z.object({
    state: z.enum(JOB_STATES).refine((state) => !HOST_STATES.has(state), "a state only the host sets"),
  }),
  progress: ProgressSchema,
  "confirm-needed": z.object({ summary: ConfirmSummarySchema }),
  done: z.object({
    outcome: OutcomeSchema,
    // Only a figure for the log: a missing or odd one is not a reason to doubt the outcome.
    maxRssBytes: count.nullable().catch(null),
  }),
} as const;

export type WorkerMessageType = keyof typeof WORKER_MESSAGE_SCHEMAS;
export type ParsedWorkerMessage = {
  [T in WorkerMessageType]: { type: T } & z.output<(typeof WORKER_MESSAGE_SCHEMAS)[T]>;
}[WorkerMessageType];

export type WorkerMessageReading =
  | { kind: "message"; message: ParsedWorkerMessage }
  | { kind: "unknown" }
  | { kind: "malformed"; type: string; problem: string };

function isKnownType<T extends string>(table: Record<T, unknown>, type: unknown): type is T {
  return typeof type === "string" && Object.hasOwn(table, type);
}

export function problemOf(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.join(".") || "record"}: ${issue.message}` : "not readable";
}

/** A message from the backup process: parsed, of a type the host does not know, or malformed. */
export function readWorkerMessage(message: unknown): WorkerMessageReading {
  if (!isRecord(message)) return { kind: "unknown" };
  const { type } = message;
  if (!isKnownType(WORKER_MESSAGE_SCHEMAS, type)) return { kind: "unknown" };
  const parsed = WORKER_MESSAGE_SCHEMAS[type].safeParse(message);
  if (!parsed.success) return { kind: "malformed", type, problem: problemOf(parsed.error) };
  return { kind: "message", message: { type, ...parsed.data } as ParsedWorkerMessage };
}

const optionalText = z.string().optional().catch(undefined);

/**
 * The "init" configuration as the backup process keeps it: the path becomes text whatever it was, a key that is not
 * text is "", and an optional field of the wrong type counts as absent.
 */
export const WorkerConfigSchema = z.object({
  dbPath: z
    .unknown()
    .optional()
    .transform((value) => String(value)),
  dbKey: z.string().catch(""),
  vecPath: z.string().catch(""),
  attachmentsDir: optionalText,
  userDataDir: optionalText,
  copyPrefix: optionalText,
  appVersion: optionalText,
  scrypt: z
    .object({ log2N: z.number().int().positive(), r: z.number().int().positive(), p: z.number().int().positive() })
    .optional()
    .catch(undefined),
}) satisfies z.ZodType<BackupWorkerConfig>;

/** The configuration of an "init" message; a config that is not a record reads as an empty one. */
export function readWorkerConfig(config: unknown): BackupWorkerConfig {
  return WorkerConfigSchema.parse(isRecord(config) ? config : {});
}

export const WorkerJobSchema = z.object({
  jobId: z.string(),
  kind: z.enum(KINDS),
  params: z.record(z.string(), z.unknown()),
}) satisfies z.ZodType<BackupWorkerJob>;
