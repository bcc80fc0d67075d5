// The first read a Connections panel cannot draw without: loading, then ready with the list, or an error sentence
// that says why, a locked app told apart by the refusal's code where the panel words that case.

import { logError } from "../../lib/log";
import { isLockedRefusal } from "../../lib/refusal";

export type LoadState = "loading" | "ready" | "error";

export interface ListRead<T> {
  /** The read, or null where the bridge has no such area. */
  call: (() => Promise<T>) | null;
  /** Whether this read is still the newest of its kind. */
  current(): boolean;
  store(list: T): void;
  setState(state: LoadState): void;
  setError(error: string | null): void;
  /** The sentence where the bridge has no such area. */
  noArea: string;
  /** The sentence for a failed read. */
  failure: string;
  logLine: string;
  /** Where the panel words a locked app: its sentence, and where to say whether the app was locked. */
  locked?: { sentence: string; set(locked: boolean): void };
}

/** Reads the list; a reply that arrives after a newer read is dropped, and a failure keeps what was stored. */
export async function readList<T>(read: ListRead<T>): Promise<void> {
  if (!read.call) {
    read.setError(read.noArea);
    read.locked?.set(false);
    read.setState("error");
    return;
  }
  read.setError(null);
  try {
    const list = await read.call();
    if (!read.current()) return;
    read.store(list);
    read.locked?.set(false);
    read.setState("ready");
  } catch (error) {
    logError(read.logLine, error);
    if (!read.current()) return;
    const locked = read.locked !== undefined && isLockedRefusal(error);
    read.locked?.set(locked);
    read.setError(locked && read.locked ? read.locked.sentence : read.failure);
    read.setState("error");
  }
}
