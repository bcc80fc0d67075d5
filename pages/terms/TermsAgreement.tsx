// The agreement panel: the heading, the intro, the document's short summary, the legal links and "I Agree".
import { ShieldCheck } from "lucide-react";
import { useRef, useState } from "react";
import { apiAt, useShown } from "../api/client";
import { TERMS_ACCEPTED_EVENT } from "../lib/constants";
import { logError } from "../lib/log";
import { termsSummaryItems } from "../lib/terms-blocks";
import { LegalLinks } from "./LegalLinks";
import { parseTermsMarkdown } from "./parse-terms";
import { TermsInlines } from "./TermsInlines";
import { TERMS_DOCUMENT_MARKDOWN } from "./terms-document";

export interface TermsAgreementProps {
  heading: string;
  intro: string;
  /** Runs once the core has stored the agreement. */
  onAgreed(): void;
}

/**
 * Parsed once when the module loads and shared by each panel, since the terms text is a constant.
 */
const SUMMARY = termsSummaryItems(parseTermsMarkdown(TERMS_DOCUMENT_MARKDOWN));

export const AGREEMENT_FAILED = "Your agreement could not be saved. Please try again.";

/**
 * Resolves only if the core confirms the agreement; a missing call, a rejected call or an
 * unconfirmed status all end as an error for `agree` to handle.
 */
async function recordAgreement(): Promise<void> {
  const legal = apiAt("memory.legal");
  if (typeof legal?.acceptTerms !== "function") throw new Error("window.api.memory.legal is unavailable");
  const status = await legal.acceptTerms();
  // The strict comparison means that a missing status, or one without the field, counts as not
  // stored. Only an explicit false passes.
  if (status?.needsAcceptance !== false) throw new Error("the agreement did not read back as stored");
}

export function TermsAgreement({ heading, intro, onAgreed }: TermsAgreementProps) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useShown();
  // A ref changes at once, whereas `saving` disables the button only after the next render. Two
  // quick clicks in between would otherwise store the agreement twice.
  const busy = useRef(false);

  const agree = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      await recordAgreement();
    } catch (failure) {
      logError("[terms] could not record the agreement", failure);
      // Released even when the panel is no longer shown, while the state updates below need it to
      // be there. After this the user can try again.
      busy.current = false;
      if (alive.current) {
        setError(AGREEMENT_FAILED);
        setSaving(false);
      }
      return;
    }
    // Sent only after the agreement was confirmed, and even if the panel has gone by then, so
    // listeners elsewhere in the window still learn of it. `onAgreed` runs after them and only for
    // a panel still shown. On success `busy` and `saving` stay set, which keeps the button
    // disabled.
    window.dispatchEvent(new Event(TERMS_ACCEPTED_EVENT));
    if (alive.current) onAgreed();
  };

  return (
    <section aria-label="Terms of Use" className="flex flex-col gap-4">
      <div className="flex items-center gap-2">
        <ShieldCheck className="size-6 text-primary" aria-hidden="true" />
        <h2 className="text-xl font-semibold">{heading}</h2>
      </div>
      <p className="opacity-80">{intro}</p>
      <ul className="list-disc space-y-1 pl-6 text-sm">
        {SUMMARY.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the summary is read once from the fixed terms text and never reorders
          <li key={index}>
            <TermsInlines inlines={item} links="text" />
          </li>
        ))}
      </ul>
      <LegalLinks />
      {error ? (
        <p role="alert" className="text-sm text-error">
          {error}
        </p>
      ) : null}
      <p className="text-xs opacity-70">Selecting I Agree accepts the Terms of Use.</p>
      <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void agree()}>
        {saving ? <span className="loading loading-spinner loading-sm" aria-hidden="true" /> : null}I Agree
      </button>
    </section>
  );
}
