// Backup files damaged or tampered with: byte flips, truncations and swapped pieces of a legacy backup and of a
// v3 archive. Each is refused with its own error and the library stays exactly as it was. A library key file
// replaced by garbage starts the app fresh with the old library kept aside, and the warning names where it is.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME, ENCRYPTION_KEY_FILE } from "../../packages/platform/database/store/constants";
import { buildQuarantineDialog } from "../../packages/platform/database/store/dialogs";
import { type RunningApp, startApp } from "../support/app";
import { allBodies, resultValue, waitFor } from "./support";

const PASSPHRASE = "tidewater and salt 9034";

/**
 * Shared by all the tests in order; the last one stops this app and assigns its successor here, so
 * helpers such as `sorted` must read the variable at call time.
 */
let app: RunningApp;
let dir: string;
let answers: string;
let legacy: string;
let v3: Buffer;
let before: string[];
/**
 * Grows by one with each v3 case and must match the number of open dialogs the running process has
 * already answered.
 */
let opensTaken = 0;

/**
 * Sorting by text makes the comparison independent of listing order; ids are dropped, so equal
 * arrays mean the same texts, each the same number of times.
 */
const sorted = async () => [...(await allBodies(app)).values()].sort();

function answer(open: string[][], save: string[] = []): void {
  writeFileSync(answers, JSON.stringify({ open, save }));
}

interface JobEvent {
  jobId: string;
  state: string;
  outcome?: { ok: boolean; code?: string; message?: string };
}

/**
 * Resolves with the outcome whether the job succeeded or failed, so callers must check `ok`
 * themselves. Only a job with no outcome within 60 seconds throws.
 */
async function outcomeOf(jobId: string): Promise<NonNullable<JobEvent["outcome"]>> {
  const ended = await waitFor(
    async () => {
      const all = await app.page.evaluate(() => (globalThis as unknown as { __events: JobEvent[] }).__events);
      // Events without an outcome are passed over, and null keeps `waitFor` polling.
      return all.find((e) => e.jobId === jobId && e.outcome !== undefined) ?? null;
    },
    60_000,
    `end of ${jobId}`,
  );
  return ended.outcome as NonNullable<JobEvent["outcome"]>;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-tampered-"));
  answers = join(dir, "dialogs.json");
  const archive = join(dir, "good.kvmemory");
  // One save answer for the v3 export and no open answers yet, which is why `opensTaken` starts at
  // 0.
  answer([], [archive]);
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
  await app.page.evaluate(() => {
    const w = globalThis as unknown as {
      __events: unknown[];
      api: { memory: { backup: { onEvent(cb: (e: unknown) => void): void } } };
    };
    // The array and the subscription come before any job starts, so an outcome cannot arrive
    // unrecorded. Both live in the page's global scope and would be lost if the page navigated.
    w.__events = [];
    w.api.memory.backup.onEvent((event) => w.__events.push(event));
  });
  // The texts grow from no "calm " to 29 of them, giving the backups bodies of differing lengths.
  for (let i = 0; i < 30; i += 1)
    resultValue(
      await app.callApi("memory.entry.create", { bodyText: `Tide log ${i}: ${"calm ".repeat(i)}`, source: "manual" }),
    );
  legacy = resultValue<string>(await app.callApi("memory.backup.export", { passphrase: PASSPHRASE }));
  const { token } = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseDestination", {}));
  const jobId = resultValue<{ jobId: string }>(
    await app.callApi("memory.backup.start", {
      kind: "backup",
      destinationToken: token,
      passphrase: PASSPHRASE,
      format: "v3",
    }),
  ).jobId;
  // The archive is read only after its job has ended well; reading earlier could pick up an
  // incomplete file.
  expect(await outcomeOf(jobId)).toMatchObject({ ok: true });
  v3 = readFileSync(archive);
  // The library now differs from both backups, so any restore that slipped through would show.
  resultValue(await app.callApi("memory.entry.create", { bodyText: "Written after both backups", source: "manual" }));
  // Holds 31 texts: the 30 logs in both backups and the one written after them.
  before = await sorted();
});

// The optional calls cover a setup that failed before the app was assigned. Stopping comes first
// because `dispose` deletes the folders the process works in.
afterAll(async () => {
  await app?.stop();
  app?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * XOR with a non-zero mask always changes the byte (0x00 becomes 0x5a), and working on a copy
 * keeps `v3` intact for the later cases.
 */
const flip = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x5a;
  return copy;
};
/**
 * Both pieces are read from the untouched source, so the second copy doesn't pick up what the
 * first wrote. The two ranges must not overlap for this to be a true swap.
 */
const swap = (bytes: Buffer, a: number, b: number, length: number) => {
  const copy = Buffer.from(bytes);
  bytes.copy(copy, a, b, b + length);
  bytes.copy(copy, b, a, a + length);
  return copy;
};

/** A changed character inside the legacy file's sealed text, keeping it valid JSON. */
function tamperLegacy(edit: (sealed: string) => string): string {
  const envelope = JSON.parse(legacy) as Record<string, unknown>;
  // Takes the field with the longest text as the sealed one, without relying on its name; on a tie
  // the earlier key wins.
  const key = Object.keys(envelope).reduce((a, b) =>
    String(envelope[a]).length >= String(envelope[b]).length ? a : b,
  );
  return JSON.stringify({ ...envelope, [key]: edit(String(envelope[key])) });
}
const DAMAGED = {
  code: "BACKUP_WRONG_PASSPHRASE",
  message: "Backup decryption failed: wrong passphrase or damaged file",
};
const FORMAT_INVALID = { code: "FORMAT_INVALID", message: "This file is not a Kestrelvane Durado backup." };
/**
 * Length is preserved and the character always differs: "A" becomes "B" and anything else becomes
 * "A".
 */
const changeAt = (text: string, at: number) => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

describe("a tampered legacy backup", () => {
  it.each([
    {
      tamper: "a flipped character in the sealed data",
      archive: () => tamperLegacy((t) => changeAt(t, Math.floor(t.length / 2))),
      refusal: DAMAGED,
    },
    {
      tamper: "the sealed data cut in half",
      archive: () => tamperLegacy((t) => t.slice(0, Math.floor(t.length / 2))),
      refusal: DAMAGED,
    },
    {
      tamper: "the file cut in half",
      // This cuts the JSON text itself, leaving its outer object unclosed, so it cannot be parsed;
      // the case above keeps the JSON whole and shortens only a value.
      archive: () => legacy.slice(0, Math.floor(legacy.length / 2)),
      refusal: FORMAT_INVALID,
    },
    {
      tamper: "the sealed data's halves swapped",
      // `slice` drops the fraction of an odd length, so both calls cut at the same place: for 101
      // characters that is 50, and none is lost or doubled.
      archive: () => tamperLegacy((t) => t.slice(t.length / 2) + t.slice(0, t.length / 2)),
      refusal: FORMAT_INVALID,
    },
  ])("with $tamper is refused with its own error and changes nothing", async ({ archive, refusal }) => {
    const refused = await app.callApi("memory.backup.import", { archive: archive(), passphrase: PASSPHRASE });
    expect(refused).toEqual({
      ok: false,
      name: expect.any(String),
      ...refusal,
      ...(refusal.code ? {} : { code: undefined }),
    });
    expect(await sorted()).toEqual(before);
  });
});

describe("a tampered v3 archive", () => {
  it.each([
    { tamper: "a flipped byte in the header", bytes: () => flip(v3, 20) },
    { tamper: "a flipped byte in the middle", bytes: () => flip(v3, Math.floor(v3.length / 2)) },
    { tamper: "a flipped last byte", bytes: () => flip(v3, v3.length - 1) },
    { tamper: "the file cut in half", bytes: () => v3.subarray(0, Math.floor(v3.length / 2)) },
    { tamper: "the last 16 bytes cut off", bytes: () => v3.subarray(0, v3.length - 16) },
    {
      tamper: "two pieces of the body swapped",
      // The pieces start at a quarter and at half of the file, so 64 bytes each stay apart as long
      // as the archive has at least 256 bytes.
      bytes: () => swap(v3, Math.floor(v3.length / 4), Math.floor(v3.length / 2), 64),
    },
  ])("with $tamper is refused and changes nothing", async ({ tamper, bytes }) => {
    const path = join(dir, `tampered-${tamper.replaceAll(" ", "-")}.kvmemory`);
    writeFileSync(path, bytes());
    // The running process counts the open answers it took, so this one goes after as many as it used.
    answer([...Array.from({ length: opensTaken }, () => [path]), [path]]);
    // In the third case the count is 2 beforehand, so the list holds three entries and the third
    // is the one taken. Counting before the call keeps later cases aligned even if this one fails.
    opensTaken += 1;
    const chosen = resultValue<{ token: string | null; format: string }>(
      await app.callApi("memory.backup.chooseSource"),
    );
    let failure: { code?: string; message?: string };
    // A file turned down at the chooser has no job to wait for. Its format becomes a `FORMAT_`
    // code, which the assertion below rejects, so each damaged archive has to get as far as the
    // restore job.
    if (chosen.token === null) {
      failure = { code: `FORMAT_${chosen.format.toUpperCase()}`, message: "not offered as a backup" };
    } else {
      // Starting the job must itself succeed; the refusal is expected in the job's outcome.
      const jobId = resultValue<{ jobId: string }>(
        await app.callApi("memory.backup.start", {
          kind: "restore",
          sourceToken: chosen.token,
          passphrase: PASSPHRASE,
        }),
      ).jobId;
      const outcome = await outcomeOf(jobId);
      expect(outcome.ok, tamper).toBe(false);
      failure = outcome;
      // The message must not carry a source position such as "x.ts:12" or a stack frame's path.
      expect(outcome.message).not.toMatch(/\.(ts|js):\d+|\bat /);
    }
    // Every chunk and the header are sealed under the passphrase's key, so a changed or missing byte reads as
    // a file that key does not open.
    expect(failure, tamper).toMatchObject({ code: "WRONG_PASSPHRASE", message: DAMAGED.message });
    expect(await sorted()).toEqual(before);
  });
});

describe("a library key file replaced by garbage", () => {
  it("starts fresh with the old library kept aside, and the warning names where it is", async () => {
    await app.stop();
    // Read after the stop, when the process no longer writes to it, and before the restart, which
    // moves the file away.
    const library = readFileSync(join(app.userDataDir, DB_FILE_NAME));
    writeFileSync(join(app.userDataDir, ENCRYPTION_KEY_FILE), "not a sealed key at all \u0000\u00ff garbage");
    app = await startApp({
      userDataDir: app.userDataDir,
      keychainDir: app.keychainDir,
      env: { KV_AUTOMATION_DIALOGS: answers },
    });
    // The warning may come on either stream. With no such line the empty text yields no matches,
    // and the `db` assertion fails.
    const line = (app.stdout() + app.stderr()).split("\n").find((l) => l.includes("STARTUP-QUARANTINE")) ?? "";
    // Reads each move from the line: "/a/lib -> /b/lib (4096 bytes)" gives `from` "/a/lib", `to`
    // "/b/lib" and `bytes` 4096.
    const moved = [...line.matchAll(/(\S+) -> (\S+) \((\d+) bytes\)/g)].map((m) => ({
      from: m[1],
      to: m[2],
      bytes: Number(m[3]),
    }));
    const db = moved.find((m) => m.from.endsWith(DB_FILE_NAME));
    expect(db, line).toBeDefined();
    // Narrows the type for the compiler; the assertion above has already thrown if nothing was
    // found.
    if (!db) return;
    // Nothing deleted: the old library sits where the warning says, byte for byte what was there.
    expect(existsSync(db.to)).toBe(true);
    expect(statSync(db.to).size).toBe(db.bytes);
    expect(readFileSync(db.to).equals(library)).toBe(true);
    // Builds the dialog text here from the moves parsed out of the log, so the path it must name
    // is the one just checked on disk.
    const dialog = buildQuarantineDialog("Durado", { stamp: "", files: moved, reason: "decrypt-failed" });
    expect(dialog.detail).toContain(db.to);
    expect(dialog.detail).toContain("Your previous data was NOT deleted.");
    // The fresh library works.
    expect(await sorted()).toEqual([]);
    resultValue(await app.callApi("memory.entry.create", { bodyText: "A new start", source: "manual" }));
  });
});
