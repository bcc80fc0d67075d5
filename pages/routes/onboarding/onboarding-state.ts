// Whether this browser profile has been through onboarding, and the redirect that sends a first run there.
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { isOnboardingPath } from "../../terms";

export const ONBOARDED_KEY = "memory:onboarded";
export const ONBOARD_PROBE_KEY = "__kv_onboard_probe__";
export const ONBOARDING_PATH = "/onboarding";

// Storage that reads but refuses writes cannot keep the mark. Finishing is then remembered for the life of this
// loaded page (and in session storage when that still takes writes), so navigating never starts onboarding again.
const SESSION_MARK = "memory:onboarded.session";
let finishedOnThisPage = false;

function sessionMarked(): boolean {
  try {
    return window.sessionStorage.getItem(SESSION_MARK) === "1";
  } catch {
    return false;
  }
}

/** Storage that cannot be read counts as onboarded, so a locked-down profile is never trapped here. */
export function isOnboarded(): boolean {
  if (finishedOnThisPage) return true;
  let stored: string | null;
  try {
    stored = window.localStorage.getItem(ONBOARDED_KEY);
  } catch {
    return true;
  }
  return stored === "1" || sessionMarked();
}

function storageTakesWrites(): boolean {
  try {
    window.localStorage.setItem(ONBOARD_PROBE_KEY, "1");
    window.localStorage.removeItem(ONBOARD_PROBE_KEY);
    return true;
  } catch {
    return false;
  }
}

/** Marks onboarding done. Answers whether the mark reached browser storage. */
export function markOnboarded(): boolean {
  finishedOnThisPage = true;
  if (storageTakesWrites()) {
    try {
      window.localStorage.setItem(ONBOARDED_KEY, "1");
      return true;
    } catch {
      // The probe passed but the write did not: fall through to the session mark.
    }
  }
  try {
    window.sessionStorage.setItem(SESSION_MARK, "1");
  } catch {
    // Only this page remembers it.
  }
  return false;
}

/** For tests: forget what this page remembered. */
export function forgetOnboardingOfThisPage(): void {
  finishedOnThisPage = false;
}

/** Sends every route but onboarding to onboarding, without a history entry, while the person is not onboarded. */
export function useOnboardingRedirect(pathname: string): void {
  const navigate = useNavigate();
  useEffect(() => {
    if (isOnboardingPath(pathname)) return;
    if (!isOnboarded()) navigate(ONBOARDING_PATH, { replace: true });
  }, [pathname, navigate]);
}
