// Whether this window's terms gate follows a Delete all data. The reset removes the agreement along with the
// library, so the gate must not then say the library is unchanged. The mark lives in session storage: it lasts
// through the reload that follows the reset and ends with the window, or once the terms are agreed again.
export const AFTER_RESET_KEY = "memory:terms.afterReset";

export function markTermsAfterReset(): void {
  try {
    window.sessionStorage.setItem(AFTER_RESET_KEY, "1");
  } catch {
    // Storage refused: the gate shows its usual words.
  }
}

export function isTermsAfterReset(): boolean {
  try {
    return window.sessionStorage.getItem(AFTER_RESET_KEY) === "1";
  } catch {
    return false;
  }
}

export function clearTermsAfterReset(): void {
  try {
    window.sessionStorage.removeItem(AFTER_RESET_KEY);
  } catch {
    // Nothing to clear.
  }
}
