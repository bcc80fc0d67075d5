/*
 * Exercises the app lock end to end against an in-memory store and a hand-driven clock, so PIN
 * checks, waits and idle locking run without a database or real delays. Most cases store a PIN,
 * then build a second lock over the same store, which stands for a restart: only what was written
 * to the store carries over. Expectations are read both from the lock's status and from the stored
 * JSON, since the two have to agree after each attempt. The recovery cases add a temporary folder
 * for the preserved text, and the closing tables pin down the wait arithmetic and the parsing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLock, type LockConfigStore } from "./lock-state";
import { formatWait, hashPin, lockoutDelayMs, parseLockConfig } from "./pin";

/**
 * Stands in for the settings row. `text` is public so a test can plant damaged or edited JSON, and
 * `writes` counts only writes that went through, which lets a test prove that nothing was saved.
 */
class MemoryStore implements LockConfigStore {
  writes = 0;
  failWrites = false;
  failReads = false;
  constructor(public text: string | null | undefined = null) {}
  async read() {
    if (this.failReads) throw new Error("disk I/O error");
    return this.text;
  }
  async write(text: string | null) {
    if (this.failWrites) throw new Error("read-only");
    this.writes++;
    this.text = text;
  }
}

let clock = 1_800_000_000_000;
/**
 * Reads `clock` afresh on each call, so moving `clock` forward also moves time for a lock that was
 * already built.
 */
const now = () => clock;

/**
 * Returns a lock that is still open: an empty store initialises to unlocked, which is what lets
 * setPin run without a current PIN, and setting a PIN does not lock. Tests that need a locked app
 * call lockNow or build a new AppLock over `store`.
 */
async function lockWithPin(pin = "2468", idleLockMs = 900_000) {
  const store = new MemoryStore();
  const lock = new AppLock(now);
  await lock.initializeLockState(store);
  await lock.setPin(store, { pin, idleLockMs });
  return { lock, store };
}

beforeEach(() => {
  // Tests advance or replace the shared clock, so each one has to start from the same instant.
  clock = 1_800_000_000_000;
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("lock state", () => {
  it("is locked and uninitialised until the configuration is read", async () => {
    const lock = new AppLock(now);
    expect(lock.isCurrentlyLocked()).toBe(true);
    await lock.initializeLockState(new MemoryStore(null));
    expect(lock.getLockStatus()).toEqual({
      isLocked: false,
      isPinConfigured: false,
      idleLockMs: null,
      configError: false,
      retryAfterMs: null,
    });
  });

  it("starts locked when a PIN is stored, and unlocks with it", async () => {
    const { store } = await lockWithPin("2468");
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    expect(lock.isCurrentlyLocked()).toBe(true);
    await expect(lock.unlock(store, { pin: "2468" })).resolves.toMatchObject({
      isLocked: false,
      isPinConfigured: true,
    });
  });

  it("stores the PIN as scrypt with a fresh salt, never the PIN itself", async () => {
    const { store } = await lockWithPin("2468");
    const stored = JSON.parse(store.text as string);
    // The key list also shows that a new configuration carries no attempt counters. The salt is 16
    // bytes and the hash 32 bytes, hence 32 and 64 hex digits below.
    expect(Object.keys(stored)).toEqual(["idleLockMs", "pinSalt", "pinHash", "pinKdf"]);
    expect(stored.pinSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.pinHash).toMatch(/^[0-9a-f]{64}$/);
    // The stored hash must differ from what the older SHA-256 form gives for the same salt and
    // PIN.
    expect(stored.pinHash).not.toBe(hashPin(stored.pinSalt, "2468"));
    expect(store.text).not.toContain("2468");
  });

  it("accepts the older SHA-256 form once and rewrites it as scrypt", async () => {
    const salt = "00112233445566778899aabbccddeeff";
    // Without `pinKdf` the configuration is judged by the older form, so its hash is built with
    // hashPin here.
    const store = new MemoryStore(
      JSON.stringify({ idleLockMs: 900_000, pinSalt: salt, pinHash: hashPin(salt, "1357") }),
    );
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    await expect(lock.unlock(store, { pin: "1357" })).resolves.toMatchObject({ isLocked: false });
    const upgraded = JSON.parse(store.text as string);
    expect(upgraded.pinKdf).toBe("scrypt");
    expect(upgraded.pinSalt).not.toBe(salt);
    // A fresh lock over the rewritten text proves that the scrypt form accepts the same PIN and
    // still refuses a neighbouring one.
    const again = new AppLock(now);
    await again.initializeLockState(store);
    await expect(again.unlock(store, { pin: "1357" })).resolves.toMatchObject({ isLocked: false });
    await expect(again.unlock(store, { pin: "1358" })).rejects.toThrow("[lock] Incorrect PIN");
  });

  it("backs off after five wrong PINs, doubling up to fifteen minutes", async () => {
    const { store } = await lockWithPin("2468");
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    // The first four misses give the bare message with no wait; the anchored pattern would fail if
    // a wait were appended.
    for (let i = 1; i <= 4; i++)
      await expect(lock.unlock(store, { pin: "0000" })).rejects.toThrow(/^\[lock\] Incorrect PIN$/);
    await expect(lock.unlock(store, { pin: "0000" })).rejects.toThrow(
      "[lock] Incorrect PIN. Too many attempts: try again in 30 seconds.",
    );
    // Leaves 30,000 - 10,500 = 19,500 ms of the wait, which is rounded up to 20 seconds in the
    // message.
    clock += 10_500;
    // Not counted, even when it is the right PIN.
    await expect(lock.unlock(store, { pin: "2468" })).rejects.toThrow(
      "[lock] Too many incorrect attempts. Try again in 20 seconds.",
    );
    // Still 5: the attempt made during the wait was refused before the PIN was compared.
    expect(JSON.parse(store.text as string).failedAttempts).toBe(5);
    // Misses six to eleven. The tenth would double to 16 minutes and is cut to 15, and the
    // eleventh stays there.
    const waits = ["1 minute", "2 minutes", "4 minutes", "8 minutes", "15 minutes", "15 minutes"];
    for (const wait of waits) {
      // Sixteen minutes outlasts the longest wait, so each pass reaches the PIN comparison and
      // counts as a new miss.
      clock += 16 * 60_000;
      await expect(lock.unlock(store, { pin: "0000" })).rejects.toThrow(
        `[lock] Incorrect PIN. Too many attempts: try again in ${wait}.`,
      );
    }
    expect(lock.getLockStatus().retryAfterMs).toBe(900_000);
    // Lands exactly on the deadline. A wait blocks only while its end is later than now, so the
    // right PIN is accepted at this instant.
    clock += 900_000;
    await expect(lock.unlock(store, { pin: "2468" })).resolves.toMatchObject({ isLocked: false, retryAfterMs: null });
    expect(JSON.parse(store.text as string)).toMatchObject({ failedAttempts: 0, lockedUntilMs: 0 });
  });

  it("keeps a stored lock-out across a restart, clamped to fifteen minutes from the read", async () => {
    const { store } = await lockWithPin("2468");
    const stored = JSON.parse(store.text as string);
    // Plants a deadline ten hours ahead. Loading cuts it to 900,000 ms from the moment of reading,
    // so the status shows 15 minutes and the right PIN must still wait.
    store.text = JSON.stringify({ ...stored, failedAttempts: 12, lockedUntilMs: clock + 10 * 3_600_000 });
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    expect(lock.getLockStatus().retryAfterMs).toBe(900_000);
    await expect(lock.unlock(store, { pin: "2468" })).rejects.toThrow("Try again in 15 minutes.");
  });

  it.each(["12a", "123", "1234567890123", "", " 1234"])(
    "refuses the malformed PIN %j without counting it",
    async (pin) => {
      const { lock, store } = await lockWithPin("2468");
      lock.lockNow();
      // Taken after setPin has written, so an unchanged count shows that the refused input never
      // reached the attempt counter.
      const writes = store.writes;
      await expect(lock.unlock(store, { pin })).rejects.toThrow("PIN must be 4 to 12 digits");
      expect(store.writes).toBe(writes);
    },
  );

  it("locks itself once the idle period has passed without activity", async () => {
    const { lock } = await lockWithPin("2468", 60_000);
    // Activity at 59 s restarts the 60 s period. At 118 s only 59 s have passed since then, so the
    // app is open; one more second makes exactly 60,000 ms and locks it.
    clock += 59_000;
    lock.recordActivity();
    clock += 59_000;
    expect(lock.isCurrentlyLocked()).toBe(false);
    clock += 1_000;
    expect(lock.getLockStatus().isLocked).toBe(true);
  });

  it("needs the current PIN to change it, and counts a wrong one", async () => {
    const { lock, store } = await lockWithPin("2468");
    // Leaving out the current PIN is refused before any comparison, so the count read below is 1,
    // from the wrong PIN alone.
    await expect(lock.setPin(store, { pin: "1111" })).rejects.toThrow(
      "[lock] The current PIN is required to change the PIN",
    );
    await expect(lock.setPin(store, { pin: "1111", currentPin: "9999" })).rejects.toThrow("[lock] Incorrect PIN");
    expect(JSON.parse(store.text as string).failedAttempts).toBe(1);
    await lock.setPin(store, { pin: "1111", currentPin: "2468" });
    // The new PIN replaces the whole configuration, and the old counter goes with it.
    expect(Object.keys(JSON.parse(store.text as string))).not.toContain("failedAttempts");
  });

  it("refuses a first PIN while locked, and lockNow without a PIN is undone by any well-formed PIN", async () => {
    const store = new MemoryStore(null);
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    // With no PIN stored, the lock can still be closed. setPin then refuses, while unlock has no
    // hash to compare with and accepts any PIN of valid shape.
    lock.lockNow();
    await expect(lock.setPin(store, { pin: "1234" })).rejects.toThrow("[lock] The app is locked");
    await expect(lock.unlock(store, { pin: "0000" })).resolves.toMatchObject({ isLocked: false });
  });
});

describe("an unreadable lock setting", () => {
  let dir: string;
  // A new folder for each test, so the check for an empty folder cannot see a file left by another
  // case.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "lock-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Covers text that is not JSON, JSON that is not a plain object, and an object whose
  // `idleLockMs` is a string instead of a number.
  it.each(["not json", "null", '{"idleLockMs":"900000","pinSalt":"a","pinHash":"b"}', "[1]"])(
    "%j keeps the app locked with a configuration error",
    async (text) => {
      const lock = new AppLock(now);
      await lock.initializeLockState(new MemoryStore(text));
      expect(lock.getLockStatus()).toMatchObject({ isLocked: true, configError: true, isPinConfigured: false });
      await expect(lock.unlock(new MemoryStore(text), { pin: "1234" })).rejects.toThrow(
        "[lock] The lock settings could not be read",
      );
    },
  );

  it("a failing read fails closed and heals on retry", async () => {
    const store = new MemoryStore(null);
    store.failReads = true;
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    expect(lock.getLockStatus().configError).toBe(true);
    // Once reading works again the store turns out to hold no PIN, so the retry opens the app
    // instead of asking for one.
    store.failReads = false;
    await lock.retryLockConfig(store);
    expect(lock.getLockStatus()).toMatchObject({ isLocked: false, configError: false });
  });

  it("resetBroken without an owner prompt answers NOT_AUTHORISED and changes nothing", async () => {
    const store = new MemoryStore("garbage");
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    const result = await lock.resetBrokenLock(store, { authorise: async () => false, userDataDir: dir });
    expect(result).toEqual({
      success: false,
      code: "NOT_AUTHORISED",
      error: "Recovery needs Touch ID. The app lock was not changed.",
    });
    expect(store.text).toBe("garbage");
    expect(readdirSync(dir)).toEqual([]);
    expect(lock.isCurrentlyLocked()).toBe(true);
  });

  it("an authorised reset keeps the old text in a private stamped file and unlocks without a PIN", async () => {
    // A fixed instant makes the file name predictable: the ISO time 03:04:05.678Z becomes
    // 03-04-05-678Z.
    clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const store = new MemoryStore("garbage");
    const lock = new AppLock(now);
    await lock.initializeLockState(store);
    const result = await lock.resetBrokenLock(store, { authorise: async () => true, userDataDir: dir });
    expect(result).toEqual({ success: true });
    const file = join(dir, "lock-config.2026-01-02T03-04-05-678Z.unreadable.json");
    expect(readFileSync(file, "utf8")).toBe("garbage");
    // The mask drops the file-type bits and keeps the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.text).toBeNull();
    expect(lock.getLockStatus()).toMatchObject({ isLocked: false, isPinConfigured: false, configError: false });
  });

  it("resetBroken when nothing is broken answers NOT_RECOVERABLE", async () => {
    const { lock, store } = await lockWithPin();
    // The owner prompt would say yes here, but a healthy lock is turned away before the prompt is
    // considered.
    expect(await lock.resetBrokenLock(store, { authorise: async () => true, userDataDir: dir })).toEqual({
      success: false,
      code: "NOT_RECOVERABLE",
      error: "The app lock does not need recovery.",
    });
  });
});

describe("pin arithmetic", () => {
  // From the fifth miss the wait is 30,000 ms doubled per further miss: the ninth gives 30,000 *
  // 16 = 480,000, and the tenth would give 960,000 but is capped.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [1000, 900_000],
    [Number.NaN, 0],
  ])("lockoutDelayMs(%s) = %s", (n, ms) => expect(lockoutDelayMs(n)).toBe(ms));

  // Rounding is upwards at both steps: 59,001 ms becomes 60 s and so 1 minute, and 60,001 ms
  // becomes 61 s and so 2 minutes.
  it.each([
    [1, "1 second"],
    [1000, "1 second"],
    [1001, "2 seconds"],
    [59_000, "59 seconds"],
    [59_001, "1 minute"],
    [60_000, "1 minute"],
    [60_001, "2 minutes"],
    [900_000, "15 minutes"],
  ])("formatWait(%s) = %s", (ms, text) => expect(formatWait(ms)).toBe(text));

  // The JSON word null is corrupt, whereas a null column value means that no lock was set up.
  it.each([
    [null, "none"],
    ["", "none"],
    ["null", "corrupt"],
    ['{"idleLockMs":1,"pinSalt":"a","pinHash":"b"}', "ok"],
  ])("parseLockConfig(%j) is %s", (text, kind) => expect(parseLockConfig(text).kind).toBe(kind));
});
