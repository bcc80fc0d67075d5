// The "Attachments" section: a tile per attachment, an audio player per clip, attaching a file chosen in the
// system's open dialog, and removal. Pictures come only from the stored thumbnail's bytes and videos only from
// the core's media route for managed files: no stored path or reference ever becomes an address.
import { AudioLines, File, ImageOff, Loader2, Paperclip, Video, X } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AUDIO_EXTENSIONS } from "../../../src/lib/audio-files";
import { attachmentMediaPath } from "../../../src/lib/media-route";
import { api, apiAt, hasApi, useLatest } from "../../api/client";
import type { SerializedAttachment, SerializedEntryDetail } from "../../api/types";
import { usePrefersReducedMotion } from "../../capture/use-reduced-motion";
import { decodeBlurhash } from "../../lib/blurhash";
import { logError } from "../../lib/log";
import { EntrySection } from "./entry-parts";

/**
 * Picks the branch that `AttachmentTile` draws. "plain" is the fallback, so a kind nobody foresaw
 * still gets a tile with a file sign and a name.
 */
export type TileClass = "picture" | "video" | "audio" | "plain";

/**
 * Matches by substring and ignores case, so "Photo" and "image/png" both give "picture". The order
 * decides when a kind holds several words: "photo video" is a picture, because the first test
 * already returns.
 */
export function tileClassOf(kind: string): TileClass {
  const lower = kind.toLowerCase();
  if (lower.includes("photo") || lower.includes("image")) return "picture";
  if (lower.includes("video")) return "video";
  if (lower.includes("audio")) return "audio";
  return "plain";
}

/**
 * Searched from top to bottom, and the first row that holds the extension wins. An extension
 * listed for both audio and video is therefore sent as "audio". The entries need to be lower-case
 * and without a dot, because `attachmentKindOf` compares them with text cut after the dot; that is
 * why the shared audio list loses its first character here.
 */
const KIND_BY_EXTENSION: ReadonlyArray<[string, readonly string[]]> = [
  ["photo", ["jpg", "jpeg", "png", "gif", "heic", "heif", "webp", "bmp", "tiff"]],
  ["audio", AUDIO_EXTENSIONS.map((extension) => extension.slice(1))],
  ["video", ["mp4", "mov", "m4v", "avi", "mkv", "webm"]],
];

/** The kind sent for a chosen file, from the text after the last "." of its path, lower-cased. */
export function attachmentKindOf(path: string): string {
  // With no dot, `lastIndexOf` gives -1 and the extension stays empty, so the answer is "file". A
  // dot in a folder name does no harm either: "/my.dir/notes" yields "dir/notes", which matches no
  // row. "/a/Clip.MOV" yields "mov" and so "video".
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  // The fallback "file" contains none of the words `tileClassOf` looks for, so such an attachment
  // later draws as a plain tile.
  return KIND_BY_EXTENSION.find(([, extensions]) => extensions.includes(extension))?.[0] ?? "file";
}

const THUMB_PREFIX = "data:image/jpeg;base64,";
/**
 * Tests the alphabet and at most two closing "=" signs, not whether the length is valid or the
 * bytes are a picture. It needs at least one character, so an empty string fails, as does text
 * with spaces, line breaks or a prefix of its own.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The stored thumbnail as an image address, or null: the only picture source the page uses. */
export function thumbnailSource(thumbBytes: string | null): string | null {
  // The prefix is fixed to JPEG, so the stored text can fill only the data part of the address and
  // cannot choose a scheme or a type. Text that passes but does not decode is caught later by the
  // `onError` of `PictureTile`.
  return typeof thumbBytes === "string" && BASE64.test(thumbBytes) ? `${THUMB_PREFIX}${thumbBytes}` : null;
}

/**
 * Side of the decoded square in canvas pixels. The class on the canvas stretches it over the whole
 * tile, so a small decode is enough for a blur. The decoder, the image data and the canvas must
 * share this size, or the pixels would land in the wrong places.
 */
const BLUR_SIZE = 32;

export function BlurhashCanvas({ hash }: { hash: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const pixels = decodeBlurhash(hash, BLUR_SIZE, BLUR_SIZE, 1);
    const context = canvas.current?.getContext?.("2d");
    // A hash that decodes to nothing, or an environment without a 2D context, leaves the canvas
    // blank instead of failing the tile.
    if (!pixels || !context) return;
    const image = context.createImageData(BLUR_SIZE, BLUR_SIZE);
    // `set` throws when the source is longer than the target, so the decoder must give no more
    // than 32 × 32 × 4 = 4096 values.
    image.data.set(pixels);
    context.putImageData(image, 0, 0);
  }, [hash]);
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without a tab index takes no focus; the blur is decoration
    <canvas
      ref={canvas}
      width={BLUR_SIZE}
      height={BLUR_SIZE}
      aria-hidden="true"
      className="absolute inset-0 size-full"
    />
  );
}

/**
 * The address exists only in the "ready" state, so the player cannot be drawn without one.
 */
type AudioState = { state: "loading" } | { state: "ready"; url: string } | { state: "error" };

/**
 * `atob` answers a string with one character per byte, each code from 0 to 255, so the codes can
 * be copied straight into the array: "AQI=" becomes the bytes 1 and 2. It throws on text that is
 * not base64.
 */
function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Reads the clip's bytes through the API and plays them from an object URL, so the audio element
 * never sees a stored path. A change of `attachmentId` starts again from "loading".
 */
export function AudioClipPlayer({ attachmentId }: { attachmentId: number }) {
  const [audio, setAudio] = useState<AudioState>({ state: "loading" });
  const begin = useLatest();
  useEffect(() => {
    // Marks this read as the newest. `current()` is asked again once the answer is in, because
    // another clip may have been requested meanwhile.
    const current = begin();
    // Local to this run of the effect, so the cleanup below releases the URL that this run made
    // and not one that belongs to a later run.
    let url: string | null = null;
    setAudio({ state: "loading" });
    const read = apiAt("memory.entry.readAttachmentAudio");
    if (typeof read === "function") {
      read({ attachmentId }).then(
        (answer) => {
          // Leaving before the URL is created matters: a stale answer would otherwise replace the
          // newer clip and hold memory that no cleanup releases.
          if (!current()) return;
          const blob = new Blob([base64Bytes(answer.bytes) as BlobPart], {
            type: answer.mimeType || "application/octet-stream",
          });
          url = URL.createObjectURL(blob);
          setAudio({ state: "ready", url });
        },
        (failure: unknown) => {
          // Logged even when the read is stale; only the visible state is guarded by `current()`.
          logError("[entry-detail] failed to read audio bytes", failure);
          if (current()) setAudio({ state: "error" });
        },
      );
    }
    return () => {
      // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the clip
      // changes and when the player unmounts.
      if (url) URL.revokeObjectURL(url);
    };
  }, [attachmentId, begin]);

  if (audio.state === "loading") {
    return (
      <p role="status" className="flex items-center gap-2 text-sm opacity-70">
        <Loader2 className="size-4 animate-spin" aria-hidden={true} />
        Loading audio.
      </p>
    );
  }
  if (audio.state === "error") {
    return (
      <p className="flex items-center gap-2 text-sm opacity-70">
        <AudioLines className="size-4" aria-hidden={true} />
        This audio clip could not be played.
      </p>
    );
  }
  return (
    // biome-ignore lint/a11y/useMediaCaption: a person's own recordings have no captions to offer
    <audio controls preload="metadata" src={audio.url} className="w-full" data-attachment-audio="">
      Your browser cannot play this audio clip.
    </audio>
  );
}

function MissingTile({ label }: { label: string }) {
  return (
    <div
      className="flex size-full flex-col items-center justify-center gap-1 rounded-box border border-dashed border-base-content/30 text-xs opacity-70"
      data-missing-tile=""
    >
      <ImageOff className="size-5" aria-hidden={true} />
      <span>{label}</span>
    </div>
  );
}

/** The last part of a stored path, for showing only. */
function shownFileName(path: string | null): string | null {
  // Null tells the caller to show something else; `PlainFileTile` then falls back to the kind.
  if (!path) return null;
  // Splits on both kinds of slash, so a Windows path works too: "C:\docs\plan.pdf" gives
  // "plan.pdf". A path that ends in a slash has an empty last part, which becomes null.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || null;
}

/** A file that is no picture: a file sign and its name (its kind when it has no path), never a missing picture. */
function PlainFileTile({ attachment }: { attachment: SerializedAttachment }) {
  const name = shownFileName(attachment.filePath) ?? attachment.kind;
  return (
    <div
      className="flex size-full flex-col items-center justify-center gap-1 rounded-box border border-base-content/20 bg-base-200 p-2 text-xs"
      data-file-tile=""
      title={name}
    >
      <File className="size-5 shrink-0" aria-hidden={true} />
      <span className="line-clamp-3 w-full text-center break-words">{name}</span>
    </div>
  );
}

/**
 * Moves from the blur to the picture through two flags: `onLoad` removes the canvas and makes the
 * image opaque, `onError` swaps the whole tile for `MissingTile`. The image is mounted from the
 * start at zero opacity, since it has to be in the page to load. With reduced motion it appears
 * without the fade.
 */
function PictureTile({ attachment, video }: { attachment: SerializedAttachment; video: boolean }) {
  const source = thumbnailSource(attachment.thumbBytes);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const reduced = usePrefersReducedMotion();
  // This return has to stay below the hooks, because React needs the same hooks to run in each
  // render.
  if (!source || failed) return <MissingTile label={video ? "Missing video" : "Missing photo"} />;
  return (
    <div className="relative size-full overflow-hidden rounded-box bg-base-200">
      {attachment.blurhash && !loaded ? <BlurhashCanvas hash={attachment.blurhash} /> : null}
      <img
        src={source}
        alt=""
        className={`absolute inset-0 size-full object-cover ${reduced ? "" : "transition-opacity duration-300"} ${loaded ? "opacity-100" : "opacity-0"}`}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        data-attachment-image=""
      />
      {video ? (
        <span className="absolute bottom-1 left-1 rounded bg-black/50 p-0.5 text-white">
          <Video className="size-3" aria-hidden={true} />
        </span>
      ) : null}
    </div>
  );
}

function AttachmentTile({ attachment, onRemove }: { attachment: SerializedAttachment; onRemove(): void }) {
  const kind = tileClassOf(attachment.kind);
  const remove = (
    <button type="button" className="btn btn-circle btn-xs" aria-label="Remove attachment" onClick={onRemove}>
      <X className="size-3" aria-hidden={true} />
    </button>
  );
  // Audio returns early because it takes a full-width row with the remove button beside the
  // player, while the other kinds share the fixed square with the button on its corner.
  if (kind === "audio") {
    return (
      <li className="flex w-full items-center gap-2" data-attachment-kind="audio">
        <div className="min-w-0 flex-1">
          <AudioClipPlayer attachmentId={attachment.id} />
        </div>
        {remove}
      </li>
    );
  }
  let content: ReactNode;
  // A video plays only when a path is stored, yet the path serves just as that sign: the address
  // is built from the attachment's id. Without a path the video falls to `PictureTile`, which
  // shows its thumbnail with a video mark, or "Missing video".
  if (kind === "video" && attachment.filePath) {
    content = (
      // biome-ignore lint/a11y/useMediaCaption: a person's own recordings have no captions to offer
      <video
        src={attachmentMediaPath(attachment.id)}
        poster={thumbnailSource(attachment.thumbBytes) ?? undefined}
        controls
        preload="none"
        className="size-full rounded-box bg-black object-cover"
        data-attachment-video=""
      />
    );
  } else if (kind === "picture" || kind === "video") {
    content = <PictureTile attachment={attachment} video={kind === "video"} />;
  } else {
    content = <PlainFileTile attachment={attachment} />;
  }
  return (
    <li className="relative size-24 shrink-0" data-attachment-kind={kind}>
      {content}
      <span className="absolute -end-2 -top-2">{remove}</span>
    </li>
  );
}

/**
 * Holds no list of its own. It draws `entry.attachments`, and both actions hand the list they are
 * answered with to `patch`, so the owner of the entry decides what is shown next.
 */
export function AttachmentsSection({
  entry,
  patch,
}: {
  entry: SerializedEntryDetail;
  patch(fields: Partial<SerializedEntryDetail>): void;
}) {
  const [note, setNote] = useState<string | null>(null);

  const attach = async () => {
    setNote(null);
    const platform = apiAt("platform");
    const add = apiAt("memory.entry.addAttachment");
    // Both calls are checked before the dialog opens, so nobody picks a file that could not then
    // be attached.
    if (typeof platform?.dialog?.openFile !== "function" || typeof add !== "function") {
      setNote("Attaching files is available in the desktop app.");
      return;
    }
    try {
      const choice = await platform.dialog.openFile({
        title: "Attach a file to this memory",
        buttonLabel: "Attach",
        properties: ["openFile"],
      });
      const filePath = choice.filePaths[0];
      // Closing the dialog is no failure, so it leaves without a note. The path is tested as well,
      // because the list of chosen files may be empty.
      if (choice.canceled || !filePath) return;
      // The answer is used as the complete new list, not as the single added item, so nothing is
      // merged here.
      const attachments = await add({ entryId: entry.id, kind: attachmentKindOf(filePath), filePath });
      patch({ attachments });
    } catch (failure) {
      logError("[entry] add attachment failed", failure);
      setNote("That file could not be attached. Try again.");
    }
  };

  const remove = async (attachmentId: number) => {
    setNote(null);
    if (!hasApi("memory.entry.removeAttachment")) return;
    const part = api().memory.entry;
    try {
      // The tile goes only once the call has answered with the remaining list. After a failure
      // `patch` is never reached, so the attachment stays in view above the note.
      patch({ attachments: await part.removeAttachment({ entryId: entry.id, attachmentId }) });
    } catch (failure) {
      logError("[entry] remove attachment failed", failure);
      setNote("That attachment could not be removed. Try again.");
    }
  };

  return (
    <EntrySection icon={Paperclip} title="Attachments" labelId="entry-attachments-heading">
      {entry.attachments.length === 0 ? (
        <p className="text-sm opacity-70">
          No attachments yet. Capture adds photos and audio automatically, or attach a file here.
        </p>
      ) : (
        <ul className="flex flex-wrap gap-4 pt-2" aria-label="Attachments of this memory">
          {entry.attachments.map((attachment) => (
            <AttachmentTile key={attachment.id} attachment={attachment} onRemove={() => void remove(attachment.id)} />
          ))}
        </ul>
      )}
      <div>
        <button type="button" className="btn btn-sm" onClick={() => void attach()}>
          <Paperclip className="size-4" aria-hidden={true} />
          Attach file
        </button>
      </div>
      {note ? <p className="text-sm opacity-70">{note}</p> : null}
    </EntrySection>
  );
}
