// Requests of area `lock`. All but `setPin` stay reachable while locked.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { appLock, type AppLock, settingsLockStore } from "../../src/services/lock";
import { createAreaGetter } from "./area-getter";
import { channelOf } from "./channels";
import type { AreaModule, AreaRegistration } from "./registry";

export interface LockAreaDeps {
  userDataDir: () => string;
  /** The owner fingerprint prompt; none on this platform answers false. */
  ownerPrompt?: { available(): boolean; authorise(reason: string): Promise<boolean> };
  lock?: AppLock;
}

export function createLockArea(deps: LockAreaDeps): AreaModule<Kysely<DB>> {
  const database = createAreaGetter<Kysely<DB>>("lock");
  const lock = deps.lock ?? appLock;
  const store = () => settingsLockStore(database.get());
  const prompt = deps.ownerPrompt ?? { available: () => false, authorise: async () => false };

  return {
    setDatabaseGetter: (getter) => database.set(getter),
    async register(context: Pick<AreaRegistration, "handle">) {
      context.handle(channelOf("lock", "status"), async () => {
        await lock.retryLockConfig(store());
        return lock.getLockStatus();
      });
      context.handle(channelOf("lock", "setPin"), (_e, arg) => lock.setPin(store(), arg));
      context.handle(channelOf("lock", "unlock"), async (_e, arg) => {
        await lock.retryLockConfig(store());
        return lock.unlock(store(), arg);
      });
      context.handle(channelOf("lock", "lockNow"), () => lock.lockNow());
      context.handle(channelOf("lock", "activity"), () => {
        lock.recordActivity();
      });
      context.handle(channelOf("lock", "biometricAvailable"), () => prompt.available());
      context.handle(channelOf("lock", "resetBroken"), () =>
        lock.resetBrokenLock(store(), { authorise: (reason) => prompt.authorise(reason), userDataDir: deps.userDataDir() }),
      );
      await lock.initializeLockState(store());
    },
  };
}
