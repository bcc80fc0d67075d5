// The row of legal links under the agreement and in Settings.
import { useState } from "react";
import { MEMORY_PRIVACY_POLICY_URL, MEMORY_TERMS_URL } from "../lib/constants";
import { openWebAddress } from "./open-web";
import { TermsDocumentReader } from "./TermsDocumentReader";
import { TERMS_DOCUMENT_MARKDOWN, TERMS_DOCUMENT_VERSION } from "./terms-document";

export interface LegalLinksProps {
  className?: string;
  /** Adds "Terms of Use on the web". */
  showWebTerms?: boolean;
}

/**
 * Keeps a real `href` so the element remains a proper link, while a click is handed to
 * `openWebAddress`.
 */
function WebLink({ href, children }: { href: string; children: string }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="link link-hover"
      onClick={(event) => {
        // Without this the browser would also follow the link itself, and one click would open the
        // address twice.
        event.preventDefault();
        openWebAddress(href);
      }}
    >
      {children}
    </a>
  );
}

/**
 * The terms can be read in place, and the privacy policy link is always there; `showWebTerms` adds
 * only the extra link. The reader receives the web address of the terms either way.
 */
export function LegalLinks({ className, showWebTerms = false }: LegalLinksProps) {
  // The reader is mounted only while this is true, so each opening starts with a new instance.
  const [reading, setReading] = useState(false);
  return (
    <div className={["flex flex-wrap items-center gap-x-4 gap-y-1 text-sm", className].filter(Boolean).join(" ")}>
      <button type="button" className="link link-hover" onClick={() => setReading(true)}>
        Read the Terms of Use
      </button>
      {showWebTerms ? <WebLink href={MEMORY_TERMS_URL}>Terms of Use on the web</WebLink> : null}
      <WebLink href={MEMORY_PRIVACY_POLICY_URL}>Privacy Policy</WebLink>
      {reading ? (
        <TermsDocumentReader
          markdown={TERMS_DOCUMENT_MARKDOWN}
          version={TERMS_DOCUMENT_VERSION}
          webUrl={MEMORY_TERMS_URL}
          onClose={() => setReading(false)}
        />
      ) : null}
    </div>
  );
}
