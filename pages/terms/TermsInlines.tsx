// Inlines of the terms document drawn as text: bold as bold, links as the reader or the summary wants them.
import type { MouseEvent } from "react";
import type { TermsInline } from "../lib/terms-blocks";
import { isHttpsAddress, openWebAddress } from "./open-web";

export type LinkMode = "open" | "text";

export function TermsInlines({ inlines, links }: { inlines: readonly TermsInline[]; links: LinkMode }) {
  return (
    <>
      {inlines.map((inline, index) => {
        const key = `${index}-${inline.type}`;
        if (inline.type === "text") return <span key={key}>{inline.text}</span>;
        if (inline.type === "bold") {
          return (
            <strong key={key} className="font-semibold">
              <TermsInlines inlines={inline.children} links={links} />
            </strong>
          );
        }
        if (links === "text") return <span key={key}>{inline.text}</span>;
        return <TermsLink key={key} text={inline.text} href={inline.href} />;
      })}
    </>
  );
}

/** A web link opens outside the app; any other link (a mail address, say) shows its text and does nothing. */
function TermsLink({ text, href }: { text: string; href: string }) {
  if (!isHttpsAddress(href)) return <span className="font-medium">{text}</span>;
  const open = (event: MouseEvent) => {
    event.preventDefault();
    openWebAddress(href);
  };
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className="link link-primary" onClick={open}>
      {text}
    </a>
  );
}
