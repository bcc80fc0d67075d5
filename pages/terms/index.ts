// The terms gate, the agreement, the legal links, the reader and the bundled terms document.
export { TermsAcceptedContext } from "./accepted-context";
export { AFTER_RESET_KEY, markTermsAfterReset } from "./after-reset";
export { LegalLinks, type LegalLinksProps } from "./LegalLinks";
export { isHttpsAddress, openWebAddress } from "./open-web";
export { parseInlines, parseTermsMarkdown } from "./parse-terms";
export { AGREEMENT_FAILED, TermsAgreement, type TermsAgreementProps } from "./TermsAgreement";
export { TermsDocumentReader, type TermsDocumentReaderProps } from "./TermsDocumentReader";
export {
  isOnboardingPath,
  TERMS_GATE_WORDS,
  TermsGate,
  type TermsGateProps,
  type TermsGateState,
  termsGateIntro,
} from "./TermsGate";
export { TERMS_DOCUMENT_MARKDOWN, TERMS_DOCUMENT_VERSION } from "./terms-document";
