// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type TermsBlock, type TermsInline, termsSummaryItems } from "../lib/terms-blocks";
import { parseInlines, parseTermsMarkdown } from "./parse-terms";
import { TERMS_DOCUMENT_MARKDOWN } from "./terms-document";

/**
 * Short builders for the expected trees. `h` and `ul` wrap plain strings as single text inlines,
 * so cases with bold or links inside a heading or an item spell their blocks out.
 */
const t = (text: string): TermsInline => ({ type: "text", text });
const b = (...children: TermsInline[]): TermsInline => ({ type: "bold", children });
const a = (text: string, href: string): TermsInline => ({ type: "link", text, href });
const p = (...inlines: TermsInline[]): TermsBlock => ({ type: "paragraph", inlines });
const h = (level: 1 | 2 | 3, text: string): TermsBlock => ({ type: "heading", level, inlines: [t(text)] });
const ul = (...items: string[]): TermsBlock => ({ type: "list", items: items.map((i) => [t(i)]) });

describe("parseTermsMarkdown", () => {
  // Each row is a name, the source text and the blocks expected from it. The less obvious rows
  // turn on trimming: in `- a`, `-   `, `- b` the middle line is reduced to a bare `-`, which is
  // no item, so it becomes a paragraph and splits the items into two lists. Whatever is not
  // recognised, such as `1. First` or `* item`, falls back to paragraph text and is not lost.
  it.each<[string, string, TermsBlock[]]>([
    ["an empty text", "", []],
    ["blank lines only", "\n  \n\t\n", []],
    ["headings of levels 1 to 3", "# One\n## Two\n### Three", [h(1, "One"), h(2, "Two"), h(3, "Three")]],
    ["four # make a paragraph line", "#### Four", [p(t("#### Four"))]],
    ["# without a space is a paragraph line", "#Tag", [p(t("#Tag"))]],
    ["a lone # is a paragraph line", "#  ", [p(t("#"))]],
    ["a heading ends the paragraph above it", "Intro\n## Next", [p(t("Intro")), h(2, "Next")]],
    ["a heading's trailing blanks are dropped", "  ## Spaced   ", [h(2, "Spaced")]],
    ["lines of a paragraph join with single spaces", "One\n  two  \nthree", [p(t("One two three"))]],
    ["a blank line splits paragraphs", "One\n\nTwo", [p(t("One")), p(t("Two"))]],
    ["carriage returns are line ends too", "One\r\ntwo\r\n\r\nThree", [p(t("One two")), p(t("Three"))]],
    ["list items after a paragraph", "Intro\n- a\n-   b", [p(t("Intro")), ul("a", "b")]],
    ["a line that is only - is a paragraph line", "- a\n-   \n- b", [ul("a"), p(t("-")), ul("b")]],
    ["-x without a space is a paragraph line", "-x", [p(t("-x"))]],
    ["a paragraph line right after a list starts a paragraph", "- a\nmore", [ul("a"), p(t("more"))]],
    ["a blank line closes a list", "- a\n\n- b", [ul("a"), ul("b")]],
    ["a heading closes a list", "- a\n# T\n- b", [ul("a"), h(1, "T"), ul("b")]],
    ["a numbered line is a paragraph line", "1. First\n2. Second", [p(t("1. First 2. Second"))]],
    ["a star bullet is a paragraph line", "* item", [p(t("* item"))]],
    ["a leading comment is dropped", "  <!-- note\nmore -->\n\n# Title", [h(1, "Title")]],
    ["only the first comment is dropped", "<!-- a -->\n<!-- b -->", [p(t("<!-- b -->"))]],
    ["a comment later on stays", "Text\n<!-- c -->", [p(t("Text <!-- c -->"))]],
    ["an unclosed comment stays", "<!-- open\nText", [p(t("<!-- open Text"))]],
    [
      "inlines in headings and items",
      "## See **this**\n- [x](https://e.test)",
      [
        { type: "heading", level: 2, inlines: [t("See "), b(t("this"))] },
        { type: "list", items: [[a("x", "https://e.test")]] },
      ],
    ],
  ])("%s", (_name, text, blocks) => {
    expect(parseTermsMarkdown(text)).toEqual(blocks);
  });
});

describe("inline parsing", () => {
  // Markers pair strictly from left to right. In `**a **b** c**` the second `**` closes the first,
  // giving bold `a `, then plain `b`, then bold ` c`. Anything that does not complete a span or a
  // link stays as literal text and merges with the text around it, so `a [b **c` comes back as one
  // run and not three.
  it.each<[string, string, TermsInline[]]>([
    ["plain text", "plain", [t("plain")]],
    ["bold in the middle", "a **b** c", [t("a "), b(t("b")), t(" c")]],
    [
      "a bold span holding a link",
      "**see [terms](https://e.test/t) now**",
      [b(t("see "), a("terms", "https://e.test/t"), t(" now"))],
    ],
    ["an unclosed ** stays literal", "a ** b", [t("a ** b")]],
    ["**** has nothing between, so it stays literal", "x****y", [t("x****y")]],
    ["bold never nests: the first closing ** ends it", "**a **b** c**", [b(t("a ")), t("b"), b(t(" c"))]],
    ["a link", "go [here](mailto:x@e.test).", [t("go "), a("here", "mailto:x@e.test"), t(".")]],
    ["a link address with a blank stays literal", "[a](b c)", [t("[a](b c)")]],
    ["empty link text stays literal", "[](https://e.test)", [t("[](https://e.test)")]],
    ["an empty address stays literal", "[a]()", [t("[a]()")]],
    ["a bracket without a link stays literal", "[note] and [a](x)", [t("[note] and "), a("a", "x")]],
    ["a link address ends at the first )", "[a](x)y)", [a("a", "x"), t("y)")]],
    ["text runs around literals merge", "a [b **c", [t("a [b **c")]],
    ["brackets inside bold", "**[x]**", [b(t("[x]"))]],
  ])("%s", (_name, text, inlines) => {
    // True allows bold; the test after this table covers false.
    expect(parseInlines(text, true)).toEqual(inlines);
  });

  it("leaves ** literal where bold is not allowed", () => {
    expect(parseInlines("a **b** c", false)).toEqual([t("a **b** c")]);
  });
});

describe("the bundled terms document", () => {
  // Parsed while the tests are being collected and shared by them, so an exception in the parser
  // fails the whole file and not a single test.
  const blocks = parseTermsMarkdown(TERMS_DOCUMENT_MARKDOWN);
  // Evens out the block types: a list gives one run of inlines per item, a heading or paragraph a
  // single run.
  const inlinesOf = (block: TermsBlock): TermsInline[][] => (block.type === "list" ? block.items : [block.inlines]);
  // Keeps a bold span and adds what is inside it. Bold around `see ` and a link gives three
  // entries: the bold, the text and the link. The counts below thus include links that sit within
  // bold.
  const all = (inlines: TermsInline[]): TermsInline[] =>
    inlines.flatMap((i) => (i.type === "bold" ? [i, ...all(i.children)] : [i]));
  const everyInline = blocks.flatMap((block) => inlinesOf(block).flatMap(all));
  // The visible words alone: bold gives its contents, a link its text and not its address.
  const plain = (inlines: TermsInline[]): string =>
    inlines.map((i) => (i.type === "bold" ? plain(i.children) : i.text)).join("");

  it("carries its version", () => {
    expect(blocks[0]).toMatchObject({ type: "heading", level: 1 });
    // The type check narrows the block for `plain`. If the block is no paragraph, the value is
    // false and the expectation fails as well.
    expect(blocks[1].type === "paragraph" && plain(blocks[1].inlines)).toContain("Version 2026-12-01.");
  });

  it("opens with the five-point summary right after the bold marker", () => {
    // Positions are fixed here: the marker is the fourth block and the list the fifth, so a block
    // added above them breaks this test.
    expect(blocks[3]).toEqual(p(b(t("Please read this first"))));
    expect(blocks[4].type).toBe("list");
    expect(termsSummaryItems(blocks)).toHaveLength(5);
  });

  it("has 27 numbered sections holding 22 subsections", () => {
    const headings = blocks.filter((x) => x.type === "heading");
    const sections = headings.filter((x) => x.level === 2).map((x) => plain(x.inlines));
    // Takes the number before the first dot, so a title starting `7.` gives 7. Comparing with the
    // whole run from 1 to 27 catches a gap, a repeat or a swap, which a bare count would miss.
    expect(sections.map((s) => Number(s.split(".")[0]))).toEqual(Array.from({ length: 27 }, (_, i) => i + 1));
    expect(headings.filter((x) => x.level === 3)).toHaveLength(22);
    expect(headings.filter((x) => x.level === 1)).toHaveLength(1);
  });

  // Exact counts, so an edit to the document that adds or drops an item, a bold span or a link has
  // to change the numbers here too.
  it("has 70 list items, 23 bold spans and 10 web or mail links", () => {
    const items = blocks.reduce((n, x) => n + (x.type === "list" ? x.items.length : 0), 0);
    expect(items).toBe(70);
    expect(everyInline.filter((i) => i.type === "bold")).toHaveLength(23);
    const links = everyInline.filter((i) => i.type === "link");
    expect(links).toHaveLength(10);
    // The reader opens https addresses and shows mail addresses as plain text; another scheme
    // would be a link that does nothing.
    for (const link of links) expect(link.href).toMatch(/^(https:\/\/|mailto:)/);
  });

  it("leaves no Markdown unparsed", () => {
    // The parser leaves what it cannot pair as literal text, so a stray `**` or `](` in a text
    // inline points to a typing slip in the document. Text inside bold is included, link text is
    // not.
    const texts = everyInline.filter((i) => i.type === "text").map((i) => i.text);
    expect(texts.filter((s) => s.includes("**") || /\]\(/.test(s))).toEqual([]);
  });
});
