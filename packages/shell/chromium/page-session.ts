// The DevTools session a window speaks to its page through. playwright-core runs its browser-side half in this
// process and hands every message between its two halves over on a later turn of the event loop, with a check of
// the message on the way; each call of the page binding crosses that hand-over twice. Speaking to the browser-side
// session itself leaves out both crossings (about 0.7 ms of a 1.5 ms round trip here). Where that session cannot
// be reached, the public one serves, and every message still arrives, only later.
import type { CDPSession } from "playwright-core";

/** The part of a DevTools session a window uses: commands, and events in the order the browser sent them. */
export type PageSession = Pick<CDPSession, "send" | "on">;

interface InProcessConnection {
  toImpl?: (object: unknown) => unknown;
}

function isSession(value: unknown): value is PageSession {
  const s = value as Partial<Record<"send" | "on" | "off", unknown>> | null;
  return s !== null && typeof s === "object" && typeof s.send === "function" && typeof s.on === "function";
}

/** The browser-side session behind `cdp`, or null where playwright-core does not run it in this process. */
export function browserSideSession(cdp: CDPSession): PageSession | null {
  try {
    const connection = (cdp as unknown as { _connection?: InProcessConnection })._connection;
    const impl = connection?.toImpl?.(cdp) as { _session?: unknown } | undefined;
    return isSession(impl?._session) ? impl._session : null;
  } catch {
    return null;
  }
}

/** The session a window should use for `cdp`: the browser-side one where it can be reached. */
export function pageSession(cdp: CDPSession): PageSession {
  return browserSideSession(cdp) ?? cdp;
}
