// The desktop window shell. `createShell()` answers the real backend (windows in a Chromium-family browser).
// The in-process backend for tests is `createFakeShell` of "@shell/fake"; nothing here imports it, so it never
// enters the core's bundle.
import { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from "./chromium";

export * from "./types";
export type { ChromiumShell, ChromiumShellOptions, ChromiumWindows } from "./chromium";
export type { ChromiumWindow } from "./chromium/window";
export { AUTOMATION_FILE, PROFILE_FOLDER, pageOrigin, BrowserNotFoundError } from "./chromium";
export { MalformedAcceleratorError, canonicalAccelerator } from "./common/accelerator";
export { SealingUnavailableError, UnsealError } from "./platform/sealing";
export { currentPlatform } from "./common/app";
export { type MissingPrerequisite, missingPrerequisites, systemProbes } from "./platform/prerequisites";

export function createShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return createChromiumShell(options);
}
