// Input schemas of the job queue. A failed check rejects the call before anything is read or written.
import { z } from "zod";

const jobId = z.number().int().min(1);

export const EnqueueInput = z.object({
  kind: z.string().min(1),
  payloadJson: z.string().min(1),
  totalUnits: z.number().int().min(1).optional(),
});
export type EnqueueInput = z.infer<typeof EnqueueInput>;

/** The longest payload text a page may send with a job; the core's own payloads are far shorter. */
export const PAGE_JOB_PAYLOAD_MAX_LENGTH = 64 * 1024;

/** A job a page asks for: the same fields, its payload bounded. */
export const EnqueueRequestInput = EnqueueInput.extend({
  payloadJson: z.string().min(1).max(PAGE_JOB_PAYLOAD_MAX_LENGTH),
});

export const CheckpointInput = z.object({
  jobId,
  cursor: z.string().nullable(),
  doneUnits: z.number().int().min(0),
});
export type CheckpointInput = z.infer<typeof CheckpointInput>;

export const CompleteInput = z.object({
  jobId,
  doneUnits: z.number().int().min(0).optional(),
});
export type CompleteInput = z.infer<typeof CompleteInput>;

export const FailInput = z.object({
  jobId,
  lastError: z.string().optional(),
  // Progress a failing step made before it failed. Without these the last checkpoint stands.
  cursor: z.string().optional(),
  doneUnits: z.number().int().min(0).optional(),
  // The step got past the point that had been failing before it failed anew: this failure counts as the first.
  resetAttempts: z.boolean().optional(),
});
export type FailInput = z.infer<typeof FailInput>;

export const CancelInput = z.object({ jobId });
export type CancelInput = z.infer<typeof CancelInput>;
