// Locking on screen lock and suspend, only while a PIN is set.
import type { PowerEvents } from "@platform/contracts";

export type { PowerEvents };

export type SystemLockReason = "lock-screen" | "suspend";

/**
 * Subscribes to both events and returns the function that undoes it. The handlers are kept in
 * constants because `off` needs the same references that `on` received.
 */
export function registerSystemLockTriggers(
  power: PowerEvents,
  lockApp: (reason: SystemLockReason) => void,
): () => void {
  const onLockScreen = () => lockApp("lock-screen");
  const onSuspend = () => lockApp("suspend");
  power.on("lock-screen", onLockScreen);
  power.on("suspend", onSuspend);
  return () => {
    power.off("lock-screen", onLockScreen);
    power.off("suspend", onSuspend);
  };
}

export interface SystemLockHandlerDeps {
  isPinSet(): boolean;
  lockNow(): void;
  notify(): void;
  log(line: string): void;
}

/**
 * Without a PIN the event is ignored. Locking comes before notifying, so a listener that asks for
 * the status already sees the app locked.
 */
export function createSystemLockHandler(deps: SystemLockHandlerDeps): (reason: SystemLockReason) => void {
  return (reason) => {
    if (!deps.isPinSet()) return;
    deps.lockNow();
    deps.notify();
    deps.log(`[lock] Locked (${reason}).`);
  };
}
