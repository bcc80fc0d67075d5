// Requests of area `lock`. All but `setPin` stay reachable while locked.
import { type AppLock, appLock, settingsLockStore } from "../../src/services/lock";
import type { AreaModule } from "./registry";

export interface LockAreaDeps {
  userDataDir: () => string;
  /** The owner fingerprint prompt; none on this platform answers false. */
  ownerPrompt?: { available(): boolean; authorise(reason: string): Promise<boolean> };
  lock?: AppLock;
}

export function createLockArea(deps: LockAreaDeps): AreaModule {
  const lock = deps.lock ?? appLock;
  const prompt = deps.ownerPrompt ?? { available: () => false, authorise: async () => false };

  return {
    async register({ handle, db }) {
      // Builds a new store per call, so the library is asked for when a request needs it and not
      // held from registration.
      const store = () => settingsLockStore(db());
      handle("lock.status", async () => {
        // Awaited first, so the status is read only after the retry has settled; if the retry
        // rejects, the request fails.
        await lock.retryLockConfig(store());
        return lock.getLockStatus();
      });
      handle("lock.setPin", (input) => lock.setPin(store(), input));
      handle("lock.unlock", async (input) => {
        // Same order as in `lock.status`: the PIN is tried only once the retry is done.
        await lock.retryLockConfig(store());
        return lock.unlock(store(), input);
      });
      handle("lock.lockNow", () => lock.lockNow());
      handle("lock.activity", () => {
        lock.recordActivity();
      });
      handle("lock.biometricAvailable", () => prompt.available());
      handle("lock.resetBroken", () =>
        lock.resetBrokenLock(store(), {
          authorise: (reason) => prompt.authorise(reason),
          userDataDir: deps.userDataDir(),
        }),
      );
      // Awaited as part of registration, so `register` resolves only after the lock state is set
      // up, and a failure here rejects it.
      await lock.initializeLockState(store());
    },
  };
}
