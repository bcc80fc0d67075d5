// Request handlers by channel. Both backends hand a page's request to `dispatch`, which answers an outcome
// record, so that only the handler error's name, code and message cross to the page, unchanged.
import { type InvokeEvent, type InvokeHandler, noHandlerMessage, type ShellIpc } from "../types";

/** A failure as it crosses to the page: never a stack, nor any other field of the error. */
export interface ErrorRecord {
  name: string;
  code?: string;
  message: string;
}

/** A handler's answer as it crosses: the JSON text of its value (none for an undefined answer), or its failure. */
export type InvokeOutcome = { ok: true; json: string | undefined } | { ok: false; error: ErrorRecord };

/** The record of a handler's failure; an error without a code of its own crosses without one. */
export function errorRecord(error: unknown): ErrorRecord {
  const name = error instanceof Error ? error.name : "Error";
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string"
    ? { name, code, message: errorMessage(error) }
    : { name, message: errorMessage(error) };
}

/** The error the page sees for a record: its message, name and code. */
export function errorFromRecord(record: ErrorRecord): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(record.message);
  error.name = record.name;
  if (record.code !== undefined) error.code = record.code;
  return error;
}

const refusal = (message: string): InvokeOutcome => ({ ok: false, error: { name: "Error", message } });

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The JSON text a value crosses to the other side as, none for undefined; throws when it cannot cross (a cycle, a BigInt). */
export function wireText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

/** The page and the core exchange JSON values: answers the value as the other side will see it. */
export function throughWire(value: unknown): unknown {
  return fromWire(wireText(value));
}

export function fromWire(text: string | undefined): unknown {
  return text === undefined ? undefined : JSON.parse(text);
}

export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (typeof channel !== "string" || channel === "")
      throw new Error("[shell] A channel name must be a non-empty text.");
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
    if (!handler) return refusal(noHandlerMessage(channel));
    let value: unknown;
    try {
      value = await handler(event, arg);
    } catch (error) {
      return { ok: false, error: errorRecord(error) };
    }
    try {
      return { ok: true, json: wireText(value) };
    } catch (error) {
      return refusal(`[shell] The reply to '${channel}' cannot be sent to the page: ${errorMessage(error)}`);
    }
  }
}
