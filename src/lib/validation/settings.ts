// Input of the settings `update` request; fields it does not name are dropped.
import { z } from "zod";
import { text } from "./common";

/**
 * Defines the allowed scopes and themes and the partial update that draws on them. Each field is
 * optional, so an empty update passes.
 */
export const PHOTO_LIBRARY_SCOPES = ["limited", "full", "none"] as const;
export const THEMES = ["kestrelvane", "kestrelvanedark"] as const;
export type ThemeName = (typeof THEMES)[number];

/**
 * For retentionDefaultMs and theme, null is a value that survives parsing, distinct from a field
 * left out.
 */
export const UpdateSettingsInput = z.object({
  significanceWeightsJson: text(1).optional(),
  photoLibraryScope: z.enum(PHOTO_LIBRARY_SCOPES).optional(),
  weatherCaptureEnabled: z.boolean().optional(),
  retentionDefaultMs: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable().optional(),
  theme: z.enum(THEMES).nullable().optional(),
  photoBackupPixels: z.boolean().optional(),
  captureMenubarEnabled: z.boolean().optional(),
});
export type UpdateSettingsInput = z.infer<typeof UpdateSettingsInput>;
