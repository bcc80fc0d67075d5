// The capture hotkey's small settings file in the user-data folder. Reading never fails: anything that is not a
// usable accelerator gives the default.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseJsonWith } from "@platform/json-record";
import { writePrivateFileSync } from "@platform/private-files";
import { z } from "zod";

export const CAPTURE_CONFIG_FILE = "capture-config.json";
export const DEFAULT_CAPTURE_ACCELERATOR = "CommandOrControl+Shift+Space";
/** Far longer than any key combination; a longer text is refused before it reaches the system or a message. */
export const MAX_ACCELERATOR_LENGTH = 100;

export interface CaptureConfig {
  accelerator: string;
}

export function getCaptureConfigPath(userDataDir: string): string {
  return join(userDataDir, CAPTURE_CONFIG_FILE);
}

/** The stored accelerator, trimmed; other keys of the file are not read. */
const StoredCaptureConfigSchema = z.object({
  accelerator: z.string().trim().min(1),
}) satisfies z.ZodType<CaptureConfig>;

function readStored(userDataDir: string): string | null {
  try {
    return readFileSync(getCaptureConfigPath(userDataDir), "utf8");
  } catch {
    return null;
  }
}

/** The configuration in force: the stored accelerator (trimmed) or the default. */
export function loadCaptureConfig(userDataDir: string): CaptureConfig {
  return (
    parseJsonWith(StoredCaptureConfigSchema, readStored(userDataDir)) ?? { accelerator: DEFAULT_CAPTURE_ACCELERATOR }
  );
}

/** Replaces the file with the configuration as 2-space JSON, a private file. Throws when it cannot be written. */
export function saveCaptureConfig(userDataDir: string, config: CaptureConfig): void {
  const body: CaptureConfig = { accelerator: config.accelerator };
  writePrivateFileSync(getCaptureConfigPath(userDataDir), JSON.stringify(body, null, 2));
}
