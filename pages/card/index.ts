// The memory card, its placeholder and its view model.
export { AttachmentRow } from "./AttachmentRow";
export { attachmentPhrase, keepselAccessibleName, timeLine } from "./card-text";
export { Keepsel, type KeepselProps } from "./Keepsel";
export { KeepselSkeleton, type KeepselSkeletonProps } from "./KeepselSkeleton";
export {
  type AttachmentSummary,
  KEEPSEL_SOURCES,
  type KeepselSource,
  type KeepselViewModel,
  leadPhotoUriOf,
  sourcePresentation,
  toAttachmentSummary,
  toKeepselSource,
  toKeepselViewModel,
} from "./view-model";
