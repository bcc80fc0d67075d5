// A full disk: the user-data folder and a backup destination on small memory file systems. A backup that runs out
// of room and a capture on a full library disk each fail with a sentence a person can read, an attachment whose
// copy finds no room leaves no half copy behind, and after a restart the library opens with every memory
// acknowledged before, exactly.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attachmentsDirIn } from "../../src/services/attachments/paths";
import { type RunningApp, startApp } from "../support/app";
import { expectAllKept, resultValue, startAgain, waitFor } from "./support";

const PASSPHRASE = "tide tables by the breakwater 7730";

/** Mounts a memory file system of `size` at a fresh folder, or answers why it cannot. */
function mountSmall(size: string): { dir: string } | { refused: string } {
  if (process.getuid?.() !== 0) return { refused: "mounting a small file system needs root" };
  const dir = mkdtempSync(join(tmpdir(), "kv-diskfull-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "pipe" });
    return { dir };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { refused: `mount was refused: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}` };
  }
}

function unmount(dir: string): void {
  try {
    execFileSync("umount", [dir], { stdio: "pipe" });
  } catch {
    // Not mounted (a refused mount) or already gone.
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Writes into `path` until the file system refuses, and answers the bytes written. */
function fillUp(path: string): number {
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  let written = 0;
  try {
    for (;;) written += writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
  return written;
}

/** Text that does not compress away, so a backup of it needs about its own size. */
const incompressible = (bytes: number) =>
  randomBytes(Math.ceil((bytes * 3) / 4))
    .toString("base64")
    .slice(0, bytes);

const library = mountSmall("200m");
const destination = mountSmall("256k");
const refused = "refused" in library ? library.refused : "refused" in destination ? destination.refused : null;
if (refused) console.log(`[disk-full] skipped: ${refused}`);

interface JobEvent {
  jobId: string;
  outcome?: { ok: boolean; code?: string; message?: string };
}

describe.skipIf(refused !== null)("a full disk", () => {
  const libraryDir = "dir" in library ? library.dir : "";
  const destinationDir = "dir" in destination ? destination.dir : "";
  const outside = mkdtempSync(join(tmpdir(), "kv-diskfull-side-"));
  const answers = join(outside, "dialogs.json");
  const filler = join(libraryDir, "filler.bin");
  const userDataDir = join(libraryDir, "userdata");
  const voice = join(outside, "voice note.m4a");
  const voiceBytes = 4 * 1024 * 1024;
  const acked: { id: number; bodyText: string }[] = [];
  let app: RunningApp;

  async function capture(target: RunningApp, bodyText: string) {
    const result = await target.callApi("memory.entry.create", { bodyText, source: "manual" });
    if (result.ok) acked.push({ id: (result.value as { id: number }).id, bodyText });
    return result;
  }

  beforeAll(async () => {
    writeFileSync(voice, randomBytes(voiceBytes));
    writeFileSync(answers, JSON.stringify({ open: [[voice]], save: [join(destinationDir, "library.kvmemory")] }));
    mkdirSync(userDataDir);
    app = await startApp({ userDataDir, env: { KV_AUTOMATION_DIALOGS: answers } });
    await app.page.evaluate(() => {
      const w = globalThis as unknown as {
        __events: unknown[];
        api: { memory: { backup: { onEvent(cb: (e: unknown) => void): void } } };
      };
      w.__events = [];
      w.api.memory.backup.onEvent((event) => w.__events.push(event));
    });
    // About a megabyte of memories: more than the backup destination holds.
    for (let i = 0; i < 24; i += 1) resultValue(await capture(app, `Logbook ${i}: ${incompressible(45_000)}`));
  });

  afterAll(async () => {
    await app?.stop();
    app?.dispose();
    if (libraryDir) unmount(libraryDir);
    if (destinationDir) unmount(destinationDir);
    rmSync(outside, { recursive: true, force: true });
  });

  it("a backup to a destination without room says so and leaves no file there, the library as it was", async () => {
    const { token } = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseDestination", {}));
    const jobId = resultValue<{ jobId: string }>(
      await app.callApi("memory.backup.start", {
        kind: "backup",
        destinationToken: token,
        passphrase: PASSPHRASE,
        format: "v3",
      } as never),
    ).jobId;
    const done = await waitFor(
      async () => {
        const events = await app.page.evaluate(() => (globalThis as unknown as { __events: JobEvent[] }).__events);
        return events.find((e) => e.jobId === jobId && e.outcome !== undefined) ?? null;
      },
      60_000,
      "the backup's outcome",
    );
    expect(done.outcome).toMatchObject({
      ok: false,
      code: "DISK_FULL",
      message: "There is not enough free space to save this backup.",
    });
    expect(readdirSync(destinationDir)).toEqual([]);
    await expectAllKept(app, acked);
  });

  it("a capture on a full library disk is refused with a readable sentence, and a restart keeps every acknowledged memory", async () => {
    const filled = fillUp(filler);
    expect(filled).toBeGreaterThan(0);
    // Free pages inside the library may take a few more; the disk's end comes within a few captures.
    let refusal: { message: string; code?: string } | null = null;
    for (let i = 0; i < 40 && refusal === null; i += 1) {
      const result = await capture(app, `On a full disk ${i}: ${incompressible(45_000)}`);
      if (!result.ok) refusal = result;
    }
    console.log(
      `[disk-full] filled ${Math.round(filled / 1024 / 1024)} MB; capture refused with: ${refusal?.message} (${refusal?.code})`,
    );
    expect(refusal).not.toBeNull();
    expect(refusal?.message).toMatch(/full|space/i);
    expect(refusal?.message).not.toMatch(/\n\s+at /);
    expect(app.exitCode()).toBeNull();

    // A voice note whose copy into the library finds no room: refused, or kept by reference to where it lies.
    const chosen = resultValue<{ filePaths: string[] }>(
      await app.callApi("platform.dialog.openFile", { properties: ["openFile"] }),
    );
    expect(chosen.filePaths).toEqual([voice]);
    const added = await app.callApi("memory.entry.addAttachment", {
      entryId: acked[0].id,
      kind: "audio",
      filePath: voice,
    });
    console.log(`[disk-full] attachment on a full disk: ${added.ok ? "kept by reference" : added.message}`);
    if (added.ok) expect(added.value.map((a) => a.filePath)).toContain(voice);
    else expect(added.message).toMatch(/full|space/i);
    const store = attachmentsDirIn(userDataDir);
    const copies = existsSync(store) ? readdirSync(store).map((name) => statSync(join(store, name)).size) : [];
    expect(copies.filter((size) => size !== voiceBytes)).toEqual([]);

    rmSync(filler);
    await app.stop();
    app = await startAgain(app, { env: { KV_AUTOMATION_DIALOGS: answers } });
    await expectAllKept(app, acked);
    if (added.ok) {
      const detail = resultValue<{ attachments: { filePath: string | null }[] }>(
        await app.callApi("memory.entry.get", { id: acked[0].id }),
      );
      expect(detail.attachments.map((a) => a.filePath)).toContain(voice);
    }
    resultValue(await capture(app, "Room again after the disk was cleared"));
    await expectAllKept(app, acked);
  });
});
