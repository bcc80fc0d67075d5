// Judges a file chosen for a verify or restore from its head (and a legacy file, after a size check, as a whole
// text), and hands out a read token only for a file this build can restore. The token names the real file.
import { open, readFile, realpath, stat } from "node:fs/promises";
import { basename } from "node:path";
import { isBackupV3Error, sniffBackupBytes, V3_HEADER_BYTES } from "@platform/backup/v3";
import { inspectBackupArchive, inspectMemoryV3 } from "../../src/services/backup";
import { LEGACY_MAX_FILE_BYTES, LEGACY_TOO_LARGE_MESSAGE } from "../../src/services/backup/jobs";
import type { BackupSourceDescription } from "../../src/services/backup/request-types";
import type { FileTokens } from "./file-tokens";

export const MAX_SOURCE_BYTES = 64 * 1024 ** 3;
export const UNREADABLE_MESSAGE = "That file could not be read.";

async function head(path: string, bytes: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function describeSource(path: string, tokens: FileTokens): Promise<BackupSourceDescription> {
  let real: string;
  let size: number;
  try {
    real = await realpath(path);
    const stats = await stat(real);
    if (!stats.isFile()) throw new Error("not a file");
    size = stats.size;
  } catch {
    return { token: null, displayName: basename(path), sizeBytes: 0, format: "unknown", message: UNREADABLE_MESSAGE };
  }
  const displayName = basename(real);
  const refused = (format: BackupSourceDescription["format"], message?: string): BackupSourceDescription => ({
    token: null,
    displayName,
    sizeBytes: size,
    format,
    ...(message ? { message } : {}),
  });
  if (size === 0 || size > MAX_SOURCE_BYTES) return refused("unknown");
  try {
    const sniffed = sniffBackupBytes(await head(real, V3_HEADER_BYTES)).kind;
    if (sniffed === "v3") {
      try {
        await inspectMemoryV3(real);
      } catch (error) {
        const code = isBackupV3Error(error) ? error.code : "FORMAT_INVALID";
        const message = error instanceof Error ? error.message : String(error);
        return refused(
          code === "NEWER_FORMAT" ? "newer" : code === "PRODUCT_MISMATCH" ? "other-product" : "unknown",
          message,
        );
      }
      return { token: tokens.issue(real, "read"), displayName, sizeBytes: size, format: "v3" };
    }
    if (sniffed === "legacy-json") {
      // The legacy format holds its whole library as one text: a larger file is none of ours, and is not read.
      if (size > LEGACY_MAX_FILE_BYTES) return refused("unknown", LEGACY_TOO_LARGE_MESSAGE);
      const { kind } = inspectBackupArchive({ archive: await readFile(real, "utf8") });
      if (kind === "unrecognised") return refused("unknown");
      const format = kind === "encrypted" ? "legacy-encrypted" : "legacy-plaintext";
      return { token: tokens.issue(real, "read"), displayName, sizeBytes: size, format };
    }
  } catch {
    return refused("unknown", UNREADABLE_MESSAGE);
  }
  return refused("unknown");
}
