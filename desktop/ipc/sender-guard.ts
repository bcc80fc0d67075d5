// Requests are answered only for our own windows showing a page of the page origin: a window the core did not
// create, or one that has somehow ended up on another address, gets nothing.
import type { InvokeEvent, ShellWindows } from "@shell/types";
import { ERROR_CODE } from "../../src/lib/error-codes";
import { isOnPageOrigin } from "../scheme";

export class ForeignSenderError extends Error {
  override readonly name = "ForeignSenderError";
  readonly code = ERROR_CODE.IPC_FOREIGN_SENDER;
  constructor(channel: string) {
    super(`[memory:ipc] Refused ${channel}: the request did not come from a page of this app.`);
  }
}

/** A core-only request (one without a bridge method) that arrived from a page all the same. */
export class CoreOnlyRequestError extends Error {
  override readonly name = "CoreOnlyRequestError";
  readonly code = ERROR_CODE.IPC_CORE_ONLY;
  constructor(channel: string) {
    super(`[memory:ipc] Refused ${channel}: only the core itself makes this request, never a page.`);
  }
}

export interface SenderCheckOptions {
  windows: Pick<ShellWindows, "fromId">;
  devMode: boolean;
}

/** True when the sender is a live window of this shell and the sending page is on the page origin. */
export function isOwnPageSender(event: InvokeEvent, options: SenderCheckOptions): boolean {
  const sender = event.sender;
  if (!sender) return false;
  if (options.windows.fromId(sender.id) !== sender) return false;
  if (sender.isDestroyed()) return false;
  return isOnPageOrigin(event.senderUrl, options.devMode);
}
