import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encryptBackup } from "@platform/backup/crypto";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_MIGRATIONS_DIR } from "../../../test/support/test-library";
import type { MemoryBackupDataInput } from "../../lib/validation/backup";
import { createPreRestoreSnapshot, DB_COPY_PREFIX, openDatabaseCopy, preRestoreDir } from "../library-copies";
import { type EncryptedTestLibrary, openLibraryPair } from "../library-copies/encrypted-library.test-support";
import { buildBackupPayload, exportBackup } from "./export";
import {
  abandonLegacyBulkImport,
  importBackup,
  inspectBackupArchive,
  LEGACY_RESTORE_ABANDONED_MESSAGE,
} from "./legacy-restore";
import { carriedRows, FIXTURE_AT, fillLibrary } from "./library-fixture.test-support";
import { RESTORE_STAGING_DIR, recoverRestoreStaging } from "./staging";
import { lastRestoreCopy, setBackupCopyOpener, UNDO_COPY_PREFIX, undoLastRestore } from "./undo";

const PASS = "a long enough passphrase";
const CHILD = fileURLToPath(new URL("./restore-child.test-support.ts", import.meta.url));
const silent = { info() {}, warn() {}, error() {} };

let source: EncryptedTestLibrary;
let target: EncryptedTestLibrary;
let sourceStore: string;
let targetStore: string;

beforeEach(async () => {
  ({ source, target, sourceStore, targetStore } = await openLibraryPair());
  setBackupCopyOpener((path) => openDatabaseCopy(path, { key: target.key, migrationsDir: TEST_MIGRATIONS_DIR }));
});
afterEach(async () => {
  setBackupCopyOpener(null);
  await source.close();
  await target.close();
});

const safetyCopy = (lib: EncryptedTestLibrary) => () =>
  createPreRestoreSnapshot(lib.client, { userDataDir: lib.userDataDir, filePrefix: DB_COPY_PREFIX });

function plainArchive(data: MemoryBackupDataInput): string {
  return JSON.stringify({ version: "0.2.0", format: "quorvet", exportedAt: new Date(FIXTURE_AT).toISOString(), data });
}

/** The fixture as a backup carries it: values outside their vocabularies as null, suggested links left out. */
async function likeExported(db: Kysely<DB>): Promise<void> {
  await db.deleteFrom("Link").where("kind", "not in", ["user", "semantic-accepted"]).execute();
  await db.updateTable("Entry").set({ templateKey: null }).where("id", "=", 3).execute();
  await db.updateTable("Attachment").set({ recognitionState: null }).where("id", "=", 12).execute();
}

async function jobKinds(db: Kysely<DB>): Promise<string[]> {
  return (await db.selectFrom("MemoryJob").select("kind").where("state", "=", "pending").execute())
    .map((j) => j.kind)
    .sort();
}

describe("legacy restore", () => {
  it("restores a backup file of a full library into another library, replacing its rows", async () => {
    const audio = join(sourceStore, "voice.m4a");
    writeFileSync(audio, "AUDIO-BYTES");
    await fillLibrary(source.client, { audioPath: audio, photoBackupPixels: true });
    await source.client.updateTable("Settings").set({ photoBackupPixels: true }).execute();
    const file = join(source.userDataDir, "backup.kvmemory");
    writeFileSync(file, JSON.stringify(await exportBackup(source.client, { passphrase: PASS }, { log: silent })));

    await fillLibrary(target.client, { label: "second" });
    await target.client
      .insertInto("Entry")
      .values({ id: 50, bodyText: "only in target", occurredAtMs: 1, capturedAtMs: 1, source: "manual" })
      .execute();
    await target.client
      .insertInto("AgentGrant")
      .values({
        clientName: "Helper",
        tokenHash: "h",
        scopesJson: "[]",
        spaceAllowlistJson: "[1]",
        createdAtMs: 1,
        spaceScope: "only",
        includeUnsorted: true,
      })
      .execute();
    await target.client
      .insertInto("AgentGrant")
      .values({ clientName: "Reader", tokenHash: "r", scopesJson: "[]", spaceAllowlistJson: "[]", createdAtMs: 1 })
      .execute();

    const archive = readFileSync(file, "utf8");
    expect(inspectBackupArchive({ archive })).toEqual({ kind: "encrypted" });
    const result = await importBackup(
      target.client,
      { archive, passphrase: PASS },
      { attachmentsDir: targetStore, beforeWrite: safetyCopy(target), log: silent },
    );

    expect(result).toEqual({
      restored: { entries: 3, attachments: 3, spaces: 2, topics: 1, tags: 2, links: 2, sealedLetters: 1 },
      attachmentFilesRestored: 1,
      rebuildQueued: true,
    });
    await likeExported(source.client);
    const want = await carriedRows(source.client);
    const got = await carriedRows(target.client);
    expect(got.Link).toHaveLength(2);
    expect(got).toEqual(want);
    expect(
      await target.client.selectFrom("Entry").select("id").where("id", "=", 50).executeTakeFirst(),
    ).toBeUndefined();
    expect(await target.client.selectFrom("Significance").selectAll().execute()).toEqual([]);
    // The restored audio file sits in this store under a new name with its extension.
    const restored = await target.client
      .selectFrom("Attachment")
      .select("filePath")
      .where("id", "=", 10)
      .executeTakeFirstOrThrow();
    expect(restored.filePath).toMatch(new RegExp(`^${targetStore}/[0-9a-f-]{36}\\.m4a$`));
    expect(readFileSync(restored.filePath as string, "utf8")).toBe("AUDIO-BYTES");
    expect(statSync(restored.filePath as string).mode & 0o777).toBe(0o600);
    expect(existsSync(join(targetStore, RESTORE_STAGING_DIR))).toBe(false);
    // Device-local settings stay; portable ones come from the backup.
    const settings = await target.client.selectFrom("Settings").selectAll().executeTakeFirstOrThrow();
    expect(settings).toMatchObject({
      lockConfigJson: '{"pin":"secret"}',
      photoLibraryScope: "full",
      theme: "kestrelvanedark",
      audioRetention: "transcript-only",
      photoBackupPixels: true,
    });
    // Notifications still owed are dropped; delivered ones stay as they were.
    const outbox = await target.client
      .selectFrom("NotificationOutbox")
      .select(["id", "droppedReason"])
      .orderBy("id")
      .execute();
    expect(outbox).toEqual([
      { id: 1, droppedReason: "gone" },
      { id: 2, droppedReason: null },
    ]);
    // A grant narrowed to chosen spaces reads nothing now; one that reads every space is left as it was.
    const grants = await target.client
      .selectFrom("AgentGrant")
      .select(["clientName", "spaceScope", "spaceAllowlistJson", "includeUnsorted"])
      .orderBy("id")
      .execute();
    expect(grants.map((g) => ({ ...g, includeUnsorted: Boolean(g.includeUnsorted) }))).toEqual([
      { clientName: "Helper", spaceScope: "only", spaceAllowlistJson: "[]", includeUnsorted: false },
      { clientName: "Reader", spaceScope: "all", spaceAllowlistJson: "[]", includeUnsorted: true },
    ]);
    // Search follows at once through the full-text triggers; vectors and scores through the queued jobs.
    const hits = await sql<{ rowid: number }>`SELECT rowid FROM EntryFts WHERE EntryFts MATCH 'tomatoes'`.execute(
      target.client,
    );
    expect(hits.rows.map((r) => r.rowid)).toEqual([1]);
    const kinds = await jobKinds(target.client);
    expect(kinds).toContain("re-embed-restore");
    expect(kinds.some((kind) => kind.startsWith("significance-recompute"))).toBe(true);
  }, 30_000);

  it("keeps no path from outside the store and stages only checked extensions", async () => {
    const payload = await buildBackupPayload(source.client);
    const attachment = (id: number, filePath: string | null, fileName: string | null, bytes?: string) => ({
      id,
      kind: "file",
      photoRef: null,
      filePath,
      durationMs: null,
      bytes: null,
      fileName,
      fileBytesB64: bytes ? Buffer.from(bytes).toString("base64") : null,
    });
    const inside = join(targetStore, "kept.jpg");
    writeFileSync(inside, "JPEG");
    payload.entries = [
      {
        id: 1,
        bodyText: "x",
        occurredAtMs: 1,
        capturedAtMs: 1,
        source: "manual",
        spaceId: null,
        topicId: null,
        geoLat: null,
        geoLon: null,
        moodScore: null,
        isHighlighted: false,
        isArchived: false,
        isPrivate: false,
        neverResurface: false,
        agentClientName: null,
        attachments: [
          attachment(1, "/etc/passwd", null),
          attachment(2, "../../x", null),
          attachment(3, join(targetStore, "..", "..", "etc", "passwd"), null),
          attachment(4, inside, null),
          attachment(5, "/anywhere/a.txt", "notes.b:evil", "one"),
          attachment(6, null, `photo.${"a".repeat(20)}`, "two"),
          attachment(7, null, "../../../etc/cron.d/job.png", "three"),
        ],
      },
    ];
    const result = await importBackup(
      target.client,
      { archive: plainArchive(payload), allowUnencrypted: true },
      { attachmentsDir: targetStore, log: silent },
    );
    expect(result.attachmentFilesRestored).toBe(3);
    const rows = await target.client.selectFrom("Attachment").select(["id", "filePath"]).orderBy("id").execute();
    const paths = Object.fromEntries(rows.map((r) => [r.id, r.filePath]));
    expect([paths[1], paths[2], paths[3]]).toEqual([null, null, null]);
    expect(paths[4]).toBe(inside);
    expect(paths[5]).toMatch(new RegExp(`^${targetStore}/[0-9a-f-]{36}$`));
    expect(paths[6]).toMatch(new RegExp(`^${targetStore}/[0-9a-f-]{36}$`));
    expect(paths[7]).toMatch(new RegExp(`^${targetStore}/[0-9a-f-]{36}\\.png$`));
    expect(readFileSync(paths[5] as string, "utf8")).toBe("one");
  });

  it("changes nothing when the foreign-key check fails, and leaves no copy to undo", async () => {
    await fillLibrary(target.client);
    const before = await carriedRows(target.client);
    await fillLibrary(source.client, { label: "other" });
    const payload = await buildBackupPayload(source.client);
    payload.entryTags.push({ entryId: 1, tagId: 99 });
    payload.entries[0].attachments[0].fileBytesB64 = Buffer.from("staged").toString("base64");
    payload.entries[0].attachments[0].fileName = "a.m4a";
    const archive = plainArchive(payload);
    await expect(
      importBackup(
        target.client,
        { archive, allowUnencrypted: true },
        { attachmentsDir: targetStore, beforeWrite: safetyCopy(target), log: silent },
      ),
    ).rejects.toThrow(
      "[backup] The restore failed and nothing was changed: the backup refers to rows it does not contain (EntryTag)",
    );
    expect(await carriedRows(target.client)).toEqual(before);
    const outbox = await target.client.selectFrom("NotificationOutbox").select("droppedReason").orderBy("id").execute();
    expect(outbox.map((o) => o.droppedReason)).toEqual([null, null]);
    expect(readdirSync(targetStore)).toEqual([]);
    expect(await lastRestoreCopy(target.client, { userDataDir: target.userDataDir })).toBeNull();
    await expect(undoLastRestore(target.client, { userDataDir: target.userDataDir })).rejects.toThrow(
      "[backup] The undo failed and nothing was changed: there is no restore to undo",
    );
  });

  it.each([
    ["a plain file without consent", (a: string) => ({ archive: a }), "BACKUP_NOT_ENCRYPTED"],
    [
      "a plain file with consent false",
      (a: string) => ({ archive: a, allowUnencrypted: false }),
      "BACKUP_NOT_ENCRYPTED",
    ],
  ])("refuses %s before any copy is taken", async (_label, input, code) => {
    const archive = plainArchive(await buildBackupPayload(source.client));
    let copied = false;
    await expect(
      importBackup(target.client, input(archive), {
        beforeWrite: async () => {
          copied = true;
        },
      }),
    ).rejects.toMatchObject({ code });
    expect(copied).toBe(false);
  });

  it("refuses an encrypted file without a passphrase or with a wrong one, and a newer payload", async () => {
    const sealed = JSON.stringify(
      await encryptBackup(Buffer.from(plainArchive({ ...(await buildBackupPayload(source.client)) })), PASS, "memory", {
        n: 16384,
        r: 1,
        p: 1,
        keyLength: 32,
      }),
    );
    await expect(importBackup(target.client, { archive: sealed })).rejects.toThrow(
      "[backup] A passphrase is required to open an encrypted backup",
    );
    await expect(
      importBackup(target.client, { archive: sealed, passphrase: "wrong one", allowUnencrypted: true }),
    ).rejects.toMatchObject({ code: "BACKUP_WRONG_PASSPHRASE" });
    const newer = plainArchive({ payloadVersion: "0.8.0" } as unknown as MemoryBackupDataInput);
    await expect(importBackup(target.client, { archive: newer, allowUnencrypted: true })).rejects.toMatchObject({
      code: "BACKUP_TOO_NEW",
    });
  });

  it("restores an empty backup into an empty library with a re-embed job and no rescore", async () => {
    const archive = plainArchive(await buildBackupPayload(source.client));
    await importBackup(target.client, { archive, allowUnencrypted: true });
    expect(await jobKinds(target.client)).toEqual(["re-embed-restore"]);
  });

  it("fails a retired restore job for good", async () => {
    const job = await target.client
      .insertInto("MemoryJob")
      .values({ kind: "bulk-import-index", payloadJson: '{"x":1}', state: "pending", createdAtMs: 1, updatedAtMs: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    await abandonLegacyBulkImport(target.client, job.id, () => 42);
    expect(
      await target.client.selectFrom("MemoryJob").selectAll().where("id", "=", job.id).executeTakeFirstOrThrow(),
    ).toMatchObject({
      payloadJson: "{}",
      state: "failed",
      attempts: 1000,
      lastError: LEGACY_RESTORE_ABANDONED_MESSAGE,
      updatedAtMs: 42,
    });
  });
});

describe("undo of the last restore", () => {
  it("takes its own copy first, counts the memories captured since, and puts the library back", async () => {
    await fillLibrary(target.client);
    await target.client
      .insertInto("Link")
      .values({ id: 9, fromId: 3, toId: 1, kind: "semantic-suggested", weight: 1, createdAt: 1 })
      .execute();
    const before = await carriedRows(target.client);
    await fillLibrary(source.client, { label: "other" });
    const archive = plainArchive(await buildBackupPayload(source.client));
    await importBackup(
      target.client,
      { archive, allowUnencrypted: true },
      { beforeWrite: safetyCopy(target), attachmentsDir: targetStore },
    );
    for (const id of [60, 61]) {
      await target.client
        .insertInto("Entry")
        .values({ id, bodyText: `new ${id}`, occurredAtMs: Date.now(), capturedAtMs: Date.now(), source: "manual" })
        .execute();
    }
    const offered = await lastRestoreCopy(target.client, { userDataDir: target.userDataDir });
    expect(offered?.capturedSinceRestore).toBe(2);

    const result = await undoLastRestore(target.client, { userDataDir: target.userDataDir, log: silent });
    expect(result).toMatchObject({ copyMarkedUsed: true, capturedSinceRestore: 2, rebuildQueued: true });
    expect(result.restored).toMatchObject({ entries: 3, links: 4, sealedLetters: 1 });
    expect(result.replacedLibraryCopy.startsWith(join(preRestoreDir(target.userDataDir), `${UNDO_COPY_PREFIX}-`))).toBe(
      true,
    );
    expect(await carriedRows(target.client)).toEqual(before);
    expect(await lastRestoreCopy(target.client, { userDataDir: target.userDataDir })).toBeNull();
    const names = readdirSync(preRestoreDir(target.userDataDir));
    expect(names.filter((n) => n.endsWith(".undone.db"))).toHaveLength(1);
    // The two memories captured after the restore are kept in the undo's own copy.
    const kept = await openDatabaseCopy(result.replacedLibraryCopy, {
      key: target.key,
      migrationsDir: TEST_MIGRATIONS_DIR,
    });
    try {
      expect((await kept.selectFrom("Entry").select("id").where("id", "in", [60, 61]).execute()).length).toBe(2);
    } finally {
      await kept.destroy();
    }
  }, 30_000);
});

describe("start-up settling of restore staging", () => {
  it("moves a referenced file whose place is free, deletes the rest, and leaves a live owner's run alone", async () => {
    const staging = join(targetStore, RESTORE_STAGING_DIR);
    const run = join(staging, "run-a");
    const live = join(staging, "run-b");
    mkdirSync(run, { recursive: true });
    mkdirSync(live);
    const referenced = "0f8fad5b-d9cb-469f-a165-70867728950e.m4a";
    const occupied = "7c9e6679-7425-40de-944b-e07fc1f90ae7.jpg";
    const stray = "0f8fad5b-d9cb-469f-a165-70867728950f.m4a";
    for (const name of [referenced, occupied, stray, "notes.txt"]) writeFileSync(join(run, name), name);
    writeFileSync(join(targetStore, occupied), "already here");
    writeFileSync(join(live, ".owner"), String(process.ppid));
    writeFileSync(join(live, referenced), "live");
    await target.client
      .insertInto("Entry")
      .values({ id: 1, bodyText: "x", occurredAtMs: 1, capturedAtMs: 1, source: "manual" })
      .execute();
    await target.client
      .insertInto("Attachment")
      .values([
        { id: 1, entryId: 1, kind: "audio", filePath: join(targetStore, referenced) },
        { id: 2, entryId: 1, kind: "photo", filePath: join(targetStore, occupied) },
      ])
      .execute();
    expect(await recoverRestoreStaging(target.client, targetStore)).toEqual({ promoted: 1, discarded: 3 });
    expect(readFileSync(join(targetStore, referenced), "utf8")).toBe(referenced);
    expect(readFileSync(join(targetStore, occupied), "utf8")).toBe("already here");
    expect(readdirSync(staging)).toEqual(["run-b"]);
  });
});

describe("a restore cut off by a killed process", () => {
  it.each(["before-commit", "after-commit"] as const)(
    "leaves the old or the restored library whole and a settled staging folder (%s)",
    async (mode) => {
      await fillLibrary(target.client);
      const before = await carriedRows(target.client);
      await fillLibrary(source.client, { label: "other" });
      const payload = await buildBackupPayload(source.client);
      payload.entries[0].attachments[0].fileBytesB64 = Buffer.from("restored audio").toString("base64");
      payload.entries[0].attachments[0].fileName = "voice.m4a";
      const archivePath = join(source.userDataDir, "plain.kvmemory");
      writeFileSync(archivePath, plainArchive(payload));
      await likeExported(source.client);
      const want = await carriedRows(source.client);

      const child = spawn(
        process.execPath,
        ["--import", "tsx", CHILD, target.dbPath, target.key, archivePath, targetStore, mode],
        {
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let errors = "";
      child.stderr.on("data", (chunk) => {
        errors += chunk;
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk) => String(chunk).includes("ready") && resolve());
        child.once("exit", (code) => reject(new Error(`restore process ended early (${code}): ${errors}`)));
      });
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;

      // The next start: a fresh connection, then the staging settling.
      await target.client.destroy();
      const { openLibraryClient } = await import("@platform/database");
      target.client = openLibraryClient(target.dbPath, target.key, { log: silent });
      const settled = await recoverRestoreStaging(target.client, targetStore);
      const now = await carriedRows(target.client);
      expect(existsSync(join(targetStore, RESTORE_STAGING_DIR))).toBe(false);
      if (mode === "before-commit") {
        expect(now).toEqual(before);
        expect(settled).toEqual({ promoted: 0, discarded: 1 });
        expect(readdirSync(targetStore)).toEqual([]);
      } else {
        expect({ ...now, Attachment: [] }).toEqual({ ...want, Attachment: [] });
        expect(settled).toEqual({ promoted: 1, discarded: 0 });
        const row = await target.client
          .selectFrom("Attachment")
          .select("filePath")
          .where("id", "=", 10)
          .executeTakeFirstOrThrow();
        expect(readFileSync(row.filePath as string, "utf8")).toBe("restored audio");
      }
    },
    30_000,
  );
});
