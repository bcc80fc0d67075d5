// Reading an audio attachment's bytes. Only attachments of kind "audio" are read, and only from a file that lies
// strictly inside the managed attachments folder, before and after symbolic links are resolved, so a stored path
// can never hand out an arbitrary file of this computer. The file is opened once and read through that handle.
import { realpath } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { ReadAttachmentAudioInput } from "../../lib/validation/entries";
import { type OpenedFile, OpenedFileRefusedError, openRegularFile, readWhole } from "../attachments/opened-file";
import { AUDIO_ATTACHMENT_KIND, AUDIO_MIME_BY_EXT, FALLBACK_AUDIO_MIME } from "./constants";
import { attachmentNotFound } from "./not-found";
import type { AttachmentAudio } from "./types";

const TAG = "[entries.readAttachmentAudioBytes]";

export class AttachmentReadRefusedError extends Error {
  override readonly name = "AttachmentReadRefusedError";
  constructor(
    readonly code: "NOT_AUDIO" | "NO_FILE_PATH" | "OUTSIDE_ATTACHMENTS_DIR" | "NOT_A_REGULAR_FILE",
    message: string,
  ) {
    super(message);
  }
}

/** True when `file` lies strictly inside `dir` (both absolute and normalised); the folder itself is not inside. */
export function isPathInsideDir(dir: string, file: string): boolean {
  const rel = relative(dir, file);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The real path, or null when it cannot be resolved (missing, unreadable). */
export async function safeRealpath(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** The file's real path; for a file that does not exist, its parent folder's real path joined with its name. */
export async function safeRealpathForFile(path: string): Promise<string | null> {
  const direct = await safeRealpath(path);
  if (direct !== null) return direct;
  const parent = await safeRealpath(dirname(path));
  return parent === null ? null : join(parent, basename(path));
}

function outside(attachmentId: number): AttachmentReadRefusedError {
  return new AttachmentReadRefusedError(
    "OUTSIDE_ATTACHMENTS_DIR",
    `${TAG} Attachment ${attachmentId} filePath resolves outside the managed attachments directory. Refusing to read (privacy guardrail).`,
  );
}

export function audioMimeType(path: string): string {
  return AUDIO_MIME_BY_EXT[extname(path).toLowerCase()] ?? FALLBACK_AUDIO_MIME;
}

/**
 * The bytes and content type of an audio attachment. `attachmentsDir` is the managed attachment store, supplied
 * by the core, never by a page.
 */
export async function readAttachmentAudioBytes(db: Kysely<DB>, input: unknown): Promise<AttachmentAudio> {
  const { attachmentId, attachmentsDir } = ReadAttachmentAudioInput.parse(input);
  const row = await db
    .selectFrom("Attachment")
    .select(["id", "kind", "filePath"])
    .where("id", "=", attachmentId)
    .executeTakeFirstOrThrow(attachmentNotFound("readAttachmentAudio", attachmentId));
  if (row.kind !== AUDIO_ATTACHMENT_KIND) {
    throw new AttachmentReadRefusedError(
      "NOT_AUDIO",
      `${TAG} Attachment ${attachmentId} is not an audio attachment. Refusing to read (privacy guardrail).`,
    );
  }
  if (!row.filePath) {
    throw new AttachmentReadRefusedError("NO_FILE_PATH", `${TAG} Attachment ${attachmentId} has no filePath.`);
  }
  const dir = resolve(attachmentsDir);
  const file = resolve(row.filePath);
  if (!isPathInsideDir(dir, file)) throw outside(attachmentId);
  const realDir = (await safeRealpath(dir)) ?? dir;
  const realFile = (await safeRealpathForFile(file)) ?? file;
  if (!isPathInsideDir(realDir, realFile)) throw outside(attachmentId);
  // The handle itself must lie inside the store too: a link or folder swapped in after the checks above is refused.
  let opened: OpenedFile;
  try {
    opened = await openRegularFile(realFile, (real) => isPathInsideDir(realDir, real));
  } catch (error) {
    if (!(error instanceof OpenedFileRefusedError)) throw error;
    if (error.code === "FILE_MOVED") throw outside(attachmentId);
    if (error.openError?.code === "ENOENT") throw error.openError;
    throw new AttachmentReadRefusedError(
      "NOT_A_REGULAR_FILE",
      `${TAG} Attachment ${attachmentId} is not a regular file that can be read.`,
    );
  }
  try {
    const bytes = await readWhole(opened, Number.MAX_SAFE_INTEGER);
    if (bytes === null) throw new Error(`${TAG} Attachment ${attachmentId} could not be read.`);
    return { bytes, mimeType: audioMimeType(file) };
  } finally {
    await opened.handle.close().catch(() => {});
  }
}
