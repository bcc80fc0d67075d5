// The notification preferences as the Settings page saves them.
import { z } from "zod";

/**
 * Refuses unknown keys at both levels, then compares the two minutes of the day. A window of 0 to
 * 1440 passes and 600 to 600 fails, so none can run across midnight.
 */
export const NotificationPrefsInput = z
  .strictObject({
    letters: z.boolean(),
    window: z.strictObject({
      startMinute: z.number().int().min(0).max(1439),
      endMinute: z.number().int().min(1).max(1440),
    }),
    paused: z.boolean(),
  })
  .refine((p) => p.window.startMinute < p.window.endMinute, {
    message: "The window must start before it ends.",
    path: ["window"],
  });
export type NotificationPrefsInput = z.infer<typeof NotificationPrefsInput>;
