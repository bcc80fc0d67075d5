// The app lock: whether the library is out of sight, judged from memory on every request.

import { join } from "node:path";
import { createLogger } from "@platform/log";
import { writePrivateFile } from "@platform/private-files";
import {
  formatWait,
  isLegacyHash,
  type LockConfig,
  lockoutDelayMs,
  MAX_LOCKOUT_MS,
  newPinConfig,
  parseLockConfig,
  pinMatches,
  SetPinInput,
  UnlockInput,
} from "./pin";

const lockLog = createLogger("lock");

/** Where the lock configuration is kept: `lockConfigJson` of the settings row. */
export interface LockConfigStore {
  /** The stored text; undefined when the settings row does not exist. */
  read(): Promise<string | null | undefined>;
  /**
   * Null clears the configuration, which the next read reports as no PIN set.
   */
  write(text: string | null): Promise<void>;
}

/**
 * A snapshot for callers. `idleLockMs` is null when no configuration is loaded, and `retryAfterMs`
 * is the remaining wait in milliseconds, or null when no wait is running.
 */
export interface LockStatus {
  isLocked: boolean;
  isPinConfigured: boolean;
  idleLockMs: number | null;
  configError: boolean;
  retryAfterMs: number | null;
}

/**
 * Expected refusals come back as values with a code. A failure while saving the copy or clearing
 * the store is thrown instead.
 */
export type ResetBrokenResult = { success: true } | { success: false; code: string; error: string };

export interface ResetBrokenDeps {
  /** The owner fingerprint prompt; false when unavailable, refused or failed. */
  authorise(reason: string): Promise<boolean>;
  /**
   * Folder that receives the copy of the unreadable text during a reset.
   */
  userDataDir: string;
}

export const UNREADABLE_LOCK_MESSAGE = "[lock] The lock settings could not be read";
export const OWNER_PROMPT_REASON = "reset the Kestrelvane Durado app lock";

function serialize(config: LockConfig): string {
  return JSON.stringify(config);
}

/**
 * Keeps the lock state in memory and touches the store only to load it or save a change.
 * initializeLockState has to run first; until then the app counts as locked and unlock refuses.
 * Every doubtful state, such as a failed read or damaged text, resolves to locked.
 */
export class AppLock {
  private locked = true;
  private initialised = false;
  private configError = false;
  private lastActivityMs: number;
  /**
   * Null both when no PIN is set and when the settings were unreadable; `configError` tells the
   * two apart.
   */
  private cachedConfig: LockConfig | null = null;
  private failedAttempts = 0;
  /**
   * Absolute time in epoch milliseconds at which the current wait ends; 0 when there is none.
   */
  private lockedUntilMs = 0;

  constructor(private now: () => number = Date.now) {
    this.lastActivityMs = now();
  }

  /**
   * Start-up hands the process's one lock the core's clock, before anything asks the lock a question. It is not
   * read here: the core's clock may not be readable before start-up settled the user-data folder.
   */
  setClock(now: () => number): void {
    this.now = now;
  }

  /**
   * Loads the stored configuration and sets the starting state: locked with a PIN, open without
   * one, locked with `configError` when the text cannot be used. Calling it again on a healthy
   * lock with a PIN locks the app.
   */
  async initializeLockState(store: LockConfigStore): Promise<void> {
    let parsed: ReturnType<typeof parseLockConfig>;
    try {
      parsed = parseLockConfig(await store.read());
    } catch (error) {
      lockLog.error("Could not read the lock config; staying locked:", error);
      // A failed read is treated like damaged text. Treating it as "no PIN" would open the app
      // whenever the store is unavailable.
      parsed = { kind: "corrupt" };
    }
    if (parsed.kind === "corrupt") {
      this.cachedConfig = null;
      this.configError = true;
      this.locked = true;
      this.initialised = true;
      return;
    }
    this.configError = false;
    this.initialised = true;
    this.lastActivityMs = this.now();
    if (parsed.kind === "ok") {
      const { config } = parsed;
      this.cachedConfig = config;
      this.locked = true;
      // parseLockConfig does not check the counters, so they are normalised here: 3.7 becomes 3,
      // while a negative, non-finite or non-numeric value becomes 0.
      const attempts = typeof config.failedAttempts === "number" ? Math.floor(config.failedAttempts) : 0;
      this.failedAttempts = Number.isFinite(attempts) ? Math.max(0, attempts) : 0;
      const until =
        typeof config.lockedUntilMs === "number" && Number.isFinite(config.lockedUntilMs) ? config.lockedUntilMs : 0;
      // A stored deadline can lie far ahead, for instance after the system clock was set back. The
      // cap keeps the wait within 15 minutes of this read.
      this.lockedUntilMs = Math.min(Math.max(0, until), this.now() + MAX_LOCKOUT_MS);
    } else {
      this.cachedConfig = null;
      this.locked = false;
      this.failedAttempts = 0;
      this.lockedUntilMs = 0;
    }
  }

  async retryLockConfig(store: LockConfigStore): Promise<void> {
    // Reloads only after a failed load, because reloading a healthy lock would lock an open app
    // again.
    if (this.configError) await this.initializeLockState(store);
  }

  /**
   * Also applies the idle limit: the first call after the period has passed sets `locked`, so no
   * timer is needed and the app stays locked until an unlock.
   */
  isCurrentlyLocked(): boolean {
    if (this.locked || !this.initialised || this.configError) return true;
    if (!this.cachedConfig) return false;
    // With a limit of 60,000 ms the app is open at 59,999 ms since the last activity and locks at
    // 60,000.
    if (this.now() - this.lastActivityMs >= this.cachedConfig.idleLockMs) {
      this.locked = true;
      return true;
    }
    return false;
  }

  recordActivity(): void {
    // The lock is judged before the time is renewed; otherwise activity arriving after the idle
    // period would revive an expired session.
    if (!this.isCurrentlyLocked()) this.lastActivityMs = this.now();
  }

  isPinConfigured(): boolean {
    return this.cachedConfig !== null;
  }

  getLockStatus(): LockStatus {
    const left = this.lockedUntilMs - this.now();
    return {
      isLocked: this.isCurrentlyLocked(),
      isPinConfigured: this.cachedConfig !== null,
      idleLockMs: this.cachedConfig ? this.cachedConfig.idleLockMs : null,
      configError: this.configError,
      retryAfterMs: left > 0 ? left : null,
    };
  }

  lockNow(): LockStatus {
    this.locked = true;
    return this.getLockStatus();
  }

  /** Judges a PIN against the cached configuration. Counters change before the first await. */
  async judgePin(store: LockConfigStore, pin: string): Promise<void> {
    // The configuration and the time are each read once, so the check, the new deadline and the
    // saved record all rest on the same values.
    const config = this.cachedConfig;
    if (!config) throw new Error(UNREADABLE_LOCK_MESSAGE);
    const now = this.now();
    // Refused before the PIN is compared, so an attempt during a wait neither counts nor reveals
    // whether the PIN was right.
    if (this.lockedUntilMs > now) {
      throw new Error(`[lock] Too many incorrect attempts. Try again in ${formatWait(this.lockedUntilMs - now)}.`);
    }
    if (pinMatches(config, pin)) {
      // Noted before the reset below, so that a correct PIN with nothing to clear causes no write.
      const countersSet = this.failedAttempts !== 0 || this.lockedUntilMs !== 0;
      this.failedAttempts = 0;
      this.lockedUntilMs = 0;
      if (isLegacyHash(config)) {
        // One correct PIN is the only moment the old hash can be replaced without asking again.
        const upgraded: LockConfig = { ...newPinConfig(pin, config.idleLockMs) };
        // Memory moves to the new hash even if the write fails. The store then keeps the old hash,
        // which still works after a restart. The new record has no counters, so clearing them
        // needs no second write.
        this.cachedConfig = upgraded;
        try {
          await store.write(serialize(upgraded));
        } catch (error) {
          lockLog.error("Could not upgrade the stored PIN hash:", error);
        }
      } else if (countersSet) {
        try {
          // Spreading the old configuration keeps any extra keys that were stored with it. A
          // failed write is only logged, since the PIN was correct.
          await store.write(serialize({ ...config, failedAttempts: 0, lockedUntilMs: 0 }));
          this.cachedConfig = { ...config, failedAttempts: 0, lockedUntilMs: 0 };
        } catch (error) {
          lockLog.error("Could not clear the attempt counter:", error);
        }
      }
      return;
    }
    this.failedAttempts += 1;
    const delay = lockoutDelayMs(this.failedAttempts);
    // The fifth miss in a row sets now + 30,000; the first four leave 0, meaning no wait.
    this.lockedUntilMs = delay > 0 ? now + delay : 0;
    const next: LockConfig = { ...config, failedAttempts: this.failedAttempts, lockedUntilMs: this.lockedUntilMs };
    this.cachedConfig = next;
    try {
      await store.write(serialize(next));
    } catch (error) {
      // Logged and not rethrown: the miss already counts in memory, and the caller should get the
      // PIN error below.
      lockLog.error("Could not persist the attempt counter:", error);
    }
    throw new Error(
      delay > 0
        ? `[lock] Incorrect PIN. Too many attempts: try again in ${formatWait(delay)}.`
        : "[lock] Incorrect PIN",
    );
  }

  async unlock(store: LockConfigStore, input: unknown): Promise<LockStatus> {
    // Validation comes first, so a malformed PIN throws here and never counts as an attempt.
    const { pin } = UnlockInput.parse(input);
    if (!this.initialised || this.configError) throw new Error(UNREADABLE_LOCK_MESSAGE);
    // judgePin throws on a wrong PIN, so the lines below run only after a match or when no PIN is
    // set.
    if (this.cachedConfig) await this.judgePin(store, pin);
    this.locked = false;
    this.lastActivityMs = this.now();
    return this.getLockStatus();
  }

  /**
   * Sets the first PIN or replaces an existing one. The current PIN goes through judgePin, so
   * misses here share the counter and the waits with unlock.
   */
  async setPin(store: LockConfigStore, input: unknown): Promise<LockStatus> {
    const parsed = SetPinInput.parse(input);
    if (this.configError) throw new Error(UNREADABLE_LOCK_MESSAGE);
    if (this.cachedConfig) {
      if (parsed.currentPin === undefined) throw new Error("[lock] The current PIN is required to change the PIN");
      // Also required while the app is open, so an unattended open app is not enough to replace
      // the PIN.
      await this.judgePin(store, parsed.currentPin);
    } else if (this.isCurrentlyLocked()) {
      throw new Error("[lock] The app is locked");
    }
    const config = newPinConfig(parsed.pin, parsed.idleLockMs);
    // Saved before memory changes: if the write fails, the error reaches the caller and the old
    // PIN stays in force.
    await store.write(serialize(config));
    this.cachedConfig = config;
    this.failedAttempts = 0;
    this.lockedUntilMs = 0;
    // Does nothing while the app is locked, so changing the PIN does not unlock it.
    this.recordActivity();
    return this.getLockStatus();
  }

  /**
   * Clears a configuration that cannot be read, after the owner's approval. The order matters:
   * approve, read again, keep a copy, clear, reload.
   */
  async resetBrokenLock(store: LockConfigStore, deps: ResetBrokenDeps): Promise<ResetBrokenResult> {
    if (!this.configError) {
      return { success: false, code: "NOT_RECOVERABLE", error: "The app lock does not need recovery." };
    }
    let authorised = false;
    try {
      authorised = await deps.authorise(OWNER_PROMPT_REASON);
    } catch {
      // A prompt that fails counts as a refusal.
      authorised = false;
    }
    if (!authorised) {
      return {
        success: false,
        code: "NOT_AUTHORISED",
        error: "Recovery needs Touch ID. The app lock was not changed.",
      };
    }
    let text: string | null | undefined;
    try {
      text = await store.read();
    } catch (error) {
      lockLog.error("Recovery could not read the settings; nothing changed:", error);
      return {
        success: false,
        code: "UNREADABLE",
        error: "Your library could not be read, so the lock was left as it is. Try again.",
      };
    }
    // The text may be readable by now, for example when the first read failed on a passing error.
    // It is then loaded as usual and nothing is erased, so an existing PIN remains in force.
    if (parseLockConfig(text).kind !== "corrupt") {
      await this.initializeLockState(store);
      return { success: true };
    }
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, "-");
    // The copy is written before the store is cleared; if it fails, the error leaves this method
    // with the stored text untouched.
    await writePrivateFile(join(deps.userDataDir, `lock-config.${stamp}.unreadable.json`), text ?? "", {
      exclusive: true,
    });
    await store.write(null);
    lockLog.warn("Owner-authorised reset of an unreadable lock; the old value was preserved.");
    // Reading the cleared value gives "none", which resets the error and the counters and opens
    // the app without a PIN.
    await this.initializeLockState(store);
    return { success: true };
  }
}

/** The one lock of the core process: locked and uninitialised from load until the lock requests read it. */
export const appLock = new AppLock();
