/*
 * Checks how errors become failed outcomes, then runs whole backup, verify and restore jobs on a
 * pair of libraries opened anew for each test. Data flows one way: a backup of the source library
 * is written to an output folder, and verify or restore reads that file, the restore into the
 * target library. A fake job context records the states, progress units and confirmation summaries
 * a job reports, and can cancel at the confirmation or act when a state is reached. Jobs report
 * failure as a returned outcome, so the tests compare outcomes and then look at what is left on
 * disk and in the tables.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BackupJobContext, CancelledError, type RestoreConfirmSummary } from "@platform/backup/jobs";
import { partialPathFor, v3Error } from "@platform/backup/v3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHEAP_SCRYPT } from "../../../../packages/platform/backup/v3/archive.test-support";
import { BackupTooNewError, BackupVersionMalformedError } from "../../../lib/backup-version";
import { preRestoreDir } from "../../library-copies";
import { type EncryptedTestLibrary, openLibraryPair } from "../../library-copies/encrypted-library.test-support";
import { PlaintextBackupRefusedError } from "../legacy-restore";
import { addTags, carriedRows, fillLibrary } from "../library-fixture.test-support";
import { RESTORE_STAGING_DIR } from "../staging";
import { failure, type JobSettings, runBackup, runRestore, runVerify } from "./index";

const PASS = "a long enough passphrase";

describe("failure", () => {
  // Puts a code on a plain Error, the way Node marks its system errors.
  const coded = (code: string, message = "m") => Object.assign(new Error(message), { code });
  // Some rows pin the order of the rules as well as the result: "another code" carries wording
  // that alone would mean FORMAT_INVALID, yet its code wins. The capitals in "Wrong Passphrase"
  // show that case is ignored.
  it.each([
    ["an archive error keeps its code", v3Error("PRODUCT_MISMATCH", "other"), "PRODUCT_MISMATCH"],
    [
      "an archive disk error about free space",
      v3Error("IO_ERROR", "There is not enough free space to save this backup."),
      "DISK_FULL",
    ],
    ["an archive disk error of another kind", v3Error("IO_ERROR", "broken pipe"), "IO_ERROR"],
    ["a too new payload", new BackupTooNewError("9.0.0"), "NEWER_FORMAT"],
    ["a malformed payload version", new BackupVersionMalformedError(), "DATA_INVALID"],
    ["a plaintext file without consent", new PlaintextBackupRefusedError(), "NOT_ENCRYPTED"],
    ["a cancel", coded("CANCELLED"), "CANCELLED"],
    ["a full disk", coded("ENOSPC"), "DISK_FULL"],
    ["a wrong passphrase", new Error("Backup decryption failed: Wrong Passphrase or damaged file"), "WRONG_PASSPHRASE"],
    [
      "a dangling reference",
      new Error(
        "[backup] The restore failed and nothing was changed: the backup refers to rows it does not contain (Entry)",
      ),
      "DANGLING_REFERENCE",
    ],
    ["a known code", coded("VERIFY_FAILED"), "VERIFY_FAILED"],
    ["a damaged legacy envelope", coded("BACKUP_FORMAT_INVALID", "Invalid backup file: salt"), "FORMAT_INVALID"],
    ["another code", coded("EACCES", "not a valid thing"), "IO_ERROR"],
    ["an invalid JSON text", new Error("[backup] Archive is not valid JSON"), "FORMAT_INVALID"],
    [
      "an unknown envelope",
      new Error("[backup] Archive does not match a known backup envelope format (v0.2.0 or v0.3.0)"),
      "FORMAT_INVALID",
    ],
    ["anything else", new Error("boom"), "IO_ERROR"],
    ["a thrown text", "plain text", "IO_ERROR"],
  ])("%s", (_what, error, code) => {
    // The message must come through unchanged, also when a bare string was thrown.
    expect(failure("restore", error)).toEqual({
      ok: false,
      kind: "restore",
      code,
      message: error instanceof Error ? error.message : error,
    });
  });
});

/**
 * Reassigned before each test of the library block, so they are unset while the tests are being
 * declared; read them inside hooks and test bodies, not in a describe body or a table.
 */
let source: EncryptedTestLibrary;
let target: EncryptedTestLibrary;
let outDir: string;

// Legacy envelopes derive their key several times per job: slow on a busy machine.
describe("jobs on a library", { timeout: 30_000 }, () => {
  // The output folder starts empty for each test, which the exact directory listings below rely
  // on. It lies inside the source library's own data folder.
  beforeEach(async () => {
    ({ source, target } = await openLibraryPair());
    outDir = join(source.userDataDir, "out");
    mkdirSync(outDir);
  });
  afterEach(async () => {
    await source.close();
    await target.close();
  });

  interface Recorded {
    context: BackupJobContext;
    states: string[];
    progress: string[];
    confirms: RestoreConfirmSummary[];
  }

  // Builds a context that records what a job reports. A confirmation succeeds unless the option is
  // "cancel"; "yes" behaves like leaving it out and just makes the test readable. The context is
  // filled in after the record exists because its callbacks push into that record.
  function context(options: { confirm?: "yes" | "cancel"; onState?: (state: string) => void } = {}): Recorded {
    const record: Recorded = { states: [], progress: [], confirms: [], context: undefined as never };
    const signal = { aborted: false };
    record.context = {
      config: { dbPath: "", dbKey: "", vecPath: "" },
      signal,
      state: (state) => {
        record.states.push(state);
        options.onState?.(state);
      },
      // Keeps the unit of each report and drops the amounts, so tests can tell whether progress
      // was reported at all, but not how far it went.
      progress: (_done, _total, unit) => void record.progress.push(unit),
      confirm: async (summary) => {
        record.confirms.push(summary);
        // Cancelling does both things: it marks the shared signal as aborted and rejects the
        // confirmation. A job that checks the signal and one that awaits the answer both see the
        // cancel.
        if (options.confirm === "cancel") {
          signal.aborted = true;
          throw new CancelledError();
        }
      },
      pointOfNoReturn: () => {},
    };
    return record;
  }

  const settingsFor = (lib: EncryptedTestLibrary): JobSettings => ({
    attachmentsDir: join(lib.userDataDir, "memory-attachments"),
    userDataDir: lib.userDataDir,
    scrypt: CHEAP_SCRYPT,
    // A function, so the handle is fetched when the job asks for it and not when the settings are
    // built.
    raw: () => lib.client.rawHandle(),
    dbPath: lib.dbPath,
  });

  // The partial path is derived from the destination with a fixed key, so a test can find the
  // unfinished file while the job runs. Without a format the job receives undefined and chooses
  // for itself; the empty library test shows that this gives "legacy".
  function backupJob(format?: "v3" | "legacy", name = "library.kvmemory") {
    const destination = join(outDir, name);
    return {
      jobId: "job1",
      kind: "backup" as const,
      params: { destination, partial: partialPathFor(destination, "key123"), passphrase: PASS, format },
    };
  }

  describe("backup jobs", () => {
    it.each([["v3"], ["legacy"]] as const)(
      "a %s backup reads back, publishes and counts what it wrote",
      async (format) => {
        await fillLibrary(source.client);
        const rec = context();
        const job = backupJob(format);
        const outcome = await runBackup(source.client, job, rec.context, settingsFor(source));
        expect(outcome).toMatchObject({
          ok: true,
          kind: "backup",
          format,
          verified: true,
          savedAs: "library.kvmemory",
          counts: { Entry: 3, Attachment: 3, Space: 2, Topic: 1, Tag: 2, Link: 2, Person: 1, SealedLetter: 1 },
        });
        // The exact list, in order, is the same for both formats: the file is read back before it
        // is published under its final name.
        expect(rec.states).toEqual(["derivingKey", "reading", "syncing", "verifying", "publishing"]);
        // One entry means that the partial file is gone once the backup is published.
        expect(readdirSync(outDir)).toEqual(["library.kvmemory"]);
        expect(outcome.sizeBytes).toBe(readFileSync(job.params.destination).length);
      },
    );

    // Damages the partial file at the moment the job announces its read-back, so the check has
    // something real to find. This works because the state callback runs synchronously, before the
    // job goes on to read the file.
    it("refuses to keep a backup whose read-back fails, and leaves no file", async () => {
      await fillLibrary(source.client);
      const job = backupJob("v3");
      const rec = context({
        onState: (state) => {
          if (state !== "verifying") return;
          const bytes = readFileSync(job.params.partial);
          // XOR with 0xff flips all eight bits, so the byte is sure to differ from before; 0x00
          // becomes 0xff, for example.
          bytes[bytes.length - 3] ^= 0xff;
          writeFileSync(job.params.partial, bytes);
        },
      });
      const outcome = await runBackup(source.client, job, rec.context, settingsFor(source));
      expect(outcome).toEqual({
        ok: false,
        kind: "backup",
        code: "VERIFY_FAILED",
        message: "The saved backup could not be read back, so it was not kept. Nothing was replaced.",
      });
      // Neither the partial file nor the destination may remain after a failed read-back.
      expect(readdirSync(outDir)).toEqual([]);
    });

    it.each([["v3"], ["legacy"]] as const)(
      "a %s backup of a library holding a body over the limit is refused before any file is written",
      async (format) => {
        await fillLibrary(source.client);
        await source.client
          .updateTable("Entry")
          .set({ bodyText: "a".repeat(60_000) })
          .where("id", "=", 2)
          .execute();
        // The partial file's folder does not exist: any write would end with the system's error instead.
        const destination = join(outDir, "never made", "library.kvmemory");
        const job = {
          jobId: "job1",
          kind: "backup" as const,
          params: { destination, partial: partialPathFor(destination, "key123"), passphrase: PASS, format },
        };
        const rec = context();
        const outcome = await runBackup(source.client, job, rec.context, settingsFor(source));
        expect(outcome).toEqual({
          ok: false,
          kind: "backup",
          code: "RECORD_OVER_LIMIT",
          message:
            "This library cannot be backed up: memory 2 has a bodyText longer than 50,000 characters, and nothing was written; shorten that memory, then back up again.",
        });
        // No progress and an empty folder show that the refusal comes before any record is
        // written, not halfway through.
        expect(rec.progress).toEqual([]);
        expect(readdirSync(outDir)).toEqual([]);

        // Exactly 50,000 characters must pass, so the limit is inclusive. Shortening the one
        // memory is enough for the same library to be backed up.
        await source.client
          .updateTable("Entry")
          .set({ bodyText: "a".repeat(50_000) })
          .where("id", "=", 2)
          .execute();
        const again = await runBackup(source.client, backupJob(format), context().context, settingsFor(source));
        expect(again).toMatchObject({ ok: true, format, verified: true });
      },
    );

    it.each([["v3"], ["legacy"]] as const)(
      "a %s backup of a library at every limit reads back and restores",
      async (format) => {
        await fillLibrary(source.client, { photoBackupPixels: true });
        const db = source.client;
        // Each emoji takes two UTF-16 units, so 25,000 of them have a length of 50,000: exactly at
        // the limit when counted as JavaScript counts, and twice the number of visible characters.
        await db
          .updateTable("Entry")
          .set({ bodyText: "😀".repeat(25_000) })
          .where("id", "=", 1)
          .execute();
        // This character is one UTF-16 unit but three bytes in UTF-8, so the label is 100 long in
        // characters and 300 in bytes; a limit counted in bytes would give a different answer.
        await db
          .updateTable("Tag")
          .set({ label: "語".repeat(100) })
          .where("id", "=", 1)
          .execute();
        await addTags(db, 3, 200);
        await db
          .updateTable("Attachment")
          .set({ blurhash: "L".repeat(200), width: 65_535, height: 1 })
          .where("id", "=", 10)
          .execute();
        const job = backupJob(format);
        expect(await runBackup(db, job, context().context, settingsFor(source))).toMatchObject({ ok: true, format });
        // Restoring into the other library proves that the reading side accepts the same extremes
        // the writing side let through. The 202 tags are the 2 of the filled library plus the 200
        // added here.
        const restored = await runRestore(
          target.client,
          { jobId: "job2", kind: "restore", params: { source: job.params.destination, passphrase: PASS } },
          context({ confirm: "yes" }).context,
          settingsFor(target),
        );
        expect(restored).toMatchObject({ ok: true, counts: { Entry: 3, Tag: 202 } });
      },
    );

    it("backs up an empty library with all counts 0, and says how many files it left out", async () => {
      const empty = await runBackup(
        source.client,
        backupJob(undefined, "empty.kvmemory"),
        context().context,
        settingsFor(source),
      );
      expect(empty).toMatchObject({
        ok: true,
        format: "legacy",
        counts: { Entry: 0, Attachment: 0, Link: 0, SealedLetter: 0 },
      });
      // When nothing was left out the field is absent, not 0.
      expect(empty.filesLeftOut).toBeUndefined();

      // The test itself does not create a.m4a, so the row names a file that cannot be read. The
      // backup still succeeds and reports it as one file left out.
      await fillLibrary(source.client, { audioPath: join(source.userDataDir, "memory-attachments", "a.m4a") });
      const off = await runBackup(
        source.client,
        backupJob("v3", "off.kvmemory"),
        context().context,
        settingsFor(source),
      );
      expect(off).toMatchObject({ ok: true, filesLeftOut: 1 });
    });
  });

  describe("verify and restore jobs", () => {
    // Makes a backup for the tests below and returns its path. The sound file is written before
    // the backup runs, so its bytes are carried along; without it the restore test could not
    // expect one restored file.
    async function backupOf(format: "v3" | "legacy") {
      writeFileSync(join(source.userDataDir, "memory-attachments", "a.m4a"), "sound");
      await fillLibrary(source.client, {
        audioPath: join(source.userDataDir, "memory-attachments", "a.m4a"),
        photoBackupPixels: true,
      });
      const job = backupJob(format);
      expect(await runBackup(source.client, job, context().context, settingsFor(source))).toMatchObject({ ok: true });
      return job.params.destination;
    }
    // The extra values are spread last and so override the defaults. Unencrypted files are refused
    // unless a test says otherwise.
    const restoreJob = (path: string, extra: Record<string, unknown> = {}) => ({
      jobId: "job2",
      kind: "restore" as const,
      params: { source: path, passphrase: PASS, allowUnencrypted: false, ...extra },
    });

    it.each([["v3"], ["legacy"]] as const)(
      "a %s restore shows both libraries, takes a safety copy and replaces the library",
      async (format) => {
        const path = await backupOf(format);
        // Verify gets neither a library client nor settings: it works from the backup file and the
        // passphrase alone.
        const verify = await runVerify(
          { jobId: "v", kind: "verify", params: { source: path, passphrase: PASS, allowUnencrypted: false } },
          context().context,
        );
        expect(verify).toMatchObject({ ok: true, format, counts: { Entry: 3 } });

        const rec = context({ confirm: "yes" });
        const outcome = await runRestore(target.client, restoreJob(path), rec.context, settingsFor(target));
        expect(outcome).toMatchObject({
          ok: true,
          kind: "restore",
          format,
          counts: { Entry: 3, Attachment: 3 },
          attachmentFilesRestored: 1,
        });
        expect(outcome.preRestoreCopy?.startsWith(preRestoreDir(target.userDataDir))).toBe(true);
        // The confirmation shows the backup's counts beside those of the library about to be
        // replaced. The target is still empty here, hence the zeros.
        expect(rec.confirms[0]).toMatchObject({
          format,
          counts: { Entry: 3, Link: 2 },
          currentCounts: { Entry: 0, Link: 0 },
        });
        // The legacy path reports no "derivingKey" state on restore, although its backup does; the
        // rest of the sequence is the same.
        expect(rec.states).toEqual(
          format === "v3"
            ? ["opening", "derivingKey", "validating", "preparing", "writing", "committing", "finishing"]
            : ["opening", "validating", "preparing", "writing", "committing", "finishing"],
        );
        expect((await carriedRows(target.client)).Entry).toHaveLength(3);
      },
    );

    // Sets a missing file beside an empty one. gone.m4a is not created and counts as left out,
    // while blank.jpg exists with zero bytes and must count as carried: 1 left out, 1 restored.
    // Treating empty content as no content would break both numbers.
    it.each([["v3"], ["legacy"]] as const)(
      "a %s backup counts as left out only the file it could not read, and restores an empty one",
      async (format) => {
        const own = join(source.userDataDir, "own photos");
        mkdirSync(own);
        writeFileSync(join(own, "blank.jpg"), "");
        await fillLibrary(source.client, { audioPath: join(own, "gone.m4a"), photoBackupPixels: true });
        await source.client
          .insertInto("Attachment")
          .values({ id: 30, entryId: 3, kind: "photo", filePath: join(own, "blank.jpg") })
          .execute();
        const job = backupJob(format);
        const made = await runBackup(source.client, job, context().context, settingsFor(source));
        expect(made).toMatchObject({ ok: true, format, filesLeftOut: 1 });
        const outcome = await runRestore(
          target.client,
          restoreJob(job.params.destination),
          context({ confirm: "yes" }).context,
          settingsFor(target),
        );
        expect(outcome).toMatchObject({ ok: true, attachmentFilesRestored: 1 });
        const blank = await target.client
          .selectFrom("Attachment")
          .select("filePath")
          .where("id", "=", 30)
          .executeTakeFirstOrThrow();
        // The original lay in a folder of the user's own, outside the attachment folder. After the
        // restore the row must point into the target's attachment folder, not back to the old
        // place.
        expect(blank.filePath?.startsWith(join(target.userDataDir, "memory-attachments"))).toBe(true);
        expect(readFileSync(blank.filePath as string).length).toBe(0);
      },
    );

    // The cancel comes after the backup has been opened and its summary shown. Neither the staging
    // folder nor the safety copy folder may exist afterwards, and the target's entries must still
    // be empty.
    it("a restore cancelled at its confirmation leaves no staged file and no safety copy", async () => {
      const path = await backupOf("v3");
      const outcome = await runRestore(
        target.client,
        restoreJob(path),
        context({ confirm: "cancel" }).context,
        settingsFor(target),
      );
      expect(outcome).toEqual({
        ok: false,
        kind: "restore",
        code: "CANCELLED",
        message: "Stopped. Nothing was changed.",
      });
      expect(existsSync(join(target.userDataDir, "memory-attachments", RESTORE_STAGING_DIR))).toBe(false);
      expect(existsSync(preRestoreDir(target.userDataDir))).toBe(false);
      expect(await target.client.selectFrom("Entry").select("id").execute()).toEqual([]);
    });

    // The second row has 70 blanks before its brace, so the 64 bytes read to sniff the format hold
    // nothing but blanks, and the file is refused although it is valid JSON. An undefined message
    // in a row means the wording is not checked.
    it.each([
      [
        "a file that is not a backup",
        "  \n  hello",
        {},
        "FORMAT_INVALID",
        "This file is not a Kestrelvane Durado backup.",
      ],
      [
        "JSON whose brace lies past the first 64 bytes",
        `${" ".repeat(70)}{}`,
        {},
        "FORMAT_INVALID",
        "This file is not a Kestrelvane Durado backup.",
      ],
      [
        "a plaintext backup without consent",
        JSON.stringify({ version: "0.2.0", format: "quorvet", exportedAt: "2024-01-01T00:00:00.000Z", data: {} }),
        {},
        "NOT_ENCRYPTED",
        undefined,
      ],
    ])("refuses %s", async (_what, body, extra, code, message) => {
      const path = join(outDir, "file.json");
      writeFileSync(path, body);
      // Verify and restore must refuse the same file with the same code. Both are handed a restore
      // job, which is why the casts are needed and the outcome's kind is not compared.
      for (const run of [
        runVerify,
        (job: never, c: BackupJobContext) => runRestore(target.client, job, c, settingsFor(target)),
      ]) {
        const outcome = await run(restoreJob(path, extra) as never, context({ confirm: "yes" }).context);
        expect(outcome).toMatchObject({ ok: false, code, ...(message ? { message } : {}) });
      }
    });

    it("a source that has disappeared ends with the system's message", async () => {
      const outcome = await runVerify(
        { jobId: "v", kind: "verify", params: { source: join(outDir, "gone.kvmemory") } },
        context().context,
      );
      // The system error's ENOENT code is none of the known ones, so it becomes IO_ERROR, while
      // its own message is kept. The test looks for the code inside that message because the full
      // text contains a path that differs from run to run.
      expect(outcome).toMatchObject({ ok: false, code: "IO_ERROR" });
      expect(outcome.message).toContain("ENOENT");
    });
  });
});
