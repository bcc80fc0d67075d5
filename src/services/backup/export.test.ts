/*
 * These tests check the legacy export from the outside, on an encrypted library opened anew for
 * each test. Some seal a whole export and open it again with a reader written here on Node's own
 * crypto, so a mistake shared by the app's sealing and opening code would still show; others look
 * at the payload straight from buildBackupPayload. Together they cover which columns and files are
 * carried, what stands in for missing settings, the early refusal of a short passphrase, and
 * whether one payload agrees with itself while a worker thread writes to the same database.
 */
import { execFileSync } from "node:child_process";
import { createDecipheriv, scryptSync } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MemoryBackupDataInput as Payload } from "../../lib/validation/backup";
import { type EncryptedTestLibrary, openEncryptedTestLibrary } from "../library-copies/encrypted-library.test-support";
import { buildBackupPayload, exportBackup } from "./export";
import { FIXTURE_AT, fillLibrary, PAGE, THUMB } from "./library-fixture.test-support";

/**
 * At 24 characters this is over the minimum of 12 that the export asks for.
 */
const PASS = "a long enough passphrase";
const silent = { info() {}, warn() {}, error() {} };

/** Opens a legacy backup file straight from its published form: scrypt, then AES-256-GCM over ciphertext and tag. */
function independentOpen(fileText: string, passphrase: string): { exportedAt: string; data: Payload } {
  const envelope = JSON.parse(fileText);
  expect(envelope.version).toBe("0.3.0");
  expect(envelope.algorithm).toBe("aes-gcm-scrypt-v1");
  const { n, r, p, keyLength } = envelope.scrypt;
  // The cost settings, salt and nonce come from the envelope, so the file and the passphrase are
  // enough to open it. scrypt needs about 128 * N * r bytes, and Node throws when that passes
  // maxmem, 32 MiB by default. With N 131072 and r 8, for example, it is 128 MiB, which the raised
  // limit allows.
  const key = scryptSync(Buffer.from(passphrase, "utf8"), Buffer.from(envelope.salt, "base64"), keyLength, {
    N: n,
    r,
    p,
    maxmem: 512 * 1024 * 1024,
  });
  const combined = Buffer.from(envelope.payload, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.nonce, "base64"));
  // The last 16 bytes of the payload are the GCM tag and the rest is ciphertext. The tag must be
  // set before final(), which throws when the key, the ciphertext or the tag does not match.
  decipher.setAuthTag(combined.subarray(combined.length - 16));
  const plain = Buffer.concat([decipher.update(combined.subarray(0, combined.length - 16)), decipher.final()]);
  const parsed = JSON.parse(plain.toString("utf8"));
  // Comparing the key list as an array fixes the order of the keys too, and fails on an added one.
  expect(Object.keys(parsed)).toEqual(["version", "format", "exportedAt", "data"]);
  expect(parsed).toMatchObject({ version: "0.2.0", format: "quorvet" });
  return parsed;
}

let lib: EncryptedTestLibrary;
let storeDir: string;

beforeEach(async () => {
  lib = await openEncryptedTestLibrary();
  storeDir = join(lib.userDataDir, "memory-attachments");
  mkdirSync(storeDir);
});
afterEach(async () => {
  await lib.close();
});

describe("legacy export", () => {
  it("writes a file that an independent reader opens into the library's rows", async () => {
    await fillLibrary(lib.client);
    const envelope = await exportBackup(lib.client, { passphrase: PASS }, { now: () => FIXTURE_AT, log: silent });
    const file = independentOpen(JSON.stringify(envelope), PASS);
    expect(file.exportedAt).toBe(new Date(FIXTURE_AT).toISOString());
    const data = file.data;
    // The order is that of the object buildBackupPayload returns, which JSON keeps. Adding or
    // moving a section there means changing this list.
    expect(Object.keys(data)).toEqual([
      "payloadVersion",
      "entries",
      "spaces",
      "topics",
      "tags",
      "entryTags",
      "links",
      "tombstones",
      "resurfaceMutes",
      "patternSuppressions",
      "sealedLetters",
      "people",
      "entryPeople",
      "settings",
    ]);
    expect(data.payloadVersion).toBe("0.7.0");
    expect(data.entries.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(data.entries[0]).toMatchObject({
      bodyText: "Planted tomatoes — first #sun",
      geoLat: 52.5,
      isHighlighted: true,
      calBirthday: true,
      calTrip: null,
      templateKey: "decision",
      revisitOnDayKey: "2031-05-04",
    });
    expect(data.entries[0]).not.toHaveProperty("captureId");
    expect(data.entries[2].templateKey).toBeNull();
    // Pixels off: no thumbnail but the scan's, which also keeps its page image.
    const [audio] = data.entries[0].attachments;
    expect(audio).toMatchObject({
      thumbBytesB64: null,
      fileBytesB64: null,
      fileName: null,
      blurhash: "LEHV6nWB2y",
      width: 40,
    });
    // A scan keeps its thumbnail with pixels off, and its page image does not depend on that
    // setting at all.
    const [scan, bogus] = data.entries[1].attachments;
    expect(scan).toMatchObject({
      thumbBytesB64: THUMB.toString("base64"),
      pageBytesB64: PAGE.toString("base64"),
      recognitionState: "done",
    });
    // A recognition state that isRecognitionState does not accept is exported as null, while the
    // attachment itself stays in the payload.
    expect(bogus.recognitionState).toBeNull();
    // The query reads just these two kinds of link, so links of another kind are left out of the
    // file.
    expect(data.links.map((l) => l.kind)).toEqual(["user", "semantic-accepted"]);
    // The range rows live in a table of their own and are put back under their mute in order of
    // start. The two here are a day long each, and the second begins where the first ends.
    expect(data.resurfaceMutes).toEqual([
      {
        id: 1,
        kind: "range",
        label: "Trip",
        reason: "quiet",
        createdAtMs: FIXTURE_AT,
        ranges: [
          { fromMs: FIXTURE_AT, toMs: FIXTURE_AT + 86_400_000 },
          { fromMs: FIXTURE_AT + 86_400_000, toMs: FIXTURE_AT + 2 * 86_400_000 },
        ],
      },
    ]);
    // Letters are written without their row id, unlike people or mutes.
    expect(data.sealedLetters).toEqual([
      { bodyText: "Dear future me", writtenAtMs: FIXTURE_AT, opensAtMs: FIXTURE_AT + 1e9, createdAtMs: FIXTURE_AT },
    ]);
    expect(data.people).toEqual([
      { id: 1, uuid: "p-1", displayName: " Ana ", neverResurface: false, createdAtMs: FIXTURE_AT },
    ]);
    // lockConfigJson, photoLibraryScope and embeddingModelTag are filled from the device-local
    // defaults, whatever the library's row holds. The other values are the row's own.
    expect(data.settings).toEqual({
      significanceWeightsJson: '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}',
      weatherCaptureEnabled: true,
      lockConfigJson: null,
      photoLibraryScope: "limited",
      embeddingModelTag: null,
      retentionDefaultMs: 86_400_000,
      audioRetention: "transcript-only",
      photoBackupPixels: false,
      photoOriginalRelinkOptIn: false,
      captureMenubarEnabled: true,
      watchComplicationEnabled: true,
    });
    // Searches the whole serialised payload, so a stray value is found under whichever key it was
    // written.
    expect(JSON.stringify(data)).not.toContain("secret");
  });

  it("carries the store's files and the person's own chosen files, and no link, folder or FIFO in their place", async () => {
    const inside = join(storeDir, "voice.m4a");
    writeFileSync(inside, "AUDIO");
    await fillLibrary(lib.client, { audioPath: inside, photoBackupPixels: true });
    // A folder outside the store, standing for files the person chose elsewhere on the device.
    const own = mkdtempSync(join(tmpdir(), "durado-photos-"));
    const photo = join(own, "Harbour.jpg");
    writeFileSync(photo, "JPEG BYTES");
    const secret = join(own, "secret.txt");
    writeFileSync(secret, "not for the backup");
    // The link's target is a readable regular file, so its text stays out of the backup only if
    // the link itself is refused.
    symlinkSync(secret, join(own, "link.jpg"));
    mkdirSync(join(own, "folder.jpg"));
    // mkfifo is a POSIX command, so this test needs a system that has it. A plain blocking open of
    // a FIFO for reading waits for a writer, so an export that did not guard against one would
    // hang here.
    execFileSync("mkfifo", [join(own, "fifo.jpg")]);
    // The first three exist but are not regular files; gone.jpg is never created.
    const refused = ["link.jpg", "folder.jpg", "fifo.jpg", "gone.jpg"].map((name) => join(own, name));
    await lib.client
      .insertInto("Attachment")
      .values([
        { id: 20, entryId: 3, kind: "photo", filePath: photo },
        ...refused.map((filePath, index) => ({ id: 21 + index, entryId: 3, kind: "photo", filePath })),
      ])
      .execute();
    const warnings: string[] = [];
    try {
      const data = await buildBackupPayload(lib.client, {
        log: { ...silent, warn: (m: string, reason?: unknown) => warnings.push(`${m} ${String(reason)}`) },
      });
      const audio = data.entries[0].attachments[0];
      expect(audio).toMatchObject({ fileBytesB64: Buffer.from("AUDIO").toString("base64"), fileName: "voice.m4a" });
      expect(audio.thumbBytesB64).toBe(THUMB.toString("base64"));
      const extra = data.entries[2].attachments;
      // The order follows the attachment ids: 20 is the photo and 21 to 24 are the refused paths.
      // A refused file loses its bytes and its name, but its record stays in the entry's list.
      expect(extra.map((a) => [a.fileName ?? null, a.fileBytesB64 ?? null])).toEqual([
        ["Harbour.jpg", Buffer.from("JPEG BYTES").toString("base64")],
        [null, null],
        [null, null],
        [null, null],
        [null, null],
      ]);
      // File contents travel as base64, so the encoded form is what has to be looked for.
      expect(JSON.stringify(data)).not.toContain(Buffer.from("not for the backup").toString("base64"));
      for (const path of refused) {
        expect(warnings.filter((w) => w.startsWith(`Could not read attachment file at ${path}:`))).toHaveLength(1);
      }
      // Four refused paths give four warnings, so the voice file and the photo were read without
      // one.
      expect(warnings).toHaveLength(refused.length);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("exports an empty library with its settings, and a library without a settings row with the defaults", async () => {
    const empty = await buildBackupPayload(lib.client);
    for (const list of [
      "entries",
      "spaces",
      "topics",
      "tags",
      "entryTags",
      "links",
      "sealedLetters",
      "people",
    ] as const) {
      expect(empty[list]).toEqual([]);
    }
    // With no row at all, settingsRecord takes its other branch and fills in each value itself.
    await lib.client.deleteFrom("Settings").execute();
    const noRow = await buildBackupPayload(lib.client);
    expect(noRow.settings).toMatchObject({
      significanceWeightsJson: "{}",
      audioRetention: "keep",
      photoBackupPixels: false,
      captureMenubarEnabled: true,
    });
  });

  it("refuses a short passphrase before reading anything", async () => {
    // Any query begun through this proxy throws "read", so the passphrase message below can only
    // appear if the input is checked first.
    const refusing = new Proxy(lib.client, {
      get(target, property, receiver) {
        if (property === "selectFrom" || property === "transaction") throw new Error("read");
        return Reflect.get(target, property, receiver);
      },
    });
    await expect(exportBackup(refusing, { passphrase: "short" })).rejects.toThrow(
      "The backup passphrase must be at least 12 characters.",
    );
  });

  it("stays consistent while another connection writes entries, tags and links", async () => {
    await fillLibrary(lib.client);
    // Enough rows that the reads take a while; the writer then lands between them unless one transaction holds.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      id: 100 + i,
      bodyText: `bulk ${i}`,
      occurredAtMs: i,
      capturedAtMs: i,
      source: "import",
    }));
    // Six inserts of 500 rows with 5 values each bind 2,500 values at a time, not 15,000 in one
    // statement.
    for (let i = 0; i < many.length; i += 500)
      await lib.client
        .insertInto("Entry")
        .values(many.slice(i, i + 500))
        .execute();
    // Shared memory lets this thread stop the worker's loop, which never returns to its event loop
    // and so could not receive a message. The second array counts the finished transactions.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const writes = new Int32Array(new SharedArrayBuffer(4));
    // The worker runs from a string, so the driver is resolved here and handed over as a full
    // path. That way the worker's require does not depend on where evaluated code looks for
    // modules.
    const worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3-multiple-ciphers"),
        path: lib.dbPath,
        key: lib.key,
        stop,
        writes,
      },
    });
    // This promise can only reject. Racing the waits against it makes a worker that dies fail the
    // test at once, where waiting for its message alone would last until the timeout.
    const failed = new Promise((_, reject) => worker.once("error", reject));
    try {
      await Promise.race([once(worker, "message"), failed]);
      const payloads: Payload[] = [];
      const sealed = await Promise.race([exportBackup(lib.client, { passphrase: PASS }), failed]);
      payloads.push(independentOpen(JSON.stringify(sealed), PASS).data);
      for (let round = 0; round < 4; round += 1) payloads.push(await buildBackupPayload(lib.client));
      // The worker's message came at the fifth write. A count above 5 here shows that more writes
      // landed after it, so the exports really did run beside a writer.
      const before = Atomics.load(writes, 0);
      // Each payload is checked against its own ids. Had the entries been read before one of the
      // worker's commits and the tag rows after it, a tag row would name an entry missing from the
      // set.
      for (const data of payloads) {
        const entries = new Set(data.entries.map((e) => e.id));
        const tags = new Set(data.tags.map((t: { id: number }) => t.id));
        const people = new Set((data.people ?? []).map((p: { id: number }) => p.id));
        const spaces = new Set(data.spaces.map((s: { id: number }) => s.id));
        for (const row of data.entryTags) expect(entries.has(row.entryId) && tags.has(row.tagId)).toBe(true);
        for (const row of data.entryPeople ?? [])
          expect(entries.has(row.entryId) && people.has(row.personId)).toBe(true);
        for (const row of [...data.links, ...(data.tombstones ?? [])])
          expect(entries.has(row.fromId) && entries.has(row.toId)).toBe(true);
        for (const row of data.topics) expect(spaces.has(row.spaceId)).toBe(true);
      }
      expect(before).toBeGreaterThan(5);
    } finally {
      // Ends the loop at its next check; terminate then waits for the thread to be gone, even if
      // an expectation failed above.
      Atomics.store(stop, 0, 1);
      await worker.terminate();
    }
  }, 30_000);
});

/** The other connection: each transaction adds a space, topic, entry, tag, person and their join rows. */
const WRITER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: 5000 });
db.pragma("cipher = 'sqlcipher'");
db.pragma("key = '" + workerData.key + "'");
db.pragma("foreign_keys = ON");
const step = db.transaction((i) => {
  const space = db.prepare("INSERT INTO Space (name, kind) VALUES (?, 'w')").run("s" + i).lastInsertRowid;
  db.prepare("INSERT INTO Topic (spaceId, name) VALUES (?, 't')").run(space);
  const entry = db.prepare("INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source) VALUES (?, 1, 1, 'w')").run("w" + i).lastInsertRowid;
  const tag = db.prepare("INSERT INTO Tag (label) VALUES (?)").run("w-" + i).lastInsertRowid;
  db.prepare("INSERT INTO EntryTag (entryId, tagId) VALUES (?, ?)").run(entry, tag);
  const person = db.prepare("INSERT INTO Person (uuid, displayName, createdAtMs) VALUES (?, 'P', 1)").run("w-" + i).lastInsertRowid;
  db.prepare("INSERT INTO EntryPerson (entryId, personId) VALUES (?, ?)").run(entry, person);
  db.prepare("INSERT INTO Link (fromId, toId, kind, weight, createdAt) VALUES (?, 1, 'user', 1, 1)").run(entry);
  db.prepare("INSERT INTO LinkSuggestionTombstone (fromId, toId, createdAtMs) VALUES (1, ?, 1)").run(entry);
});
for (let i = 0; Atomics.load(workerData.stop, 0) === 0; i += 1) {
  step(i);
  // Told once, when the export may start: five writes have landed and more follow.
  if (Atomics.add(workerData.writes, 0, 1) === 4) parentPort.postMessage("writing");
}
db.close();
`;
