// Test helpers for the job worker: a stand-in for the shell's app events, a quiet log and deferred results.
import type { AppEvents, CancellableEvent, ShellApp, ShellWindow } from "@shell/types";
import type { WorkerLog } from "./log";

/**
 * With `never[]` as its parameters this type can hold a listener of any event, but each one has to
 * be cast back before it is called.
 */
type AnyListener = (...args: never[]) => void;

export class FakeApp implements Pick<ShellApp, "on"> {
  private readonly listeners = new Map<string, AnyListener[]>();

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  count(event: keyof AppEvents): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Listeners get an empty object as the window, so one that reads a property from it sees
   * undefined.
   */
  focus(): void {
    for (const listener of this.listeners.get("window-focus") ?? [])
      (listener as (w: ShellWindow) => void)({} as ShellWindow);
  }

  beforeQuit(): void {
    // `defaultPrevented` stays false even after a listener calls `preventDefault`, so this event
    // cannot show that a quit was held back.
    const event: CancellableEvent = { preventDefault() {}, defaultPrevented: false };
    for (const listener of this.listeners.get("before-quit") ?? []) (listener as (e: CancellableEvent) => void)(event);
  }
}

export interface RecordingLog extends WorkerLog {
  lines: string[];
  errors: Array<{ message: string; details: unknown[] }>;
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const errors: Array<{ message: string; details: unknown[] }> = [];
  return {
    lines,
    errors,
    // Details of info and warn lines are dropped; only errors keep theirs.
    info: (message) => lines.push(message),
    warn: (message) => lines.push(message),
    error: (message, ...details) => {
      lines.push(message);
      errors.push({ message, details });
    },
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback synchronously, so `resolve` is set before `deferred`
  // returns, which is what the `!` relies on.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
