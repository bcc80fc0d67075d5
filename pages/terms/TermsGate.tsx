// The terms gate: until the current terms are accepted it draws the agreement instead of the frame and the page.
// Onboarding always passes, since it shows the same agreement as one of its steps.
import { type ReactNode, useEffect, useState } from "react";
import { apiAt, useLatest } from "../api/client";
import { Logo } from "../app/brand";
import { TERMS_ACCEPTED_EVENT } from "../lib/constants";
import { logError } from "../lib/log";
import { TermsAcceptedContext } from "./accepted-context";
import { clearTermsAfterReset, isTermsAfterReset } from "./after-reset";
import { TermsAgreement } from "./TermsAgreement";

/**
 * "checking" lasts until the first answer. A later read does not return to it, so an open page
 * stays drawn while the gate asks again.
 */
export type TermsGateState = "checking" | "needed" | "accepted";

export interface TermsGateProps {
  /** The current path. */
  path: string;
  children: ReactNode;
}

/**
 * Both intros must end with exactly this sentence, because `termsGateIntro` cuts it off by length.
 */
const UNCHANGED = "Nothing in your library has changed.";

export const TERMS_GATE_WORDS = Object.freeze({
  heading: "Before you continue",
  introUpdated: `The Terms of Use have been updated. Please read them and agree to keep using Kestrelvane Durado. ${UNCHANGED}`,
  introFirst: `Kestrelvane Durado now has Terms of Use. Please read them and agree to keep using the app. ${UNCHANGED}`,
  unchanged: UNCHANGED,
});

/** The intro for terms agreed before or not; right after a reset it leaves out that nothing has changed. */
export function termsGateIntro(acceptedBefore: boolean, afterReset: boolean): string {
  const whole = acceptedBefore ? TERMS_GATE_WORDS.introUpdated : TERMS_GATE_WORDS.introFirst;
  // The sentence is 36 characters long, so `slice(0, -36)` drops it and `trimEnd` takes the space
  // that stood before it.
  return afterReset ? whole.slice(0, -UNCHANGED.length).trimEnd() : whole;
}

/**
 * Matches the path itself or anything below it: `/onboarding/step` passes, `/onboardingx/` does
 * not.
 */
export function isOnboardingPath(path: string): boolean {
  return path === "/onboarding" || path.startsWith("/onboarding/");
}

export function TermsGate({ path, children }: TermsGateProps) {
  const [state, setState] = useState<TermsGateState>("checking");
  const [acceptedBefore, setAcceptedBefore] = useState(false);
  // Read once and kept, so clearing the mark in storage does not change the words of a gate
  // already on screen.
  const [afterReset] = useState(isTermsAfterReset);
  const begin = useLatest();

  useEffect(() => {
    const read = () => {
      // Taken before the request goes out; an answer whose check fails by the time it arrives is
      // dropped without touching the state.
      const current = begin();
      const legal = apiAt("memory.legal");
      // A missing API becomes a rejected promise, so it takes the same path as a failed call.
      const asked =
        typeof legal?.termsStatus === "function"
          ? legal.termsStatus()
          : Promise.reject(new Error("window.api.memory.legal is unavailable"));
      asked.then(
        (status) => {
          if (!current()) return;
          setAcceptedBefore(status.accepted !== null && status.accepted !== undefined);
          // Agreed again: whatever the reset changed is behind the person now.
          if (!status.needsAcceptance) clearTermsAfterReset();
          setState(status.needsAcceptance ? "needed" : "accepted");
        },
        (error: unknown) => {
          if (!current()) return;
          logError("[terms] status could not be read", error);
          // An unreadable status counts as not accepted, even if the gate was open before.
          setState("needed");
        },
      );
    };
    // Asks on mount, and again after every accept event.
    read();
    window.addEventListener(TERMS_ACCEPTED_EVENT, read);
    return () => window.removeEventListener(TERMS_ACCEPTED_EVENT, read);
  }, [begin]);

  if (state === "accepted" || isOnboardingPath(path)) {
    // Onboarding and the accepted state share this one return, so accepting during onboarding
    // changes just the context value and the page beneath keeps its state. Until then onboarding
    // gets false, also while the status is still being read.
    return <TermsAcceptedContext.Provider value={state === "accepted"}>{children}</TermsAcceptedContext.Provider>;
  }
  if (state === "checking") return <div className="h-screen" aria-busy="true" />;
  return (
    <div className="flex min-h-screen flex-col bg-base-100 text-base-content">
      <div className="app-drag h-[52px] shrink-0" aria-hidden="true" />
      <div className="flex flex-1 items-start justify-center overflow-y-auto px-6 pb-[52px] sm:items-center">
        <div className="card w-full max-w-lg border border-base-300 bg-base-200/40">
          <div className="card-body gap-5">
            <Logo size="md" />
            <TermsAgreement
              heading={TERMS_GATE_WORDS.heading}
              intro={termsGateIntro(acceptedBefore, afterReset)}
              onAgreed={() => setState("accepted")}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
