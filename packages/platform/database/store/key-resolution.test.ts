/*
 * Runs key resolution against real files in a temporary directory, with the keychain, the clock
 * and the sleep replaced by fakes. A table of start-up states goes through one shared test body,
 * which lays out the files, resolves the key, and then checks the result, the waits, the log and
 * the bytes of each file it wrote. The rule under test is that existing data is either left
 * untouched or renamed with its bytes intact. Separate tests cover a second start after a locked
 * keychain, a move that is blocked halfway, the wait times, and the refusal to overwrite a key
 * file.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DB_FILE_NAME, ENCRYPTION_KEY_FILE, KEY_PATTERN } from "./constants";
import { QuarantineFailedError } from "./errors";
import { backoffMs, generateAndStoreKey, type KeyResolution, resolveEncryptionKey } from "./key-resolution";
import { type FakeSealing, fakeSealing, recordingLog, sequence, tempDir } from "./test/fakes";

/**
 * The extra 123 ms must not show up in STAMP, which ends at whole seconds.
 */
const NOW = Date.UTC(2026, 2, 5, 7, 8, 9, 123);
const STAMP = "20260305T070809Z";
/**
 * 43 characters including both "-" and "_", so it has to satisfy the key pattern to be accepted as
 * it stands.
 */
const EXISTING_KEY = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_Q";
/**
 * The contents are never opened as a database; what matters is that they are not empty and can be
 * recognised after a move.
 */
const DB_BYTES = Buffer.from("pretend this is an encrypted database page");
const WAL_BYTES = Buffer.from("wal frames");
const SHM_BYTES = Buffer.from("shm");

/**
 * "sealed" is EXISTING_KEY run through the fake keychain, "plaintext" is its bare characters, and
 * "foreign" is bytes the fake never produced.
 */
type KeyFile = "sealed" | "plaintext" | "foreign";

/**
 * One start-up state and its expected outcome. Origin is compared only for "ok", attempts only for
 * "unavailable", and reason and detail only for "quarantined", so a value set under another status
 * is not checked.
 */
interface Case {
  name: string;
  db?: Buffer;
  sidecars?: boolean;
  keyFile?: KeyFile;
  /**
   * A factory and not a shared object, because a test may switch the fake's availability while it
   * runs; each row starts with a fresh one.
   */
  sealing: () => FakeSealing;
  /** Called by the injected sleep, with the number of sleeps so far. */
  onSleep?: (count: number, sealing: FakeSealing) => void;
  status: KeyResolution["status"];
  origin?: string;
  reason?: string;
  detail?: string;
  attempts?: number;
  /** Files moved aside, by their original name, in order. */
  moved: string[];
  /**
   * The complete list of waits in milliseconds, so an extra or missing retry fails the row.
   */
  sleeps: number[];
  /**
   * Lines that must be present; their order and additional lines are not checked.
   */
  logs?: string[];
  /** Whether a key file is left in place with a new key (false: no key file at all). */
  newKeyFile?: boolean;
}

/**
 * Returns a function that throws when called, so the failure happens at the unsealing and not
 * while the table is built.
 */
const failing = (message: string) => () => {
  throw new Error(message);
};

const cases: Case[] = [
  {
    name: "no key file and no database: a key is made",
    sealing: () => fakeSealing(),
    status: "ok",
    origin: "generated",
    moved: [],
    sleeps: [],
    newKeyFile: true,
  },
  {
    name: "no key file and a zero-byte database: the empty file stays",
    db: Buffer.alloc(0),
    // A zero-byte database holds nothing to preserve, so the outcome is a plain "ok" and not a
    // quarantine.
    sealing: () => fakeSealing(),
    status: "ok",
    origin: "generated",
    moved: [],
    sleeps: [],
    newKeyFile: true,
  },
  {
    name: "no key file and a database with content: database and sidecars moved aside",
    db: DB_BYTES,
    sidecars: true,
    // With no key file there is nothing to retry, hence no sleeps, and the list of moves ends with
    // the sidecars.
    sealing: () => fakeSealing(),
    status: "quarantined",
    reason: "key-file-missing",
    moved: [DB_FILE_NAME, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`],
    sleeps: [],
    logs: ["error: A database exists but its key file is missing. Preserving the database and starting fresh."],
    newKeyFile: true,
  },
  {
    name: "no key file, a database with content and sealing unavailable: nothing moved or written",
    db: DB_BYTES,
    // The keychain has to be checked before any move: a new key could not be sealed, so moving the
    // database first would leave it renamed with no key to start fresh on. One attempt and no
    // sleep, as there is no existing key to wait for.
    sealing: () => fakeSealing({ available: false }),
    status: "unavailable",
    attempts: 1,
    moved: [],
    sleeps: [],
    newKeyFile: false,
  },
  {
    name: "a plaintext 43-character key: used without asking the locked keychain",
    db: DB_BYTES,
    keyFile: "plaintext",
    // Both halves of the fake are hostile: treating the keychain as required, or trying to unseal
    // the text, would bring retries and break the empty list of sleeps.
    sealing: () => fakeSealing({ available: false, decrypt: failing("must not be asked") }),
    status: "ok",
    origin: "existing-plaintext",
    moved: [],
    sleeps: [],
  },
  {
    name: "a sealed key: unsealed on the first attempt",
    db: DB_BYTES,
    keyFile: "sealed",
    // The baseline for the retry rows below: an answer on the first attempt leaves no waits.
    sealing: () => fakeSealing(),
    status: "ok",
    origin: "existing",
    moved: [],
    sleeps: [],
  },
  {
    name: "keychain locked for two attempts, answering on the third",
    db: DB_BYTES,
    keyFile: "sealed",
    sealing: () => fakeSealing({ available: false }),
    // Attempt 1 fails and 200 ms is recorded, attempt 2 fails and 500 ms is recorded; that second
    // sleep turns the keychain on, so attempt 3 succeeds and 900 is never reached.
    onSleep: (count, sealing) => {
      if (count === 2) sealing.available = true;
    },
    status: "ok",
    origin: "existing",
    moved: [],
    sleeps: [200, 500],
    logs: [
      "warn: Keychain unavailable (attempt 1/4). Retrying; not touching any data.",
      "warn: Keychain unavailable (attempt 2/4). Retrying; not touching any data.",
      "info: Keychain recovered on attempt 3. No data was touched.",
    ],
  },
  {
    name: "keychain unavailable on all four attempts: nothing touched",
    db: DB_BYTES,
    sidecars: true,
    keyFile: "sealed",
    // Four attempts have three waits between them, with none after the last. An unavailable
    // keychain says nothing about whether the key is good, so even after the last attempt nothing
    // may be moved.
    sealing: () => fakeSealing({ available: false }),
    status: "unavailable",
    attempts: 4,
    moved: [],
    sleeps: [200, 500, 900],
    logs: [
      "warn: Keychain unavailable (attempt 4/4). Retrying; not touching any data.",
      "error: Platform encryption is unavailable, so the existing key cannot be read. Refusing to start rather than assume anything about your data. Nothing was modified or deleted.",
    ],
  },
  {
    name: "unsealing fails on every attempt: everything moved aside, new key",
    db: DB_BYTES,
    sidecars: true,
    keyFile: "foreign",
    // Here the keychain answers but rejects the key, which after four attempts does lead to a
    // quarantine. The key file moves last, after the database and its sidecars, and its old name
    // is then free for the new key.
    sealing: () => fakeSealing({ decrypt: failing("bad padding") }),
    status: "quarantined",
    reason: "decrypt-failed",
    detail: "bad padding",
    moved: [DB_FILE_NAME, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`, ENCRYPTION_KEY_FILE],
    sleeps: [200, 500, 900],
    logs: [
      "warn: Could not decrypt the key (attempt 1/4): bad padding. Retrying; not touching any data.",
      "error: The encryption key could not be decrypted after repeated attempts. Your existing database has been PRESERVED (renamed aside, not deleted) and a new empty one will be created.",
    ],
    newKeyFile: true,
  },
  {
    name: "unsealing gives something that is not a key",
    db: DB_BYTES,
    keyFile: "sealed",
    // Unsealing that succeeds with a malformed value is retried and quarantined just like
    // unsealing that throws.
    sealing: () => fakeSealing({ decrypt: () => "not a key" }),
    status: "quarantined",
    reason: "decrypt-failed",
    detail: "decrypted value is not a well-formed Kestrelvane key",
    moved: [DB_FILE_NAME, ENCRYPTION_KEY_FILE],
    sleeps: [200, 500, 900],
    logs: ["warn: Decrypted key is malformed (attempt 2/4). Retrying."],
    newKeyFile: true,
  },
  {
    name: "one unsealing failure then three unavailable, keychain back for the new key",
    db: DB_BYTES,
    keyFile: "foreign",
    // The first four values answer the four attempts and the fifth answers the check before the
    // new key is made. One real unsealing failure is enough for a quarantine even though the later
    // attempts found the keychain unavailable; the recorded detail comes from the last attempt,
    // not from "bad tag".
    sealing: () => fakeSealing({ available: sequence(true, false, false, false, true), decrypt: failing("bad tag") }),
    status: "quarantined",
    reason: "decrypt-failed",
    detail: "the system keychain reported that encryption is unavailable",
    moved: [DB_FILE_NAME, ENCRYPTION_KEY_FILE],
    sleeps: [200, 500, 900],
    newKeyFile: true,
  },
  {
    name: "one unsealing failure then the keychain stays unavailable: nothing moved",
    db: DB_BYTES,
    keyFile: "foreign",
    // Same start as the row above, but the keychain does not come back. A new key could not be
    // sealed, so the earlier failure must not lead to a move.
    sealing: () => fakeSealing({ available: sequence(true, false), decrypt: failing("bad tag") }),
    status: "unavailable",
    attempts: 4,
    moved: [],
    sleeps: [200, 500, 900],
  },
  {
    name: "a key that cannot be unsealed and no database: only the key file moves",
    keyFile: "foreign",
    // Files that do not exist are left out of the record instead of causing an error.
    sealing: () => fakeSealing({ decrypt: failing("bad tag") }),
    status: "quarantined",
    reason: "decrypt-failed",
    detail: "bad tag",
    moved: [ENCRYPTION_KEY_FILE],
    sleeps: [200, 500, 900],
    newKeyFile: true,
  },
];

describe("resolveEncryptionKey", () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => {
    // Taking the entries out of the list while looping keeps a directory from being removed again
    // after the next test.
    for (const dir of dirs.splice(0)) dir.remove();
  });

  it.each(cases)("$name", async (c) => {
    const dir = tempDir();
    dirs.push(dir);
    const sealing = c.sealing();
    const dbPath = join(dir.path, DB_FILE_NAME);
    const keyPath = join(dir.path, ENCRYPTION_KEY_FILE);
    // What was written under each name, kept so that moved and unmoved files can both be compared
    // byte for byte later.
    const original = new Map<string, Buffer>();
    const put = (name: string, bytes: Buffer) => {
      writeFileSync(join(dir.path, name), bytes);
      original.set(name, bytes);
    };
    if (c.db) put(DB_FILE_NAME, c.db);
    if (c.sidecars) {
      put(`${DB_FILE_NAME}-wal`, WAL_BYTES);
      put(`${DB_FILE_NAME}-shm`, SHM_BYTES);
    }
    if (c.keyFile === "plaintext") put(ENCRYPTION_KEY_FILE, Buffer.from(EXISTING_KEY, "latin1"));
    // Sealed by a separate fake instance, so this relies on the fakes being able to unseal each
    // other's output.
    if (c.keyFile === "sealed") put(ENCRYPTION_KEY_FILE, fakeSealing().encryptString(EXISTING_KEY));
    if (c.keyFile === "foreign") put(ENCRYPTION_KEY_FILE, Buffer.from("sealed by another keychain"));
    // Taken after the last file is laid out, since the "unavailable" check compares the directory
    // with it.
    const before = readdirSync(dir.path).sort();

    const sleeps: number[] = [];
    const log = recordingLog();
    const result = await resolveEncryptionKey({
      userDataPath: dir.path,
      dbFileName: DB_FILE_NAME,
      sealing,
      // Records the wait and returns at once, so no row really waits. The hook runs before the
      // next attempt, which is how a row changes the keychain between attempts.
      sleep: async (ms) => {
        sleeps.push(ms);
        c.onSleep?.(sleeps.length, sealing);
      },
      now: () => NOW,
      log,
    });

    expect(result.status).toBe(c.status);
    expect(sleeps).toEqual(c.sleeps);
    for (const line of c.logs ?? []) expect(log.lines).toContain(line);

    if (result.status === "ok") {
      expect(result.origin).toBe(c.origin);
      // A generated key is not known beforehand, so only its form can be checked; an existing one
      // must come back exactly.
      expect(result.key).toMatch(KEY_PATTERN);
      if (c.origin !== "generated") expect(result.key).toBe(EXISTING_KEY);
    }
    if (result.status === "unavailable") {
      expect(result.attempts).toBe(c.attempts);
      // Nothing touched: the same files with the same bytes.
      expect(readdirSync(dir.path).sort()).toEqual(before);
    }
    if (result.status === "quarantined") {
      expect(result.quarantine.reason).toBe(c.reason);
      // For a missing key file the row sets no detail, so this also checks that the record has
      // none.
      expect(result.quarantine.detail).toBe(c.detail);
      expect(result.quarantine.stamp).toBe(STAMP);
    }

    // For the other two statuses the list is empty, and the next comparison then only confirms
    // that the row expects no moves.
    const record = result.status === "quarantined" ? result.quarantine.files : [];
    expect(record.map((f) => f.from)).toEqual(c.moved.map((name) => join(dir.path, name)));
    for (const file of record) {
      expect(file.to).toBe(`${file.from}.${STAMP}.unreadable`);
      // The added 1 skips the path separator after the directory.
      const name = file.from.slice(dir.path.length + 1);
      // Moved files keep their bytes, and the record says how many.
      expect(readFileSync(file.to)).toEqual(original.get(name));
      expect(file.bytes).toBe(original.get(name)?.length);
      expect(log.lines).toContain(`warn: Preserved ${name} (${file.bytes} bytes) at ${file.to}`);
    }
    // Whatever was not moved is still where it was, unchanged.
    for (const [name, bytes] of original) {
      if (c.moved.includes(name)) continue;
      if (name === ENCRYPTION_KEY_FILE && c.newKeyFile) continue;
      expect(readFileSync(join(dir.path, name))).toEqual(bytes);
    }

    // Rows that leave newKeyFile unset skip both this block and the check for an absent key file.
    if (c.newKeyFile === true) {
      expect(result.status === "ok" || result.status === "quarantined").toBe(true);
      // The cast is needed because an expect call does not narrow the result's type.
      const key = (result as { key: string }).key;
      const stored = readFileSync(keyPath);
      // The file must hold the sealed form: the raw key may not appear in it, yet unsealing it has
      // to give the key that was returned.
      expect(stored.includes(Buffer.from(key))).toBe(false);
      expect(fakeSealing().decryptString(stored)).toBe(key);
      // The mode also carries file type bits, so the mask leaves just the permissions: read and
      // write for the owner, nothing for others.
      expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    }
    if (c.newKeyFile === false) expect(existsSync(keyPath)).toBe(false);
    if (c.db?.length === 0) expect(statSync(dbPath).size).toBe(0);
    // The key never reaches a log line.
    if ("key" in result) expect(log.lines.join("\n")).not.toContain(result.key);
  });

  it("then opens normally once the keychain answers again", async () => {
    const dir = tempDir();
    dirs.push(dir);
    writeFileSync(join(dir.path, ENCRYPTION_KEY_FILE), fakeSealing().encryptString(EXISTING_KEY));
    writeFileSync(join(dir.path, DB_FILE_NAME), DB_BYTES);
    const sealing = fakeSealing({ available: false });
    const options = {
      userDataPath: dir.path,
      dbFileName: DB_FILE_NAME,
      sealing,
      sleep: async () => {},
      now: () => NOW,
      log: recordingLog(),
    };
    expect((await resolveEncryptionKey(options)).status).toBe("unavailable");
    // Options holds this same object, so the second call sees the change with no new setup.
    sealing.available = true;
    expect(await resolveEncryptionKey(options)).toEqual({ status: "ok", key: EXISTING_KEY, origin: "existing" });
  });

  it("stops with QuarantineFailedError at the first move that cannot be made, keeping earlier moves", async () => {
    const dir = tempDir();
    dirs.push(dir);
    writeFileSync(join(dir.path, DB_FILE_NAME), DB_BYTES);
    const keyBytes = Buffer.from("sealed by another keychain");
    writeFileSync(join(dir.path, ENCRYPTION_KEY_FILE), keyBytes);
    // Something already occupies the key file's target name; it must not be replaced.
    const blocker = join(dir.path, `${ENCRYPTION_KEY_FILE}.${STAMP}.unreadable`);
    // The fixed clock makes the target name predictable, so it can be occupied beforehand.
    writeFileSync(blocker, "an earlier quarantined key");
    // Turning the rejection into a value lets several of its properties be checked; a result that
    // resolved would fail the class check next.
    const error = await resolveEncryptionKey({
      userDataPath: dir.path,
      dbFileName: DB_FILE_NAME,
      sealing: fakeSealing({ decrypt: failing("bad tag") }),
      sleep: async () => {},
      now: () => NOW,
      log: recordingLog(),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QuarantineFailedError);
    expect((error as QuarantineFailedError).name).toBe("QuarantineFailedError");
    expect((error as QuarantineFailedError).targetPath).toBe(blocker);
    expect((error as Error).message).toBe(
      `Could not move the unreadable database aside at ${blocker}. Refusing to continue rather than risk the existing data.`,
    );
    // The database moves before the key file, so its rename has already happened when the key's
    // move fails, and it is not undone.
    expect(readFileSync(join(dir.path, `${DB_FILE_NAME}.${STAMP}.unreadable`))).toEqual(DB_BYTES);
    expect(readFileSync(join(dir.path, ENCRYPTION_KEY_FILE))).toEqual(keyBytes);
    expect(readFileSync(blocker, "utf8")).toBe("an earlier quarantined key");
  });
});

describe("key making", () => {
  it("waits 200, 500 and 900 ms before attempts 2 to 4, at most 1600 ms in all", () => {
    // The argument is the number of failed attempts so far: 0 gives no wait, and from 3 on it
    // stays at 900. Four attempts use 200 + 500 + 900 = 1600.
    expect([0, 1, 2, 3, 4, 9].map(backoffMs)).toEqual([0, 200, 500, 900, 900, 900]);
  });

  it("never replaces an existing key file", () => {
    const dir = tempDir();
    try {
      const keyPath = join(dir.path, ENCRYPTION_KEY_FILE);
      writeFileSync(keyPath, "the only way into an old library");
      // EEXIST shows that creating the file itself refuses an occupied name, and the read below
      // confirms the old bytes survived.
      expect(() => generateAndStoreKey(keyPath, fakeSealing(), recordingLog())).toThrow(/EEXIST/);
      expect(readFileSync(keyPath, "utf8")).toBe("the only way into an old library");
    } finally {
      // This group has no afterEach, so the directory is removed here even when an expectation
      // fails.
      dir.remove();
    }
  });
});
