// Fixed vocabularies of the entries service.

/** Attachment kinds whose thumbnail can lead a list item. */
export const LEAD_THUMB_KINDS = Object.freeze(["photo", "image", "video"] as const);

/** Content type of audio bytes by lower-cased file extension. */
export const AUDIO_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".aac": "audio/aac",
  ".aiff": "audio/aiff",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
});

export const FALLBACK_AUDIO_MIME = "application/octet-stream";

/** The only attachment kind whose file the audio read hands out. */
export const AUDIO_ATTACHMENT_KIND = "audio";

export const RESCORE_JOB_KIND = "significance-recompute";
export const EMBED_JOB_KIND = "embed";
