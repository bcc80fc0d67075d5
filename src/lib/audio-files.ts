// The file extensions treated as sound recordings, shared by the core (which copies them into its store) and the
// pages (which attach them as audio so the entry page plays them).

/** Extensions (compared lower-cased, dot included) of files treated as audio. */
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze([
  ".mp3",
  ".m4a",
  ".wav",
  ".aac",
  ".aiff",
  ".flac",
  ".ogg",
]);

/** True when the lower-cased extension (dot included) is one of the audio extensions. */
export function isAudioExtension(extension: string): boolean {
  return AUDIO_EXTENSIONS.includes(extension.toLowerCase());
}
