// The two start-up message boxes about the library. Start-up shows them; these only build their records.
import type { MessageBoxType } from "@platform/contracts";
import type { QuarantineRecord } from "./quarantine";

export interface StoreMessageBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /**
   * Both ids are indexes into buttons, so reordering the labels means changing them as well.
   */
  defaultId: number;
  cancelId: number;
}

/**
 * Answer 0 means trying again and answer 1 means quitting; whoever reads the answer depends on
 * this button order.
 */
export function buildUnlockUnavailableDialog(displayName: string): StoreMessageBox {
  return {
    type: "error",
    title: `${displayName} could not unlock your data`,
    message: `${displayName} could not reach the system keychain, so it cannot open your encrypted database.`,
    detail: [
      "Your data has not been changed, moved, or deleted.",
      "",
      "This usually means the keychain is locked, or a system authorization prompt is waiting for an answer. Unlock your keychain (or answer any pending system prompt) and try again.",
    ].join("\n"),
    buttons: ["Try Again", "Quit"],
    defaultId: 0,
    cancelId: 1,
  };
}

/**
 * Without a locale, the byte count is grouped by the runtime's default locale.
 */
export function buildQuarantineDialog(
  displayName: string,
  quarantine: QuarantineRecord,
  locale?: string | string[],
): StoreMessageBox {
  // Every reason other than "key-file-missing" gets the decryption wording, so a newly added
  // reason would be described that way until it has a branch here.
  const cause =
    quarantine.reason === "key-file-missing"
      ? "The encryption key for your existing database is missing from this computer."
      : "The encryption key for your existing database could not be decrypted.";
  // The const assertion keeps the literal type; a plain string type would not fit the message box
  // type once base is spread into the results.
  const base = {
    type: "warning" as const,
    title: `${displayName} started with a new, empty database`,
    message: `${cause} ${displayName} has started fresh so you can keep working.`,
  };
  // Only this entry is shown, so the order of the record's files decides which path the user sees.
  const first = quarantine.files[0];
  // An empty list leaves no path to show, so the Finder button is dropped and Continue moves from
  // index 1 to index 0.
  if (!first) {
    return {
      ...base,
      detail: "No previous database file was found to preserve.",
      buttons: ["Continue"],
      defaultId: 0,
      cancelId: 0,
    };
  }
  // Default and cancel both point at Continue, so neither of them chooses Show in Finder.
  return {
    ...base,
    detail: [
      "Your previous data was NOT deleted. It was renamed and kept at:",
      "",
      first.to,
      "",
      `(${first.bytes.toLocaleString(locale)} bytes)`,
      "",
      "If the key becomes readable again, that file can be restored. Do not delete it until you are sure you no longer need it.",
    ].join("\n"),
    buttons: ["Show in Finder", "Continue"],
    defaultId: 1,
    cancelId: 1,
  };
}
