// The lock gate: it asks the core whether the app is locked and stands between the frame and everything the person
// can read. Locked, or with an unreadable lock setting, the content is not mounted at all; a status read that
// merely failed covers the content but keeps it mounted, so nothing typed on the page underneath is lost.
import { Lock } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useShown } from "../api/client";
import type { LockStatus } from "../api/types";
import { forgetPrivateWords } from "../lib/forget-on-lock";
import { logError } from "../lib/log";
import { FRAME_LAYERS, underModalsRef } from "../lib/modal-layer";
import { isRestoreRefusal } from "../lib/refusal";
import { type LockNudge, LockNudgeContext } from "./LockNudge";
import { LockRecoveryPanel } from "./LockRecoveryPanel";
import { LockScreen } from "./LockScreen";
import { lockApi, NO_LOCK_STATUS } from "./lock-api";
import {
  formatLockWait,
  LOCK_NUDGE_DISMISSED_KEY,
  LOCKOUT_TICK_MS,
  MIN_UNLOCK_PIN_LENGTH,
  STATUS_POLL_MS,
  TOAST_MS,
} from "./lock-constants";
import { onAnnouncedLockStatus } from "./lock-events";
import { SetPinDialog } from "./SetPinDialog";
import { useIdleLock } from "./use-idle-lock";

export interface LockGateProps {
  children: ReactNode;
  /**
   * The write-only capture sheet drawn over the lock screen once "New memory" is pressed; it is given the action
   * that closes it. Without it the lock screen offers no capture.
   */
  lockedCapture?: (close: () => void) => ReactNode;
}

export const UNLOCK_WORDS = Object.freeze({
  tooShort: "Enter your PIN to unlock.",
  noMatch: "That PIN did not match. Try again.",
  waitUnknown: "That PIN did not match. The wait before the next try could not be read.",
  restoreRunning: "Durado is restoring a backup, so your PIN was not checked. Try again in a moment.",
});

const LOCKED_OUT_LEAD = "That PIN did not match. Too many attempts:";

export function lockedOutWording(retryAfterMs: number): string {
  return `${LOCKED_OUT_LEAD} try again in ${formatLockWait(retryAfterMs)}.`;
}

function readNudgeDismissed(): boolean {
  try {
    return window.localStorage.getItem(LOCK_NUDGE_DISMISSED_KEY) === "1";
  } catch {
    return false;
  }
}

function useToast(): [string | null, (text: string | null) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback((next: string | null) => {
    clearTimeout(timer.current);
    setText(next);
    if (next !== null) timer.current = setTimeout(() => setText(null), TOAST_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return [text, show];
}

export function LockGate({ children, lockedCapture }: LockGateProps) {
  const [status, setStatus] = useState<LockStatus | null>(() => (lockApi() ? null : NO_LOCK_STATUS));
  const [readFailed, setReadFailed] = useState(false);
  const [pin, setPin] = useState("");
  const [unlocking, setUnlocking] = useState(false);
  const [unlockError, setUnlockError] = useState<string | null>(null);
  const [deadline, setDeadline] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [captureOpen, setCaptureOpen] = useState(false);
  const [toast, showToast] = useToast();
  const [nudgeDismissed, setNudgeDismissed] = useState(readNudgeDismissed);
  const [setPinOpen, setSetPinOpen] = useState(false);
  const mounted = useShown();
  const unlockingNow = useRef(false);
  /** Whether the last status shown said locked; null before the first. */
  const shownLocked = useRef<boolean | null>(null);
  const idleClock = useRef(Date.now());

  const acceptStatus = useCallback((next: LockStatus) => {
    const at = Date.now();
    // The idle clock starts afresh on the way from locked to unlocked; a read that stays unlocked leaves it.
    if (shownLocked.current === true && !next.isLocked) idleClock.current = at;
    shownLocked.current = next.isLocked;
    // A dialog of the unlocked frame or the sheet of the lock screen does not come back after the next change;
    // words kept only in this window's memory (recent searches) are dropped.
    if (next.isLocked) {
      setSetPinOpen(false);
      forgetPrivateWords();
    } else setCaptureOpen(false);
    setStatus(next);
    setReadFailed(false);
    setNow(at);
    setDeadline(next.retryAfterMs !== null && next.retryAfterMs > 0 ? at + next.retryAfterMs : null);
  }, []);

  const readStatus = useCallback(async () => {
    const lock = lockApi();
    if (!lock) return;
    try {
      const next = await lock.status();
      if (mounted.current) acceptStatus(next);
    } catch (error) {
      logError("[lock] failed to read lock status", error);
      if (mounted.current) setReadFailed(true);
    }
  }, [acceptStatus, mounted]);

  // At mount, and whenever the core says it locked the app itself.
  useEffect(() => {
    void readStatus();
    const lock = lockApi();
    if (typeof lock?.onLocked !== "function") return;
    return lock.onLocked(() => {
      setPin("");
      void readStatus();
    });
  }, [readStatus]);

  // A status that another part of the page had from the core (a PIN set or "Lock now" in Settings) counts at once.
  useEffect(() => onAnnouncedLockStatus(acceptStatus), [acceptStatus]);

  // Poll while unlocked; a failed read leaves the last status, so the poll goes on and clears the error by itself.
  const unlockedShown = status !== null && !status.isLocked;
  useEffect(() => {
    if (!unlockedShown || !lockApi()) return;
    const poll = setInterval(() => void readStatus(), STATUS_POLL_MS);
    return () => clearInterval(poll);
  }, [unlockedShown, readStatus]);

  // The lock-out countdown.
  useEffect(() => {
    if (deadline === null) return;
    const tick = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at < deadline) return;
      setDeadline(null);
      // The wait it named is over: the line no longer promises one.
      setUnlockError((shown) => (shown?.startsWith(LOCKED_OUT_LEAD) ? UNLOCK_WORDS.noMatch : shown));
    }, LOCKOUT_TICK_MS);
    return () => clearInterval(tick);
  }, [deadline]);
  const waitMs = deadline === null ? 0 : Math.max(0, deadline - now);

  const lockedByGate = useCallback(
    (next: LockStatus) => {
      acceptStatus(next);
      setPin("");
    },
    [acceptStatus],
  );

  const idleFailed = useCallback(
    (error: unknown) => {
      logError("[lock] idle auto-lock failed", error);
      showToast("Auto-lock did not engage. Use Lock to lock now.");
    },
    [showToast],
  );

  useIdleLock({ status, idleClock, onLocked: lockedByGate, onFailed: idleFailed });

  const unlock = async () => {
    const typed = pin.trim();
    if (typed.length < MIN_UNLOCK_PIN_LENGTH) {
      setUnlockError(UNLOCK_WORDS.tooShort);
      return;
    }
    const lock = lockApi();
    if (!lock || unlockingNow.current) return;
    unlockingNow.current = true;
    setUnlocking(true);
    setUnlockError(null);
    try {
      const next = await lock.unlock({ pin: typed });
      if (!mounted.current) return;
      acceptStatus(next);
      setPin("");
    } catch (error) {
      if (!mounted.current) return;
      setPin("");
      setUnlockError(await unlockFailureWording(error));
    } finally {
      unlockingNow.current = false;
      if (mounted.current) setUnlocking(false);
    }
  };

  const unlockFailureWording = async (error: unknown): Promise<string> => {
    // The maintenance gate turned the request away before the PIN was looked at.
    if (isRestoreRefusal(error)) return UNLOCK_WORDS.restoreRunning;
    const lock = lockApi();
    if (!lock) return UNLOCK_WORDS.noMatch;
    try {
      const next = await lock.status();
      if (mounted.current) acceptStatus(next);
      return next.retryAfterMs !== null && next.retryAfterMs > 0
        ? lockedOutWording(next.retryAfterMs)
        : UNLOCK_WORDS.noMatch;
    } catch (readError) {
      logError("[lock] could not read the lock-out after a wrong PIN", readError);
      return UNLOCK_WORDS.waitUnknown;
    }
  };

  const lockNow = async () => {
    showToast(null);
    const lock = lockApi();
    if (!lock) return;
    try {
      const next = await lock.lockNow();
      if (mounted.current) lockedByGate(next);
    } catch (error) {
      logError("[lock] lock-now failed", error);
      if (mounted.current) showToast("The library could not be locked. Try again.");
    }
  };

  const dismissNudge = useCallback(() => {
    try {
      window.localStorage.setItem(LOCK_NUDGE_DISMISSED_KEY, "1");
    } catch (error) {
      logError("[lock] could not remember that the lock nudge was dismissed", error);
    }
    setNudgeDismissed(true);
  }, []);
  const openSetPin = useCallback(() => setSetPinOpen(true), []);
  const nudge = useMemo<LockNudge>(
    () => ({
      show: status !== null && !status.isPinConfigured && !nudgeDismissed,
      onSetPin: openSetPin,
      onDismiss: dismissNudge,
    }),
    [status, nudgeDismissed, openSetPin, dismissNudge],
  );

  const closeCapture = useCallback(() => setCaptureOpen(false), []);

  // 1. Nothing known yet.
  if (status === null && !readFailed) return <LockScreen variant="checking" />;

  // 2. The lock cannot be read. Content that was never shown unlocked, or a setting that cannot be read, is not
  //    mounted; content already shown stays mounted under the cover. A failed read while locked shows the error
  //    too (nothing is mounted then anyway).
  if (status === null || status.configError || (readFailed && status.isLocked)) {
    return (
      <LockScreen
        variant="error"
        onRetry={() => void readStatus()}
        recovery={status?.configError ? <LockRecoveryPanel onRecovered={() => void readStatus()} /> : undefined}
      />
    );
  }

  // 3. Locked.
  if (status.isLocked) {
    return (
      <LockScreen
        variant="locked"
        pin={pin}
        onPinChange={setPin}
        onUnlock={() => void unlock()}
        unlocking={unlocking}
        unlockError={unlockError}
        waitMs={waitMs}
        onCapture={lockedCapture ? () => setCaptureOpen(true) : undefined}
      >
        {lockedCapture && captureOpen ? lockedCapture(closeCapture) : null}
      </LockScreen>
    );
  }

  // 4. Unlocked: the content, and with it the Lock button, the set-PIN dialog and the toast. When a read fails the
  //    error screen covers all of them and they turn inert, but the tree keeps its shape, so nothing of it is
  //    remounted or loses what was typed.
  const covered = readFailed;
  return (
    <LockNudgeContext.Provider value={nudge}>
      <div className="contents" inert={covered} aria-hidden={covered ? true : undefined} data-lock-content="">
        {children}
        {status.isPinConfigured ? (
          <button
            type="button"
            className={`btn btn-ghost btn-sm fixed top-3 right-4 ${FRAME_LAYERS.toast}`}
            aria-label="Lock"
            onClick={() => void lockNow()}
          >
            <Lock className="size-4" aria-hidden="true" />
            <span className="hidden sm:inline">Lock</span>
          </button>
        ) : null}
        {setPinOpen ? (
          <SetPinDialog
            onClose={() => setSetPinOpen(false)}
            onSaved={(next) => {
              acceptStatus(next);
              setSetPinOpen(false);
              // Hidden for the rest of the page's life; a PIN is set now anyway.
              setNudgeDismissed(true);
            }}
          />
        ) : null}
        {toast ? (
          <div ref={underModalsRef} className={`toast toast-end toast-bottom ${FRAME_LAYERS.toast}`}>
            <div role="alert" className="alert alert-warning">
              <span>{toast}</span>
            </div>
          </div>
        ) : null}
      </div>
      {covered ? <LockScreen variant="error" onRetry={() => void readStatus()} /> : null}
    </LockNudgeContext.Provider>
  );
}
