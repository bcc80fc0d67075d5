// The entries service: the one place where a memory's record is created and changed on request.
export {
  type AttachmentPathGrant,
  type AttachmentPathRefusal,
  AttachmentPathRefusedError,
  closeAttachmentFiles,
  openAttachmentFiles,
} from "./attachment-paths";
export {
  type AttachmentRowInput,
  type AttachmentWriteOptions,
  addAttachment,
  buildAttachmentSummary,
  fetchLeadThumbnails,
  listAttachments,
  type PrepareAttachments,
  type RemoveAttachmentOptions,
  removeAttachment,
  toAttachmentView,
} from "./attachments";
export {
  AttachmentReadRefusedError,
  audioMimeType,
  isPathInsideDir,
  readAttachmentAudioBytes,
  safeRealpath,
  safeRealpathForFile,
} from "./audio";
export { AUDIO_MIME_BY_EXT, LEAD_THUMB_KINDS } from "./constants";
export { decodeCursor, encodeCursor, InvalidCursorError, type ListPosition } from "./cursor";
export { get } from "./get";
export { type ListEntriesOptions, list } from "./list";
export type * from "./types";
export {
  archiveEntry,
  type CreateEntryOptions,
  create,
  type DeleteEntryOptions,
  deleteEntry,
  toggleHighlight,
  toPlaceProbe,
  update,
  type WriteOptions,
} from "./write";
