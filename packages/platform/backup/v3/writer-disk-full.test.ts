import * as fs from "node:fs";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return { ...actual, writeSync: vi.fn(actual.writeSync) };
});

const { CHEAP_SCRYPT, PASSPHRASE } = await import("./archive.test-support");
const { partialPathFor, removeOwnPartial } = await import("./publish");
const { ArchiveWriter } = await import("./writer");
const writeSync = vi.mocked(fs.writeSync);

afterEach(() => {
  writeSync.mockReset();
});

it("reports a full disk in words, and leaves no partial file after abort and removal", async () => {
  const dir = mkdtempSync(join(tmpdir(), "durado-full-"));
  try {
    const destination = join(dir, "backup.kvmemory");
    const partial = partialPathFor(destination, "job1");
    const writer = await ArchiveWriter.create(partial, {
      product: "memory",
      codecSchema: 7,
      passphrase: PASSPHRASE,
      scrypt: CHEAP_SCRYPT,
    });
    await writer.begin({ beginVersion: 1, product: "memory" });
    await writer.table({ name: "Attachment", columns: [{ name: "fileBytes", type: "blob" }] });
    await writer.row([4 * 1024 * 1024]);
    // The disk fills up after the header: every later write of the file fails for lack of space.
    writeSync.mockImplementation(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    const failure = await (async () => {
      try {
        await writer.blob(0, 4 * 1024 * 1024, Buffer.alloc(4 * 1024 * 1024, 7));
        await writer.end();
        await writer.close();
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({
      name: "BackupV3Error",
      code: "IO_ERROR",
      message: "There is not enough free space to save this backup.",
    });
    writer.abort();
    await removeOwnPartial(destination, partial);
    expect(readdirSync(dir)).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
