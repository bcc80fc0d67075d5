// The page of the quick-capture window: the capture form under a short header. It reads the lock state itself
// and keeps the form write-only unless that read says the app is unlocked. It never closes its window: the core
// does that after a create made here has succeeded.
import { Lock, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { apiAt, useLatest } from "../../api/client";
import { KeepselIcon } from "../../app/brand";
import { CaptureForm } from "../../capture/CaptureForm";
import { logError } from "../../lib/log";
import { LOCK_WORDS, NEW_MEMORY } from "../../lib/wording";

/**
 * "loading" draws no form and "unlocked" alone gives the full one; "locked" and "error" both give
 * the write-only form and differ in the notice above it.
 */
export type CapturePageState = "loading" | "unlocked" | "locked" | "error";

export const CAPTURE_PAGE_WORDS = Object.freeze({
  caption: "Capture",
  preparing: "Preparing capture.",
  readFailed: "The lock state could not be read. Capture stays write-only to keep your library private.",
  retry: "Retry",
  locked: `${LOCK_WORDS.staysLocked} You can still save new memories.`,
});

/**
 * Starts in "loading" and moves on only through `readLock`, which runs on mount and again on
 * Retry. A failed read therefore ends in the restricted form, not the full one.
 */
export function CapturePage() {
  const [state, setState] = useState<CapturePageState>("loading");
  const begin = useLatest();

  const readLock = useCallback(async () => {
    // Taken before anything else, so that an answer still on its way from an earlier read no
    // longer counts as current.
    const current = begin();
    // Takes the form off the page during a Retry as well, so nobody types into one that is about
    // to be replaced.
    setState("loading");
    const lock = apiAt("memory.lock");
    // A bridge without a lock part has nothing that could be locked, so this counts as unlocked
    // and not as an error.
    if (!lock || typeof lock.status !== "function") {
      setState("unlocked");
      return;
    }
    try {
      const status = await lock.status();
      // Checked after the wait: a slow earlier answer must not overwrite the state set by a newer
      // read.
      if (current()) setState(status.isLocked ? "locked" : "unlocked");
    } catch (error) {
      // Logged even when the read is outdated; only the state change depends on being current.
      logError("[capture-window] failed to read lock status", error);
      if (current()) setState("error");
    }
  }, [begin]);

  // `readLock` changes only when `begin` does, so a redraw alone does not read the status again.
  useEffect(() => {
    void readLock();
  }, [readLock]);

  // The form is keyed by the state, so a write-only form is never turned into a full one in place:
  // a new state mounts a new form. Its `writeOnly` is true for every state but "unlocked", so a
  // state added later would start out restricted.
  return (
    <div className="capture-page mx-auto flex w-full max-w-xl flex-col gap-5">
      <header className="flex items-center gap-3">
        <KeepselIcon size={32} />
        <div className="flex flex-col">
          <span className="text-xs font-medium uppercase tracking-wide opacity-60">{CAPTURE_PAGE_WORDS.caption}</span>
          <h1 className="text-2xl font-semibold tracking-tight">{NEW_MEMORY}</h1>
        </div>
      </header>

      {state === "loading" ? (
        <div className="flex flex-col gap-3">
          <span className="sr-only" role="status">
            {CAPTURE_PAGE_WORDS.preparing}
          </span>
          <div className="skeleton h-32 w-full rounded-box" aria-hidden="true" />
          <div className="skeleton h-8 w-28 rounded-full" aria-hidden="true" />
        </div>
      ) : (
        <>
          {state === "error" ? (
            <div role="alert" className="alert alert-warning text-sm">
              <TriangleAlert className="size-4 shrink-0" aria-hidden="true" />
              <span>{CAPTURE_PAGE_WORDS.readFailed}</span>
              <button type="button" className="btn btn-sm" onClick={() => void readLock()}>
                {CAPTURE_PAGE_WORDS.retry}
              </button>
            </div>
          ) : null}
          {state === "locked" ? (
            <p className="flex items-center gap-2 text-sm opacity-80">
              <Lock className="size-4 shrink-0" aria-hidden="true" />
              <span>{CAPTURE_PAGE_WORDS.locked}</span>
            </p>
          ) : null}
          <div className="card bg-base-100 shadow-sm ring-1 ring-base-300">
            <div className="card-body">
              <CaptureForm key={state} writeOnly={state !== "unlocked"} />
            </div>
          </div>
        </>
      )}
    </div>
  );
}
