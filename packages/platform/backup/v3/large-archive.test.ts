/*
 * Writes an archive of 256 generated files of 4 MiB each, then reads it in a separate process and
 * checks that process's peak memory. The separate process matters: memory used for writing would
 * otherwise count towards the reader's figure.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { CHEAP_SCRYPT, PASSPHRASE } from "./archive.test-support";
import { ArchiveWriter } from "./writer";

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const READER = fileURLToPath(new URL("./read-rss.test-support.ts", import.meta.url));
const MiB = 1024 * 1024;

it("reads a 1 GiB archive of generated files with bounded memory", { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "durado-large-"));
  try {
    const path = join(dir, "large.kvmemory");
    const writer = await ArchiveWriter.create(path, {
      product: "memory",
      codecSchema: 7,
      passphrase: PASSPHRASE,
      scrypt: CHEAP_SCRYPT,
      deflateLevel: 0,
    });
    await writer.begin({ beginVersion: 1, product: "memory" });
    await writer.table({
      name: "Attachment",
      columns: [
        { name: "id", type: "int" },
        { name: "fileBytes", type: "blob" },
      ],
    });
    const files = 256;
    const size = 4 * MiB;
    for (let id = 1; id <= files; id += 1) {
      await writer.row([id, size]);
      // Incompressible bytes in stored DEFLATE blocks: the archive on disk is as large as the files, and the
      // reader still inflates every piece.
      await writer.blob(
        1,
        size,
        (function* () {
          // Yields 1 MiB at a time, so no file is ever held whole.
          for (let at = 0; at < size; at += MiB) yield randomBytes(MiB);
        })(),
      );
    }
    await writer.end();
    const closed = await writer.close();
    // The payload alone is 1024 MiB; framing and tags push the archive above it.
    expect(statSync(path).size).toBeGreaterThan(1024 * MiB);
    expect(closed.manifest.blobs.bytes).toBe(files * size);

    const output = execFileSync(process.execPath, ["--import", "tsx", READER, path, PASSPHRASE], { encoding: "utf8" });
    // Only the last line of output is parsed, so earlier lines do no harm.
    const { parts, maxRssBytes } = JSON.parse(output.trim().split("\n").pop() as string);
    // 4 MiB in parts of 524288 bytes makes 8 per file.
    expect(parts).toBe(files * 8);
    expect(maxRssBytes).toBeLessThan(300 * MiB);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
