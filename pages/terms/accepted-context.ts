// What the terms gate reports to `TermsAcceptedOnly`: null outside any terms gate.
import { createContext } from "react";

export const TermsAcceptedContext = createContext<boolean | null>(null);
