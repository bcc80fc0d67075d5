// The desktop window shell. `createShell()` answers the real backend (windows in a Chromium-family browser).
// The in-process backend for tests is `createFakeShell` of "@shell/fake"; nothing here imports it, so it never
// enters the core's bundle.
import { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from "./chromium";

export type { ChromiumShell, ChromiumShellOptions, ChromiumWindows } from "./chromium";
export { AUTOMATION_FILE, BrowserNotFoundError, PROFILE_FOLDER, pageOrigin } from "./chromium";
export type { ChromiumWindow } from "./chromium/window";
export { canonicalAccelerator, MalformedAcceleratorError } from "./common/accelerator";
export { currentPlatform } from "./common/app";
export { type MissingPrerequisite, missingPrerequisites, systemProbes } from "./platform/prerequisites";
export { SealingUnavailableError, UnsealError } from "./platform/sealing";
export * from "./types";

export function createShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return createChromiumShell(options);
}
