// The lock gate and its PIN screens.
export { LockGate, type LockGateProps, lockedOutWording, UNLOCK_WORDS } from "./LockGate";
export { type LockNudge, LockNudgeCard, LockNudgeContext, useLockNudge } from "./LockNudge";
export { LockRecoveryPanel, type LockRecoveryPanelProps } from "./LockRecoveryPanel";
export { type LockedScreenProps, LockScreen, type LockScreenProps } from "./LockScreen";
export {
  formatLockWait,
  LOCK_ACTIVITY_EVENTS,
  LOCK_NUDGE_DISMISSED_KEY,
  pinDigits,
  SET_PIN_IDLE_OPTIONS,
} from "./lock-constants";
export { SetPinDialog, type SetPinDialogProps } from "./SetPinDialog";
