// First run: welcome, the Terms of Use, an optional PIN, the optional search model, a note on permissions and a
// first memory. Only the terms cannot be skipped; no step goes back. Finishing marks the profile and opens Today.
import { Check } from "lucide-react";
import { type ReactNode, useCallback, useState } from "react";
import { useNavigate } from "react-router";
import { KeepselIcon, Logo } from "../../app/brand";
import { TermsAgreement } from "../../terms";
import { CaptureStep } from "./CaptureStep";
import { LockStep } from "./LockStep";
import { ModelStep } from "./ModelStep";
import { markOnboarded } from "./onboarding-state";
import { StepFrame } from "./StepFrame";

/**
 * The order here drives the progress marks and nothing else. Which step follows which is written
 * out in the switch of OnboardingPage, so a reordering has to be made in both places. Each name
 * also ends up as a mark's key, data-step and accessible label.
 */
export const ONBOARDING_STEPS = ["welcome", "terms", "lock", "model", "privacy", "capture"] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

const TODAY_PATH = "/today";

/** One mark per step: the current one long and primary, earlier ones short and pale, later ones neutral. */
export function StepMarks({ current }: { current: OnboardingStep }) {
  const at = ONBOARDING_STEPS.indexOf(current);
  return (
    <ol aria-label="Setup progress" className="flex items-center justify-center gap-1.5">
      {ONBOARDING_STEPS.map((step, index) => {
        // Judged by position, not by what was visited. On "lock", at index 2, the marks before it
        // are earlier and the three after it later. Someone who jumps from the terms to "capture"
        // sees five earlier marks, though three of those steps were not shown.
        const place = index === at ? "current" : index < at ? "earlier" : "later";
        const look =
          place === "current" ? "w-8 bg-primary" : place === "earlier" ? "w-3 bg-primary/35" : "w-3 bg-base-content/15";
        return (
          <li
            key={step}
            data-step={step}
            data-mark={place}
            aria-current={place === "current" ? "step" : undefined}
            aria-label={step}
            className={`h-1.5 rounded-full transition-all motion-reduce:transition-none ${look}`}
          />
        );
      })}
    </ol>
  );
}

/**
 * Holds no state and does not know what comes next. Both buttons lead to the terms, and the parent
 * records which one was pressed.
 */
function WelcomeStep({ onSetUp, onCaptureNow }: { onSetUp(): void; onCaptureNow(): void }) {
  return (
    <section aria-label="Welcome" className="flex flex-col items-center gap-5 text-center">
      <KeepselIcon size={64} />
      <Logo size="lg" />
      <h2 className="text-3xl font-semibold tracking-tight">A quiet place for your life</h2>
      <p className="max-w-md opacity-80">
        Capture a thought and it is saved as a memory. Everything stays on this device. No cloud, no accounts, no one
        else.
      </p>
      <div className="flex flex-wrap justify-center gap-3">
        <button type="button" className="btn btn-primary" onClick={onSetUp}>
          Set things up
        </button>
        <button type="button" className="btn btn-outline" onClick={onCaptureNow}>
          Capture your first memory now
        </button>
      </div>
      <p className="text-sm opacity-60">Setup takes a minute. After the Terms of Use, you can skip any of it.</p>
    </section>
  );
}

/**
 * Each line doubles as its React key in the list, so no two may be the same.
 */
const PRIVACY_LINES = [
  "Photos are requested the first time you attach one.",
  "A microphone is requested the first time you record a voice note.",
  "Everything you capture is stored and scored on this device.",
] as const;

/**
 * Purely informative: the button calls onDone, and no permission is requested from here.
 */
function PrivacyStep({ onDone }: { onDone(): void }) {
  return (
    <StepFrame label="Privacy">
      <h2 className="text-2xl font-semibold tracking-tight">Nothing is asked up front</h2>
      <p className="opacity-80">
        We never request access at launch. Permissions are asked only the first time you reach for them, and only for
        what that one action needs.
      </p>
      <ul className="flex flex-col gap-2">
        {PRIVACY_LINES.map((line) => (
          <li key={line} className="flex items-start gap-2">
            <Check className="mt-0.5 size-4 shrink-0 text-success" aria-hidden="true" />
            <span>{line}</span>
          </li>
        ))}
      </ul>
      <div>
        <button type="button" className="btn btn-primary" onClick={onDone}>
          Got it
        </button>
      </div>
    </StepFrame>
  );
}

/**
 * Holds the whole flow in component state, with neither the step nor the choice made on the
 * welcome screen written to the URL or to storage. Leaving and mounting the page again therefore
 * starts at "welcome".
 */
export function OnboardingPage() {
  const navigate = useNavigate();
  const [step, setStep] = useState<OnboardingStep>("welcome");
  // Remembers which welcome button was pressed while the terms are on screen, as both routes pass
  // through that step. Either button sets it before the terms appear.
  const [afterTerms, setAfterTerms] = useState<OnboardingStep>("lock");

  const finish = useCallback(() => {
    // Today opens whether or not storage kept the mark; the mark's fallback keeps the redirect from looping.
    markOnboarded();
    // The redirect reads the mark when the path changes, so the mark is written before this call.
    navigate(TODAY_PATH);
  }, [navigate]);

  // ReactNode admits undefined, so a step added to the list without a case below would still
  // compile and show nothing under the marks.
  let body: ReactNode;
  switch (step) {
    case "welcome":
      body = (
        <WelcomeStep
          onSetUp={() => {
            setAfterTerms("lock");
            setStep("terms");
          }}
          onCaptureNow={() => {
            // The short route: agreeing then goes straight to the first memory, past the lock,
            // model and privacy steps.
            setAfterTerms("capture");
            setStep("terms");
          }}
        />
      );
      break;
    case "terms":
      // The sole way out of this step is onAgreed, which reads the destination chosen on the
      // welcome screen.
      body = (
        <TermsAgreement
          heading="Before you start"
          intro="Please read the Terms of Use. These are the points that matter most."
          onAgreed={() => setStep(afterTerms)}
        />
      );
      break;
    case "lock":
      body = <LockStep onNext={() => setStep("model")} />;
      break;
    case "model":
      body = <ModelStep onNext={() => setStep("privacy")} />;
      break;
    case "privacy":
      body = <PrivacyStep onDone={() => setStep("capture")} />;
      break;
    case "capture":
      // Saving a memory and skipping it both end in the same finish, so a profile counts as
      // onboarded even with no memory captured.
      body = <CaptureStep onFinish={finish} />;
      break;
  }

  return (
    <div className="mx-auto flex w-full max-w-xl flex-col gap-8 py-8" data-onboarding-step={step}>
      <h1 className="sr-only">Welcome</h1>
      <StepMarks current={step} />
      {body}
    </div>
  );
}
