// What a new PIN must be before it is sent, and the sentences that say why one was not: one set of checks for
// every form that sets or changes a PIN.
import { MAX_PIN_DIGITS } from "./lock-constants";

export const PIN_RULE_WORDS = Object.freeze({
  badPin: `Use a PIN of 4 to ${MAX_PIN_DIGITS} digits.`,
  mismatch: "The two PINs do not match.",
  unavailable: "Lock setup is unavailable right now.",
  saveFailed: "The PIN could not be saved. Try again.",
});

const PIN_RULE = new RegExp(`^\\d{4,${MAX_PIN_DIGITS}}$`);

/** Whether a typed PIN is 4 to 12 digits and nothing else. */
export function isWellFormedPin(pin: string): boolean {
  return PIN_RULE.test(pin);
}

/** A new PIN and its confirmation checked in order; null when they may be sent. */
export function newPinError(pin: string, confirm: string, hasLockApi: boolean): string | null {
  if (!isWellFormedPin(pin)) return PIN_RULE_WORDS.badPin;
  if (pin !== confirm) return PIN_RULE_WORDS.mismatch;
  if (!hasLockApi) return PIN_RULE_WORDS.unavailable;
  return null;
}
