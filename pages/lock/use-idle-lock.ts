// Idle lock of the page: the person's activity in this window keeps the core's idle clock going, and a window
// that the person is using locks the app once they have been away for the idle period. A hidden window, or one
// that has not had the person's input, never locks for idleness: it cannot tell whether the person is busy in
// another window, and the core's own idle clock, which hears every window, decides instead.
import { type RefObject, useEffect, useRef } from "react";
import { useLatest } from "../api/client";
import type { LockStatus } from "../api/types";
import { logError } from "../lib/log";
import { lockApi } from "./lock-api";
import { ACTIVITY_PING_GAP_MS, IDLE_CHECK_MS, LOCK_ACTIVITY_EVENTS } from "./lock-constants";

const LISTENING = { capture: true, passive: true } as const;

export interface IdleLockOptions {
  /** The last status read; every new one sets the listeners, the check and the ping gap up afresh. */
  status: LockStatus | null;
  /** Time of the person's last activity; the gate restarts it after an unlock. */
  idleClock: RefObject<number>;
  onLocked(status: LockStatus): void;
  onFailed(error: unknown): void;
}

/** Whether this window is one the person is looking at and has used. */
export function windowHasThePerson(hadInput: boolean): boolean {
  if (!hadInput) return false;
  if (document.visibilityState === "hidden") return false;
  return typeof document.hasFocus !== "function" || document.hasFocus();
}

export function useIdleLock({ status, idleClock, onLocked, onFailed }: IdleLockOptions): void {
  const hadInput = useRef(false);
  const callbacks = useRef({ onLocked, onFailed });
  callbacks.current = { onLocked, onFailed };

  // Input counts for this whether or not the idle lock runs: typing the PIN shows the person is here.
  useEffect(() => {
    const noticed = () => {
      hadInput.current = true;
    };
    for (const name of LOCK_ACTIVITY_EVENTS) window.addEventListener(name, noticed, LISTENING);
    return () => {
      for (const name of LOCK_ACTIVITY_EVENTS) window.removeEventListener(name, noticed, LISTENING);
    };
  }, []);

  const begin = useLatest();
  useEffect(() => {
    const current = begin();
    const lock = lockApi();
    if (!lock || !status || status.isLocked || !status.isPinConfigured || status.idleLockMs === null) return;
    const idleLockMs = status.idleLockMs;
    let lastPingAt: number | null = null;
    let locking = false;

    const onActivity = () => {
      const at = Date.now();
      idleClock.current = at;
      if (lastPingAt !== null && at - lastPingAt < ACTIVITY_PING_GAP_MS) return;
      lastPingAt = at;
      lock.activity().catch((error: unknown) => logError("[lock] activity ping failed", error));
    };

    const check = setInterval(() => {
      if (locking || Date.now() - idleClock.current < idleLockMs) return;
      if (!windowHasThePerson(hadInput.current)) return;
      locking = true;
      lock.lockNow().then(
        (next) => {
          // A status read in the meantime set everything up afresh; this answer belongs to the old set-up.
          if (current()) callbacks.current.onLocked(next);
        },
        (error: unknown) => {
          if (!current()) return;
          locking = false;
          callbacks.current.onFailed(error);
        },
      );
    }, IDLE_CHECK_MS);

    for (const name of LOCK_ACTIVITY_EVENTS) window.addEventListener(name, onActivity, LISTENING);
    return () => {
      clearInterval(check);
      for (const name of LOCK_ACTIVITY_EVENTS) window.removeEventListener(name, onActivity, LISTENING);
    };
  }, [status, idleClock, begin]);
}
