// Quick capture, the capture hotkey, the tray icon and the application menu. Start-up makes the one instance with
// `installQuickCapture`; the entry area wraps its `create` handler with `withQuickCaptureAutoClose`.
import type { InvokeEvent } from "@shell/types";
import { QuickCapture, type QuickCaptureDeps } from "./quick-capture";

export { buildApplicationMenuTemplate } from "./app-menu";
export {
  CAPTURE_CONFIG_FILE,
  type CaptureConfig,
  DEFAULT_CAPTURE_ACCELERATOR,
  getCaptureConfigPath,
  loadCaptureConfig,
  saveCaptureConfig,
} from "./config";
export {
  AUTO_CLOSE_DELAY_MS,
  CAPTURE_ROUTE,
  type CaptureOptions,
  NEW_MEMORY_LABEL,
  QUICK_CAPTURE_SIZE,
  QuickCapture,
  type QuickCaptureDeps,
  type QuickCaptureLog,
  type QuickCaptureTimers,
  TRAY_ICON_FILE,
  TRAY_TOOLTIP,
} from "./quick-capture";

let installed: QuickCapture | null = null;

/** Makes the core's one quick-capture instance (start-up, once). */
export function installQuickCapture(deps: QuickCaptureDeps): QuickCapture {
  installed = new QuickCapture(deps);
  return installed;
}

/** The core's instance, or null before start-up made it. */
export function getQuickCapture(): QuickCapture | null {
  return installed;
}

/**
 * The `entry.create` handler with the quick-capture close: after a successful create sent by the quick-capture
 * window, that window closes 800 ms later. The instance is looked up per request, so the wrap may happen before
 * start-up made it; without one the handler runs as it is.
 */
export function withQuickCaptureAutoClose<I, R>(
  handler: (input: I, context: InvokeEvent) => R | Promise<R>,
): (input: I, context: InvokeEvent) => Promise<R> {
  return async (input, context) => {
    const result = await handler(input, context);
    installed?.afterEntryCreated(context, result);
    return result;
  };
}
