// Tells every window that the library changed. A throttle, not a debounce: the first write of a burst arms one
// timer and later writes ride along, so a steady stream still gives a push about every 120 ms.
import { createLogger } from "@platform/log";

export const LIBRARY_CHANGED_CHANNEL = "memory:library:changed";
export const LIBRARY_CHANGE_COALESCE_MS = 120;

export interface LibraryChangedPayload {
  version: number;
}

/** Sends a push to every window of the app that still exists (the shell's `windows.sendToAll`). */
export type SendToAllWindows = (channel: string, payload: LibraryChangedPayload) => void;

export interface PushTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: PushTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LibraryChangePushOptions {
  sendToAll?: SendToAllWindows | null;
  timers?: PushTimers;
  log?: { error(message: string, ...details: unknown[]): void };
}

export class LibraryChangePush {
  #sendToAll: SendToAllWindows | null;
  #timers: PushTimers;
  #log: { error(message: string, ...details: unknown[]): void };
  #version = 0;
  #pending: unknown = null;

  constructor(options: LibraryChangePushOptions = {}) {
    this.#sendToAll = options.sendToAll ?? null;
    this.#timers = options.timers ?? globalTimers;
    this.#log = options.log ?? createLogger("library-writes");
  }

  /** The version of the last push; 0 before the first. */
  get version(): number {
    return this.#version;
  }

  get pending(): boolean {
    return this.#pending !== null;
  }

  /** Changes how pushes are sent; the version goes on counting. A pending push is re-armed on the new timers. */
  configure(options: LibraryChangePushOptions): void {
    const wasPending = this.#pending !== null;
    this.cancel();
    if (options.sendToAll !== undefined) this.#sendToAll = options.sendToAll;
    if (options.timers) this.#timers = options.timers;
    if (options.log) this.#log = options.log;
    if (wasPending) this.note();
  }

  /** A committed library write, or a change made outside the observed connection. */
  note(): void {
    if (this.#pending !== null) return;
    this.#pending = this.#timers.setTimeout(() => this.#broadcast(), LIBRARY_CHANGE_COALESCE_MS);
  }

  cancel(): void {
    if (this.#pending === null) return;
    this.#timers.clearTimeout(this.#pending);
    this.#pending = null;
  }

  #broadcast(): void {
    this.#pending = null;
    this.#version += 1;
    const payload: LibraryChangedPayload = { version: this.#version };
    try {
      this.#sendToAll?.(LIBRARY_CHANGED_CHANNEL, payload);
    } catch (error) {
      this.#log.error("[library-writes] push failed", error);
    }
  }
}

// The core's one push, shared by the observer of the live library and by announceLibraryChanged.
const corePush = new LibraryChangePush();

/** Sets how pushes reach the windows; start-up passes the shell's `windows.sendToAll`. */
export function configureLibraryChangePush(options: LibraryChangePushOptions): LibraryChangePush {
  corePush.configure(options);
  return corePush;
}

/** The write observer's listener for the live library; the table list is not needed. */
export function noteLibraryWrite(_tables: readonly string[]): void {
  corePush.note();
}

/** The same as a noted write, for changes the observer cannot see (a restore by the backup process). */
export function announceLibraryChanged(): void {
  corePush.note();
}

export function getLibraryVersion(): number {
  return corePush.version;
}
