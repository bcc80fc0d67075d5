// A photo chosen through the core's own open dialog (answered from the unattended-mode answers file) is
// attached to a new memory, and the memory reads back with its JPEG thumbnail as base64 text.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { resultValue } from "../support/app-calls";

/**
 * The refusal is compared word for word, so a change to the core's sentence has to be made here
 * too.
 */
const NOT_CHOSEN = "[entries] An attachment's file must be one chosen in this window's file dialog.";

interface Attachment {
  id: number;
  kind: string;
  filePath: string | null;
  thumbBytes: string | null;
  blurhash: string | null;
  width: number | null;
  height: number | null;
}

describe("attachments through the running app", () => {
  let app: RunningApp;
  let dir: string;
  let photo: string;
  let unchosen: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kv-attach-e2e-"));
    photo = join(dir, "Harbour at dusk.jpg");
    unchosen = join(dir, "never-offered.jpg");
    // Both files are valid JPEGs of the same size, so the refusal in the last test can only come
    // from how the path was obtained, not from a missing or broken file.
    for (const file of [photo, unchosen]) {
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 220, g: 140, b: 60 } } })
        .jpeg()
        .toFile(file);
    }
    const answers = join(dir, "dialogs.json");
    // Each inner list is one dialog's answer. The unchosen path is left out on purpose, and the
    // file is written before the app starts with its path.
    writeFileSync(answers, JSON.stringify({ open: [[photo]] }));
    app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
  });

  afterAll(async () => {
    await app?.stop();
    app?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stores a dialog-chosen JPEG with its thumbnail and reads back a detail led by it", async () => {
    // The dialog has to run before the attachment is added: a path it never returned is refused,
    // as the last test shows.
    const chosen = resultValue<{ canceled: boolean; filePaths: string[] }>(
      await app.callApi("platform.dialog.openFile", {
        properties: ["openFile"],
        filters: [{ name: "Images", extensions: ["jpg", "jpeg", "png"] }],
      }),
    );
    expect(chosen).toEqual({ canceled: false, filePaths: [photo] });

    const { id } = resultValue<{ id: number }>(
      await app.callApi("memory.entry.create", { bodyText: "Harbour at dusk", source: "manual" }),
    );
    const added = resultValue<Attachment[]>(
      await app.callApi("memory.entry.addAttachment", { entryId: id, kind: "photo", filePath: chosen.filePaths[0] }),
    );
    expect(added).toHaveLength(1);
    // The stored size is scaled to a longer side of 1024: 1600 × 0.64 is 1024 and 1200 × 0.64 is
    // 768. The path is still the person's own file.
    expect(added[0]).toMatchObject({ kind: "photo", filePath: photo, width: 1024, height: 768 });
    // A blurhash is 4 characters plus 2 for each component, so 28 means twelve components.
    expect(added[0].blurhash).toHaveLength(28);

    const detail = resultValue<{ id: number; attachments: Attachment[] }>(
      await app.callApi("memory.entry.get", { id }),
    );
    const lead = detail.attachments[0];
    expect(typeof lead.thumbBytes).toBe("string");
    const jpeg = Buffer.from(lead.thumbBytes as string, "base64");
    // Buffer skips characters that are not base64 without an error, so encoding again and
    // comparing shows that nothing was dropped.
    expect(jpeg.toString("base64")).toBe(lead.thumbBytes);
    const meta = await sharp(jpeg).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: "jpeg",
      width: 1024,
      height: 768,
    });

    const page = resultValue<{ items: { id: number; leadThumb: string | null }[] }>(
      await app.callApi("memory.entry.list", {}),
    );
    // If the memory were absent from the list, the optional call would give undefined and the
    // comparison would fail.
    expect(page.items.find((item) => item.id === id)?.leadThumb).toBe(lead.thumbBytes);
  });

  it("refuses a file the open dialog never handed to the window", async () => {
    const { id } = resultValue<{ id: number }>(
      await app.callApi("memory.entry.create", { bodyText: "Another evening", source: "manual" }),
    );
    expect(await app.callApi("memory.entry.addAttachment", { entryId: id, kind: "photo", filePath: unchosen })).toEqual(
      {
        ok: false,
        name: "AttachmentPathRefusedError",
        code: "PATH_NOT_GRANTED",
        message: NOT_CHOSEN,
      },
    );
  });
});
