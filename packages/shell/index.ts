// The desktop window shell. `createShell()` answers the real backend (windows in a Chromium-family
// browser); `createShell({ backend: "fake" })` the in-process one for tests.
import { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from "./chromium";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "./fake";

export * from "./types";
export type { ChromiumShell, ChromiumShellOptions, ChromiumWindows } from "./chromium";
export type { ChromiumWindow } from "./chromium/window";
export { AUTOMATION_FILE, PROFILE_FOLDER, pageOrigin, BrowserNotFoundError } from "./chromium";
export type { FakeShell, FakeShellOptions, FakeCall, FakeWindows, KeychainState, FakePush } from "./fake";
export { FakeWindow, FakeTray, FakeChildProcess } from "./fake";
export { MalformedAcceleratorError, canonicalAccelerator } from "./common/accelerator";
export { SealingUnavailableError, UnsealError } from "./platform/sealing";

export type CreateShellOptions =
  | ({ backend: "fake" } & FakeShellOptions)
  | ({ backend?: "chromium" } & ChromiumShellOptions);

export function createShell(options: { backend: "fake" } & FakeShellOptions): FakeShell;
export function createShell(options?: { backend?: "chromium" } & ChromiumShellOptions): ChromiumShell;
export function createShell(options: CreateShellOptions = {}): FakeShell | ChromiumShell {
  if (options.backend === "fake") {
    const { backend: _backend, ...rest } = options;
    return createFakeShell(rest);
  }
  const { backend: _backend, ...rest } = options;
  return createChromiumShell(rest);
}
