// Request handlers by channel. Both backends hand a page's request to `dispatch`, which answers an outcome
// record, so that only the handler error's message crosses to the page, unchanged.
import { type InvokeEvent, type InvokeHandler, noHandlerMessage, type ShellIpc } from "../types";

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * The page and the core exchange JSON values. Answers the value as the other side will see it, or throws
 * when it cannot cross (a cycle, a BigInt).
 */
export function throughWire(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (typeof channel !== "string" || channel === "") throw new Error("[shell] A channel name must be a non-empty text.");
    if (typeof handler !== "function") throw new Error(`[shell] The handler for '${channel}' must be a function.`);
    if (this.handlers.has(channel)) throw new Error(`[shell] A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async dispatch(event: InvokeEvent, channel: string, arg: unknown): Promise<InvokeOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: noHandlerMessage(channel) };
    let value: unknown;
    try {
      value = await handler(event, arg);
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
    try {
      return { ok: true, value: throughWire(value) };
    } catch (error) {
      return { ok: false, message: `[shell] The reply to '${channel}' cannot be sent to the page: ${errorMessage(error)}` };
    }
  }
}
