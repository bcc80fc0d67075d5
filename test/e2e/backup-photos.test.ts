// A photo the person keeps in their own folder, backed up with attachment files through the running app and
// restored into the store after the original changed or went away; and backups with a record over the pages'
// limits refused with their sentence before the library is touched.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decryptBackup, encryptBackup } from "@platform/backup/crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { resultValue } from "../support/app-calls";

const PASSPHRASE = "a photo of the harbour 2291";

interface Outcome {
  ok: boolean;
  code?: string;
  message?: string;
  format?: string;
  filesLeftOut?: number;
  attachmentFilesRestored?: number;
}
interface JobEvent {
  jobId: string;
  state: string;
  outcome?: Outcome;
}
interface Detail {
  id: number;
  bodyText: string;
  attachments: { id: number; kind: string; filePath: string | null; thumbBytes: string | null }[];
}

let app: RunningApp;
let dir: string;
let answers: string;
let photo: string;
/**
 * The photo's bytes as first written, kept in memory because the file itself is later overwritten
 * and then deleted.
 */
let original: Buffer;
let entryId: number;
const script: { save: string[]; open: string[][] } = { save: [], open: [] };

function answer(more: { save?: string[]; open?: string[][] }): void {
  script.save.push(...(more.save ?? []));
  script.open.push(...(more.open ?? []));
  writeFileSync(answers, JSON.stringify(script));
}

/**
 * Reads the whole history the page has gathered since beforeAll, for every job so far, which is
 * why callers pick by jobId.
 */
async function events(): Promise<JobEvent[]> {
  return app.page.evaluate(() => (globalThis as unknown as { __backupEvents: JobEvent[] }).__backupEvents);
}

/**
 * Looks through the history every 50 ms for up to a minute, so an event that came before the call
 * is found too. On a timeout the error prints all events, which shows where the job stopped.
 */
async function waitFor(jobId: string, test: (e: JobEvent) => boolean): Promise<JobEvent> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = (await events()).find((e) => e.jobId === jobId && test(e));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no such event for ${jobId}: ${JSON.stringify(await events())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const ended = (e: JobEvent) => e.outcome !== undefined;

/**
 * With no format the key is left out of the request altogether, and the core then reports the
 * format as "legacy".
 */
async function backUp(path: string, format?: "v3"): Promise<Outcome> {
  answer({ save: [path] });
  const chosen = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseDestination", {}));
  const started = resultValue<{ jobId: string }>(
    await app.callApi("memory.backup.start", {
      kind: "backup",
      destinationToken: chosen.token,
      passphrase: PASSPHRASE,
      ...(format ? { format } : {}),
    }),
  );
  return (await waitFor(started.jobId, ended)).outcome as Outcome;
}

/** Starts a restore of the file; confirms it when the job asks, and answers its outcome. */
async function restore(path: string): Promise<Outcome> {
  answer({ open: [[path]] });
  const source = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseSource"));
  const started = resultValue<{ jobId: string }>(
    await app.callApi("memory.backup.start", { kind: "restore", sourceToken: source.token, passphrase: PASSPHRASE }),
  );
  // Waits for whichever comes first, since a job can end in a refusal without asking anything.
  // Waiting for the question alone would then run to the timeout.
  const asked = await waitFor(started.jobId, (e) => e.state === "awaitingConfirmation" || ended(e));
  // Confirms only a job that is still open. For one that has ended, the wait below finds the same
  // outcome again at once.
  if (!asked.outcome) resultValue(await app.callApi("memory.backup.confirmRestore", { jobId: started.jobId }));
  return (await waitFor(started.jobId, ended)).outcome as Outcome;
}

/**
 * Takes the id from the list and not from entryId, so it reads whatever the library holds after a
 * restore; exactly one memory is expected.
 */
async function detail(): Promise<Detail> {
  const list = resultValue<{ items: { id: number }[] }>(await app.callApi("memory.entry.list", { limit: 50 }));
  expect(list.items).toHaveLength(1);
  return resultValue<Detail>(await app.callApi("memory.entry.get", { id: list.items[0].id }));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-backup-photos-e2e-"));
  answers = join(dir, "dialogs.json");
  const folder = join(dir, "My photos");
  mkdirSync(folder);
  photo = join(folder, "Harbour at dusk.jpg");
  await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 90, b: 160 } } })
    .jpeg()
    .toFile(photo);
  original = readFileSync(photo);
  answer({ open: [[photo]] });
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
  // Set up once before any job, in the page itself. The tests in this file never navigate, so the
  // list survives from job to job.
  await app.page.evaluate(() => {
    const w = globalThis as unknown as {
      __backupEvents: unknown[];
      api: { memory: { backup: { onEvent(cb: (e: unknown) => void): void } } };
    };
    w.__backupEvents = [];
    w.api.memory.backup.onEvent((event) => w.__backupEvents.push(event));
  });
  // The photo has to come through the dialog, or adding it as an attachment would be refused.
  const chosen = resultValue<{ filePaths: string[] }>(
    await app.callApi("platform.dialog.openFile", { properties: ["openFile"] }),
  );
  ({ id: entryId } = resultValue<{ id: number }>(
    await app.callApi("memory.entry.create", { bodyText: "Harbour at dusk", source: "manual" }),
  ));
  resultValue(
    await app.callApi("memory.entry.addAttachment", { entryId, kind: "photo", filePath: chosen.filePaths[0] }),
  );
  // Switched on before any backup is made; the restores below each expect one attachment file
  // back.
  resultValue(await app.callApi("memory.settings.update", { photoBackupPixels: true }));
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("a photo kept in the person's own folder", () => {
  it("comes back byte for byte into the store from a default and a v3 backup after the original changed or went", async () => {
    // The starting point: the memory refers to the person's own file, so a path in the store later
    // on can only come from the restore.
    expect((await detail()).attachments[0].filePath).toBe(photo);
    const legacy = join(dir, "default.kvmemory");
    const v3 = join(dir, "archive.kvmemory");
    // Both backups are made while the original is intact, because the first case below overwrites
    // it.
    const madeLegacy = await backUp(legacy);
    expect(madeLegacy).toMatchObject({ ok: true, format: "legacy" });
    expect(madeLegacy.filesLeftOut).toBeUndefined();
    const madeV3 = await backUp(v3, "v3");
    expect(madeV3).toMatchObject({ ok: true, format: "v3" });
    expect(madeV3.filesLeftOut).toBeUndefined();
    expect(app.stdout() + app.stderr()).not.toContain("Could not read attachment file");

    const store = join(app.userDataDir, "memory-attachments");
    // The order counts: the photo is edited for the first restore and removed for the second, and
    // removing it first would let the edit create it again.
    const cases: [string, () => void][] = [
      [legacy, () => writeFileSync(photo, "the person edited the photo since")],
      [v3, () => rmSync(photo)],
    ];
    for (const [file, changeOriginal] of cases) {
      changeOriginal();
      expect(await restore(file)).toMatchObject({ ok: true, attachmentFilesRestored: 1 });
      const [attachment] = (await detail()).attachments;
      // The slash after the folder name keeps a neighbouring folder whose name merely begins the
      // same way from passing.
      expect(attachment.filePath?.startsWith(`${store}/`)).toBe(true);
      expect(attachment.filePath?.endsWith(".jpg")).toBe(true);
      // Compared with the bytes read in beforeAll, so neither the edited text nor a JPEG encoded
      // again would pass.
      expect(readFileSync(attachment.filePath as string).equals(original)).toBe(true);
      expect(typeof attachment.thumbBytes).toBe("string");
    }
  });

  it("refuses a backup with a 3 MB body or an 8 MiB thumbnail in one sentence, and the library stays as it was", async () => {
    const made = join(dir, "to-craft.kvmemory");
    expect(await backUp(made)).toMatchObject({ ok: true });
    // The file is JSON around the encrypted content, and the content is JSON as well, hence the
    // two parses.
    const opened = JSON.parse((await decryptBackup(JSON.parse(readFileSync(made, "utf8")), PASSPHRASE)).toString());
    const before = await detail();
    // Each case pairs the expected words with the change that causes them. The body is 3,000,000
    // characters against 50,000. The thumbnail's 8,388,608 bytes become 11,184,812 characters of
    // base64, since every 3 bytes take 4, against 4,194,304.
    const crafts: [string, (entry: Record<string, unknown> & { attachments: Record<string, unknown>[] }) => void][] = [
      [
        `memory ${before.id} has a bodyText longer than 50,000 characters`,
        (entry) => {
          entry.bodyText = "x".repeat(3_000_000);
        },
      ],
      [
        `attachment ${before.attachments[0].id} has a thumbnail longer than 4,194,304 characters of base64 text`,
        (entry) => {
          entry.attachments[0].thumbBytesB64 = Buffer.alloc(8 * 1024 * 1024, 1).toString("base64");
        },
      ],
    ];
    for (const [problem, craft] of crafts) {
      // A fresh copy for each case; otherwise the long body of the first would still be there in
      // the second, which must be refused for its thumbnail.
      const envelope = structuredClone(opened);
      craft(envelope.data.entries[0]);
      const crafted = join(dir, "crafted.kvmemory");
      // Sealed with the same passphrase, so the file opens normally and the refusal is about the
      // record inside.
      const sealed = await encryptBackup(Buffer.from(JSON.stringify(envelope)), PASSPHRASE, "memory");
      writeFileSync(crafted, JSON.stringify(sealed));
      expect(await restore(crafted)).toMatchObject({
        ok: false,
        code: "DATA_INVALID",
        message: `This backup cannot be restored: ${problem}, and nothing on this device was changed.`,
      });
      // The whole memory is compared, attachment path and thumbnail included, so even a partly
      // applied restore would show.
      expect(await detail()).toEqual(before);
    }
  });
});
