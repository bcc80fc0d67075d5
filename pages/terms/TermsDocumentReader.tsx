// The full-window reader of the terms document.
import { ExternalLink, X } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { ModalLayer } from "../lib/modal-layer";
import type { TermsBlock } from "../lib/terms-blocks";
import { useModalFocus } from "../lib/use-modal-focus";
import { openWebAddress } from "./open-web";
import { parseTermsMarkdown } from "./parse-terms";
import { TermsInlines } from "./TermsInlines";

/**
 * `onClose` may be a new function on every render; the reader copes with that through a ref.
 */
export interface TermsDocumentReaderProps {
  markdown: string;
  version: string;
  webUrl: string;
  onClose(): void;
}

/**
 * Draws one parsed block as its element. Levels 1 and 2 have their own headings and level 3 takes
 * the fall-through `h3`. Inlines are drawn with `links="open"` in every branch, so an https link
 * works in a heading or a list item just as in a paragraph.
 */
function Block({ block }: { block: TermsBlock }) {
  if (block.type === "heading") {
    const content = <TermsInlines inlines={block.inlines} links="open" />;
    if (block.level === 1) return <h1 className="text-2xl font-bold tracking-tight">{content}</h1>;
    if (block.level === 2) return <h2 className="mt-6 text-lg font-semibold">{content}</h2>;
    return <h3 className="mt-3 font-semibold">{content}</h3>;
  }
  if (block.type === "list") {
    return (
      <ul className="list-disc space-y-1 pl-6">
        {block.items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the terms are a fixed text whose items never reorder
          <li key={index}>
            <TermsInlines inlines={item} links="open" />
          </li>
        ))}
      </ul>
    );
  }
  // With headings and lists returned above, the type is narrowed to the paragraph, which carries
  // `inlines` directly.
  return (
    <p>
      <TermsInlines inlines={block.inlines} links="open" />
    </p>
  );
}

export function TermsDocumentReader({ markdown, version, webUrl, onClose }: TermsDocumentReaderProps) {
  // Tied to the text alone, so a re-render that changes just the callback or the version reuses
  // the parsed blocks.
  const blocks = useMemo(() => parseTermsMarkdown(markdown), [markdown]);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The key listener below is registered once, on mount. It reaches the newest `onClose` through
  // this ref; closing over the prop would leave Escape calling the function from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, true);

  // The empty dependency list matters: with `onClose` in it, a parent passing a new function would
  // pull the focus back to Close in the middle of reading. The listener sits on the document, so
  // Escape works wherever the focus is, and it goes away on unmount.
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass untouched, so scrolling and Tab keep their normal behaviour.
      if (event.key !== "Escape") return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  // Drawn under the body, so the fixed box is not clipped or positioned by an ancestor of whatever
  // opened it.
  return createPortal(
    <ModalLayer>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label="Terms of Use"
        className="fixed inset-0 z-[70] flex flex-col bg-base-100 text-base-content"
      >
        <div className="app-drag h-[52px] shrink-0" aria-hidden="true" />
        <header className="flex shrink-0 items-center justify-between gap-4 border-b border-base-300 px-6 pb-3">
          <div className="flex flex-col">
            <span className="font-semibold">Terms of Use</span>
            <span className="text-sm opacity-70">{`Version ${version}`}</span>
          </div>
          <div className="flex items-center gap-2">
            <button type="button" className="btn btn-ghost btn-sm" onClick={() => openWebAddress(webUrl)}>
              <ExternalLink className="size-4" aria-hidden="true" />
              View on the web
            </button>
            <button ref={closeButton} type="button" className="btn btn-primary btn-sm" onClick={onClose}>
              <X className="size-4" aria-hidden="true" />
              Close
            </button>
          </div>
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto px-6 py-6">
          <article className="mx-auto flex max-w-2xl flex-col gap-3 leading-relaxed">
            {blocks.map((block, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the terms are a fixed text whose blocks never reorder
              <Block key={index} block={block} />
            ))}
          </article>
        </div>
      </div>
    </ModalLayer>,
    document.body,
  );
}
