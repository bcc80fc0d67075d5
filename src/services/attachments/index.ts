// The managed attachment store and what an attachment gets before its row is written.
export {
  BASE83,
  BLURHASH_LENGTH,
  encode83,
  encodeBlurhash,
  linearToSRGB,
  signPow,
  sRGBToLinear,
} from "./blurhash";
export {
  MAX_DECODE_BYTES,
  type OpenedFile,
  type OpenedFileRefusal,
  OpenedFileRefusedError,
  openRegularFile,
  readWhole,
} from "./opened-file";
export {
  ATTACHMENT_FILE_MODE,
  ATTACHMENTS_DIR_MODE,
  ATTACHMENTS_DIR_NAME,
  AUDIO_EXTENSIONS,
  attachmentsDirIn,
  ensureAttachmentsDir,
  getAttachmentsDir,
  isInsideAttachmentsDir,
  isLikelyAudioFile,
  RESTORE_STAGING_DIR,
} from "./paths";
export {
  copyExtension,
  copyToAttachmentsStore,
  copyVideoToStore,
  DEFAULT_AUDIO_EXTENSION,
  DEFAULT_VIDEO_EXTENSION,
} from "./store";
export {
  BH_MAX_PIXELS,
  generateImageThumbnail,
  generateThumbnail,
  generateVideoPlaceholder,
  IMAGE_THUMB_JPEG_QUALITY,
  MAX_THUMB_PIXELS,
  TEAL_B,
  TEAL_G,
  TEAL_R,
  type ThumbnailLog,
  type ThumbnailOptions,
  type ThumbnailResult,
  thumbnailSize,
  VIDEO_PLACEHOLDER_JPEG_QUALITY,
  type VideoPlaceholder,
} from "./thumbnails";
export {
  isManagedCopyName,
  removeUnreferencedCopies,
  SWEEP_GRACE_MS,
  type SweepOptions,
  sweepUnreferencedCopies,
  type UnreferencedRemoval,
} from "./unreferenced";
