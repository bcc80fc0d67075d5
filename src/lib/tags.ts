// Tag labels: how a label the person types is normalised, and which labels a text names by hashtag.

/** Longest raw label the person may give, in UTF-16 code units (before normalisation). */
export const TAG_LABEL_MAX_LENGTH = 100;

/** The most tags one memory carries. */
export const TAGS_PER_ENTRY_MAX = 200;

/**
 * Trim, drop one leading "#", lower-case (locale-independent). Trimming comes first, so "# work" keeps its
 * inner space. May return "": the schema refuses that like a label that is too short.
 */
export function normaliseTagLabel(raw: string): string {
  const trimmed = raw.trim();
  const unhashed = trimmed.startsWith("#") ? trimmed.slice(1) : trimmed;
  return unhashed.toLowerCase();
}

// A "#" opens a tag only at the start, after Unicode white space (no-break space included) or after
// another "#"; the tag runs over ASCII word characters. The global scan resumes behind each match, so
// "#one#two" yields only "one".
const HASHTAG = /(?<=^|[\p{White_Space}#])#([A-Za-z0-9_]+)/gu;

/** The hashtag labels of a text, lower-cased, each once, in order of first appearance. */
export function extractHashtags(text: string): string[] {
  const labels = new Set<string>();
  for (const match of text.matchAll(HASHTAG)) labels.add(match[1].toLowerCase());
  return [...labels];
}
