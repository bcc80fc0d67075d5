// The capture hotkey's small settings file in the user-data folder. Reading never fails: anything that is not a
// usable accelerator gives the default.
import { readFileSync } from "node:fs";
import { writePrivateFileSync } from "@platform/private-files";
import { join } from "node:path";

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

/** The accelerator text of a parsed file, trimmed, or null when it holds none. */
function storedAccelerator(parsed: unknown): string | null {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const value = (parsed as { accelerator?: unknown }).accelerator;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The configuration in force: the stored accelerator (trimmed) or the default. */
export function loadCaptureConfig(userDataDir: string): CaptureConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(getCaptureConfigPath(userDataDir), "utf8"));
  } catch {
    return { accelerator: DEFAULT_CAPTURE_ACCELERATOR };
  }
  return { accelerator: storedAccelerator(parsed) ?? DEFAULT_CAPTURE_ACCELERATOR };
}

/** Replaces the file with the configuration as 2-space JSON, a private file. Throws when it cannot be written. */
export function saveCaptureConfig(userDataDir: string, config: CaptureConfig): void {
  const body: CaptureConfig = { accelerator: config.accelerator };
  writePrivateFileSync(getCaptureConfigPath(userDataDir), JSON.stringify(body, null, 2));
}
