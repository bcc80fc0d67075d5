// The parsed form of the terms document: blocks of inlines. The parser that makes them lives with the terms reader.

export type TermsInline =
  | { type: "text"; text: string }
  | { type: "bold"; children: TermsInline[] }
  | { type: "link"; text: string; href: string };

export type TermsBlock =
  | { type: "heading"; level: 1 | 2 | 3; inlines: TermsInline[] }
  | { type: "list"; items: TermsInline[][] }
  | { type: "paragraph"; inlines: TermsInline[] };

const SUMMARY_MARKER = "Please read this first";

function isSummaryMarker(block: TermsBlock): boolean {
  if (block.type !== "paragraph" || block.inlines.length !== 1) return false;
  const bold = block.inlines[0];
  if (bold.type !== "bold" || bold.children.length !== 1) return false;
  const run = bold.children[0];
  return run.type === "text" && run.text.trim() === SUMMARY_MARKER;
}

/** The bullet list right after the "Please read this first" paragraph, which the agreement shows as its summary. */
export function termsSummaryItems(blocks: readonly TermsBlock[]): TermsInline[][] {
  for (let i = 0; i < blocks.length - 1; i++) {
    if (!isSummaryMarker(blocks[i])) continue;
    const next = blocks[i + 1];
    return next.type === "list" ? next.items : [];
  }
  return [];
}
