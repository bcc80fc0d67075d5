// The row under a card's body: the lead thumbnail (or its placeholder) and the count of each kind.
import { AudioLines, Image, ImageOff, Paperclip, Video } from "lucide-react";
import { type ComponentType, useState } from "react";
import { ATTACHMENT_ORDER, type AttachmentCountKind, attachmentCountText } from "./card-text";
import type { AttachmentSummary } from "./view-model";

/**
 * The Record type demands an icon for each kind, so a kind added to the union does not compile
 * until it has one here.
 */
const ICONS: Readonly<Record<AttachmentCountKind, ComponentType<{ className?: string; "aria-hidden"?: boolean }>>> = {
  photo: Image,
  audio: AudioLines,
  video: Video,
  file: Paperclip,
};

/** Only a data address of a stored picture is ever drawn; anything else counts as no thumbnail. */
function safeThumb(uri: string | null): string | null {
  return typeof uri === "string" && uri.startsWith("data:image/") ? uri : null;
}

/**
 * Has the same size-12 square as the image, so the row keeps its layout when a failed picture is
 * swapped for it.
 */
function Placeholder() {
  return (
    <span
      className="flex size-12 shrink-0 items-center justify-center rounded-lg bg-base-200"
      aria-hidden="true"
      data-thumb="placeholder"
    >
      <ImageOff className="size-5 opacity-50" aria-hidden={true} />
    </span>
  );
}

/**
 * The lead is chosen in order: a drawable thumbnail, then the placeholder, then nothing. Two
 * photos with a null address give the placeholder; one file with a null address gives no lead at
 * all.
 */
export function AttachmentRow({ summary }: { summary: AttachmentSummary }) {
  const [failed, setFailed] = useState(false);
  const thumb = safeThumb(summary.leadPhotoUri);
  let lead = null;
  if (thumb && !failed) {
    lead = (
      <img
        src={thumb}
        alt=""
        className="size-12 shrink-0 rounded-lg object-cover"
        onError={() => setFailed(true)}
        data-thumb="image"
      />
    );
  } else if (thumb || summary.photo > 0) {
    // Reached when the image failed to load, or when there are photos but no drawable address.
    lead = <Placeholder />;
  }

  return (
    <div className="flex items-center gap-3 text-xs opacity-80" data-attachment-row="">
      {lead}
      <ul className="flex flex-wrap items-center gap-3">
        {ATTACHMENT_ORDER.filter((kind) => summary[kind] > 0).map((kind) => {
          // Kinds with a count of zero were filtered out above, so 2 photos and 1 file give two
          // items, in the shared order.
          const Icon = ICONS[kind];
          return (
            <li key={kind} className="flex items-center gap-1" data-count={kind}>
              <Icon className="size-3.5" aria-hidden={true} />
              <span>{attachmentCountText(kind, summary[kind])}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
