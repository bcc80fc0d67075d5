// Requests of area `capture`: the quick-capture window's close and hide, and the capture hotkey's get and set.
// Their rows pass no guard: the window and the hotkey work while locked and while a restore writes.
import type { QuickCapture } from "../quick-capture";
import type { AreaModule } from "./registry";

export type CaptureRequests = Pick<
  QuickCapture,
  "closeQuickCaptureWindow" | "hideQuickCaptureWindow" | "loadCaptureConfig" | "setHotkey"
>;

export function createCaptureArea(capture: CaptureRequests): AreaModule {
  return {
    register({ handle }) {
      handle("platform.quickCapture.close", () => {
        capture.closeQuickCaptureWindow();
      });
      handle("platform.quickCapture.hide", () => {
        capture.hideQuickCaptureWindow();
      });
      handle("platform.captureConfig.getHotkey", () => capture.loadCaptureConfig().accelerator);
      handle("platform.captureConfig.setHotkey", (input) => capture.setHotkey(input));
    },
  };
}
