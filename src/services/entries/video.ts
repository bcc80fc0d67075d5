// Finding a video attachment's managed file for the page scheme's media route. Like the audio read, only an
// attachment of kind "video" whose file lies strictly inside the managed attachments folder, before and after
// symbolic links are resolved, is ever handed out; anything else answers null and nothing is read. The stored path
// is handed out, not its real path, so the route's open (which follows no final link) refuses a file that is a link.
import { extname, resolve } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { isPathInsideDir, safeRealpath } from "./audio";

export const VIDEO_ATTACHMENT_KIND = "video";

const VIDEO_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
});

export interface ManagedVideoFile {
  /** The stored path of the file, inside the managed folder before and after links are resolved. */
  path: string;
  contentType: string;
}

export async function findManagedVideoFile(
  db: Kysely<DB>,
  attachmentId: number,
  attachmentsDir: string,
): Promise<ManagedVideoFile | null> {
  if (!Number.isSafeInteger(attachmentId) || attachmentId <= 0) return null;
  const row = await db
    .selectFrom("Attachment")
    .select(["kind", "filePath"])
    .where("id", "=", attachmentId)
    .executeTakeFirst();
  if (!row || row.kind !== VIDEO_ATTACHMENT_KIND || !row.filePath) return null;
  const dir = resolve(attachmentsDir);
  const file = resolve(row.filePath);
  if (!isPathInsideDir(dir, file)) return null;
  const realDir = (await safeRealpath(dir)) ?? dir;
  const realFile = await safeRealpath(file);
  if (realFile === null || !isPathInsideDir(realDir, realFile)) return null;
  return { path: file, contentType: VIDEO_MIME_BY_EXT[extname(file).toLowerCase()] ?? "application/octet-stream" };
}
