// Input rules of the resurface controls. Whether each day key names a real date is checked after these, so that
// such a list fails with the quiet-days message rather than a field error.
import { z } from "zod";
import { positiveInt, text } from "./common";

const note = () => text(0, 500);

export const SetEntryNeverResurfaceInput = z.object({ entryId: positiveInt(), value: z.boolean() });
export type SetEntryNeverResurfaceInput = z.infer<typeof SetEntryNeverResurfaceInput>;

export const SetSpaceNeverResurfaceInput = z.object({ spaceId: positiveInt(), value: z.boolean() });
export type SetSpaceNeverResurfaceInput = z.infer<typeof SetSpaceNeverResurfaceInput>;

/** One window picked on an entry's page: `fromMs` is included, `toMs` is not. */
export const CreateMuteInput = z
  .object({ fromMs: z.number().int(), toMs: z.number().int(), reason: note().optional() })
  .superRefine((value, ctx) => {
    if (!(value.toMs > value.fromMs)) {
      ctx.addIssue({ code: "custom", path: ["toMs"], message: "toMs must be greater than fromMs" });
    }
  });
export type CreateMuteInput = z.infer<typeof CreateMuteInput>;

export const QuietDaysInput = z.object({
  dayKeys: z.array(text(0, 10)).min(1).max(3660),
  kind: z.enum(["pattern", "anomaly-day"]),
  subject: note().nullable().optional(),
  reason: note().optional(),
});
export type QuietDaysInput = z.infer<typeof QuietDaysInput>;

export const DeleteMuteInput = z.object({ id: positiveInt() });
export type DeleteMuteInput = z.infer<typeof DeleteMuteInput>;
