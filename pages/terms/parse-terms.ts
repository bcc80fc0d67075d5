// The small Markdown subset the terms document is written in: headings of levels 1 to 3, "-" lists, paragraphs,
// and inside them bold spans and links. Nothing else is understood; anything unmatched stays literal text.
import type { TermsBlock, TermsInline } from "../lib/terms-blocks";

/**
 * Matches one comment at the very start, and the lazy body stops at the first "-->". A second
 * comment, or one further down, stays in the text as ordinary characters. If the opening comment
 * is never closed the pattern does not match and nothing is removed.
 */
const LEADING_COMMENT = /^\s*<!--[\s\S]*?-->\s*/;
/**
 * The blank after the marks is required, so "#tag" is paragraph text. So is "#### Deep": after
 * three marks the pattern needs a space or tab and finds a fourth "#". A lone "#" has no title and
 * also falls through to a paragraph.
 */
const HEADING = /^(#{1,3})[ \t]+(\S.*)$/;
/**
 * Needs a space or tab after the dash and then some text, so "-5 degrees" or a bare "-" is read as
 * paragraph text.
 */
const LIST_ITEM = /^-[ \t]+(\S.*)$/;
/**
 * Anchored at the start, so it has to be run on a slice that begins at the "[". Label and target
 * must both be non-empty. The target ends at the first ")" and may hold no whitespace, so an
 * address that itself contains ")" is cut short there. With no global flag, the shared pattern
 * carries no position from one call to the next.
 */
const LINK = /^\[([^\]\n]+)\]\(([^)\s]+)\)/;

/**
 * Walks the lines once, collecting either a paragraph or a list and pushing it as a block when
 * something ends it. Each branch closes whatever it cannot continue, so paragraph and list are
 * never both open after a line has been handled, and blocks come out in source order. Empty text,
 * or text holding only the leading comment, gives an empty array.
 */
export function parseTermsMarkdown(text: string): TermsBlock[] {
  const lines = text.replace(LEADING_COMMENT, "").split(/\r?\n/);
  const blocks: TermsBlock[] = [];
  // Trimmed source lines of the paragraph being collected. An empty array means that none is open.
  let paragraph: string[] = [];
  // Null means that no list is open. Otherwise it holds one inline array for each item read so
  // far.
  let list: TermsInline[][] | null = null;

  // Does nothing when no paragraph is open, so callers can use it at every boundary without
  // checking first. Lines are joined before the inlines are parsed: "see **the" followed by
  // "rules** now" becomes "see **the rules** now", and the bold span is found although it crossed
  // a line break.
  const endParagraph = () => {
    if (paragraph.length === 0) return;
    blocks.push({ type: "paragraph", inlines: parseInlines(paragraph.join(" "), true) });
    paragraph = [];
  };
  // The block takes the collected array itself, not a copy. The variable is therefore set to null
  // afterwards, not emptied in place, which would also empty the block just pushed.
  const closeList = () => {
    if (list === null) return;
    blocks.push({ type: "list", items: list });
    list = null;
  };

  // Tests run from most to least specific: blank, heading, list item, and whatever is left is
  // paragraph text. Moving the paragraph case earlier would swallow the other forms.
  for (const raw of lines) {
    // Trimming lets the anchored patterns match indented lines too. It also means indentation
    // carries no meaning: an indented "- x" joins the same flat list as its neighbours.
    const line = raw.trim();
    // A blank line ends a list as well as a paragraph, so items separated by a blank line land in
    // two list blocks.
    if (line === "") {
      endParagraph();
      closeList();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      // Whatever was open has to be pushed before the heading, or it would appear after it in the
      // result. No blank line is needed around a heading.
      endParagraph();
      closeList();
      // The cast holds because the pattern captures one to three marks: "## 2. What" captures
      // "##", which gives level 2.
      const level = heading[1].length as 1 | 2 | 3;
      blocks.push({ type: "heading", level, inlines: parseInlines(heading[2].trimEnd(), true) });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      // Only the paragraph is closed here, since an open list must go on receiving items. This is
      // what lets a bold lead-in line be followed directly by its list: the lead-in becomes a
      // paragraph block and the items a list block after it.
      endParagraph();
      // The first item opens the list and later ones reuse it.
      list ??= [];
      // Each item is parsed from its own line, so unlike in a paragraph, a bold span cannot start
      // in one item and end in the next.
      list.push(parseInlines(item[1], true));
      continue;
    }
    // Plain text straight after an item ends the list and starts a paragraph. An item therefore
    // cannot be wrapped: "- one" followed by "two" gives a list holding "one" and then a paragraph
    // "two".
    closeList();
    paragraph.push(line);
  }
  // Text may end without a blank line, in which case the last block is still open here. At most
  // one of these two calls pushes anything, so their order does not matter.
  endParagraph();
  closeList();
  return blocks;
}

/** Inlines of one run of text; bold is allowed except inside bold, so it never nests. */
export function parseInlines(text: string, boldAllowed: boolean): TermsInline[] {
  // Spans in reading order. Empty input never enters the loop and returns this array empty.
  const out: TermsInline[] = [];
  // Extends the previous text span where there is one, so a marker that turned out to be literal
  // does not split the text. "a [b" is read as "a " and then "[b", and comes out as the single
  // span "a [b".
  const addText = (run: string) => {
    const last = out[out.length - 1];
    if (last?.type === "text") last.text += run;
    else out.push({ type: "text", text: run });
  };

  let at = 0;
  // Every pass moves the position forward by at least one character, past a bold span, a link or a
  // run of text, which is what guarantees that the loop ends.
  while (at < text.length) {
    if (boldAllowed && text.startsWith("**", at)) {
      // The search starts after the opening marker so that the marker cannot match itself.
      const close = text.indexOf("**", at + 2);
      // Rejects two cases at once: no closing marker, where indexOf gives -1, and an empty span,
      // where the closing marker follows directly. "****" at position 0 finds its close at 2,
      // which is not greater than 2, so the stars are kept as text.
      if (close > at + 2) {
        // For "**a** b" the close is at 3, so the slice from 2 to 3 is "a" and reading resumes at
        // 5. The inner call still recognises links, so a link inside bold becomes a child of the
        // bold span.
        out.push({ type: "bold", children: parseInlines(text.slice(at + 2, close), false) });
        at = close + 2;
        continue;
      }
    }
    if (text[at] === "[") {
      // The slice puts the "[" at index 0, where the anchored pattern expects it. Without a match,
      // control falls through and the bracket is treated as text.
      const link = LINK.exec(text.slice(at));
      if (link) {
        // The label is stored as a plain string and is not parsed again, so "**" inside it stays
        // visible as stars. The target is passed on exactly as written.
        out.push({ type: "link", text: link[1], href: link[2] });
        // Skips the whole match, brackets and target included: for "[a](b)c" that is 6 characters,
        // leaving "c" to be read next.
        at += link[0].length;
        continue;
      }
    }
    // Starts one past the current position because the character there has already failed as a
    // marker or never was one. Starting at the position itself would give an empty run at an
    // unmatched "[", and the loop would never advance.
    let end = at + 1;
    // Stops wherever a link or a bold span might begin, so the outer loop can try it. When bold is
    // not allowed, "**" does not stop the run and is copied as text.
    while (end < text.length && text[end] !== "[" && !(boldAllowed && text.startsWith("**", end))) end++;
    addText(text.slice(at, end));
    at = end;
  }
  return out;
}
