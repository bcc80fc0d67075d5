// Every browser-storage key the pages use, and what Delete all data does to each.
import { THEME_STORAGE_KEY } from "../../app/theme";
import { LOCK_NUDGE_DISMISSED_KEY } from "../../lock/lock-constants";
import { ONBOARD_PROBE_KEY, ONBOARDED_KEY } from "../onboarding/onboarding-state";

export type StorageDisposition = "cleared" | "kept" | "transient";

export const LOCAL_STORAGE_INVENTORY: readonly { key: string; disposition: StorageDisposition; why: string }[] =
  Object.freeze([
    // No page writes this key any more, but a profile may still hold it, and it holds private words.
    { key: "memory.search.recent", disposition: "cleared", why: "searches the person typed, word for word" },
    {
      key: THEME_STORAGE_KEY,
      disposition: "cleared",
      why: "the first-frame cache of the stored theme, which the reset returns to following the system",
    },
    { key: ONBOARDED_KEY, disposition: "kept", why: "whether onboarding finished: a reset is not a new install" },
    {
      key: LOCK_NUDGE_DISMISSED_KEY,
      disposition: "kept",
      why: "the person dismissed the suggestion to set a PIN for good",
    },
    { key: ONBOARD_PROBE_KEY, disposition: "transient", why: "onboarding's storage probe, removed within one call" },
  ]);

/** Removes every "cleared" key that is present; a key that cannot be read or removed is skipped. */
export function clearResetStorage(): void {
  for (const entry of LOCAL_STORAGE_INVENTORY) {
    if (entry.disposition !== "cleared") continue;
    try {
      if (window.localStorage.getItem(entry.key) !== null) window.localStorage.removeItem(entry.key);
    } catch {
      // Storage refused; the next key may still go.
    }
  }
}
