// A backup reaches its destination only through a hidden partial file beside it, which is read back and then
// renamed into place; the rename is made durable and the file at the destination is checked to be the one that
// was verified. A file that was there before is kept aside until then, and put back when the check fails.
import { createHash, randomUUID } from "node:crypto";
import { link, lstat, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { V3_HEADER_BYTES, V3_TAG_BYTES } from "./constants";
import { v3Error } from "./errors";

export const VERIFY_FAILED_MESSAGE = "The backup could not be confirmed where it was saved.";
export const VERIFY_FAILED_REPLACED_MESSAGE =
  "The backup could not be confirmed where it was saved, and the file that was there before could not be put back.";

const JOB_ID = /^[A-Za-z0-9_-]{1,64}$/;
const HASH_BLOCK_BYTES = 1048576;

export function partialPathFor(destination: string, jobId: string): string {
  if (!JOB_ID.test(jobId)) throw new Error("partialPathFor: unsafe job id");
  return join(dirname(destination), `.${basename(destination)}.partial-${jobId}`);
}

export function isPartialPathFor(destination: string, path: string): boolean {
  return (
    resolve(dirname(path)) === resolve(dirname(destination)) &&
    basename(path).startsWith(`.${basename(destination)}.partial-`)
  );
}

/** Deletes a partial file of this destination; a link, a folder or nothing at the path is left alone. */
export async function removeOwnPartial(destination: string, partial: string): Promise<void> {
  if (!isPartialPathFor(destination, partial)) throw new Error("removeOwnPartial: not this job's partial file");
  let stats: Awaited<ReturnType<typeof lstat>>;
  try {
    stats = await lstat(partial);
  } catch {
    return;
  }
  if (!stats.isFile()) return;
  await unlink(partial).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "r");
  try {
    const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, HASH_BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

export interface FileEdges {
  size: number;
  first: Buffer;
  last: Buffer;
}

export async function edgeBytes(path: string): Promise<FileEdges> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const first = Buffer.alloc(Math.min(V3_HEADER_BYTES, size));
    const last = Buffer.alloc(Math.min(V3_TAG_BYTES, size));
    if (first.length > 0) await handle.read(first, 0, first.length, 0);
    if (last.length > 0) await handle.read(last, 0, last.length, size - last.length);
    return { size, first, last };
  } finally {
    await handle.close();
  }
}

async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some systems cannot open or flush a folder; the rename stands without it.
  }
}

function sameEdges(a: FileEdges, b: FileEdges): boolean {
  return a.size === b.size && a.first.equals(b.first) && a.last.equals(b.last);
}

/** Keeps a second name for the file at the destination, so it can be put back; null when there is none. */
async function keepPrevious(destination: string): Promise<string | null> {
  try {
    if (!(await lstat(destination)).isFile()) return null;
  } catch {
    return null;
  }
  const aside = join(dirname(destination), `.${basename(destination)}.previous-${randomUUID()}`);
  try {
    await link(destination, aside);
    return aside;
  } catch {
    return null;
  }
}

export async function publishVerified(
  partial: string,
  destination: string,
  expectedSha256?: string,
): Promise<{ sizeBytes: number }> {
  const before = await edgeBytes(partial);
  const previous = await keepPrevious(destination);
  await rename(partial, destination);
  await syncFolder(dirname(destination));
  let confirmed = false;
  let after: FileEdges | null = null;
  try {
    after = await edgeBytes(destination);
    confirmed =
      sameEdges(before, after) && (expectedSha256 === undefined || (await sha256File(destination)) === expectedSha256);
  } catch {
    confirmed = false;
  }
  if (confirmed && after) {
    if (previous) await unlink(previous).catch(() => {});
    return { sizeBytes: after.size };
  }
  if (!previous) throw v3Error("VERIFY_FAILED", VERIFY_FAILED_MESSAGE);
  try {
    await rename(previous, destination);
    await syncFolder(dirname(destination));
  } catch {
    throw v3Error("VERIFY_FAILED", VERIFY_FAILED_REPLACED_MESSAGE);
  }
  throw v3Error("VERIFY_FAILED", VERIFY_FAILED_MESSAGE);
}
