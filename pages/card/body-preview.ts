// The part of a long body the card lays out. The card clamps its body to six lines, but the browser lays out every
// line of a paragraph before it clips it, and a long unbroken run of characters takes it seconds per card. So the
// card hands the browser a start of the text that still overflows the clamp, and a longer one whenever that start
// fits in six lines: what the clamp shows and the fade are the same as with the whole text.

/** Characters the card lays out first: more than six lines of the widest card hold, at the narrowest glyphs. */
export const BODY_PREVIEW_CHARS = 1_200;

/** How much longer the next start is when the one before fitted in the clamp. */
export const BODY_PREVIEW_GROWTH = 4;

export interface BodyPreview {
  /** The start of the text to lay out (the whole text when `cut` is false). */
  text: string;
  /** Whether characters were left out. */
  cut: boolean;
}

/** White space the paragraph collapses into one space: it takes no room of its own, so it is not counted. */
function collapses(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

const LETTER = /\p{L}/u;

/**
 * The start of `text` that holds `visible` characters other than collapsing white space, never ending inside a
 * surrogate pair. When that start holds no letter, the text's first letter is added after it, so that the
 * paragraph's `dir="auto"` finds the direction the whole text would give it; being past the start, it lies below
 * the clamp whenever the start overflows it.
 */
export function bodyPreview(text: string, visible: number): BodyPreview {
  let counted = 0;
  let end = 0;
  while (end < text.length && counted < visible) {
    const code = text.charCodeAt(end);
    end += isHighSurrogate(code) && end + 1 < text.length ? 2 : 1;
    if (!collapses(code)) counted += 1;
  }
  if (end >= text.length) return { text, cut: false };
  const start = text.slice(0, end);
  if (LETTER.test(start)) return { text: start, cut: true };
  const letter = LETTER.exec(text.slice(end));
  return { text: letter ? `${start}${letter[0]}` : start, cut: true };
}
