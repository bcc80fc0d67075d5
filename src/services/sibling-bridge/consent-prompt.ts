// The native question dialog in which the person allows this app to read a sibling app. One prompter serves the
// whole app, so at most one such dialog is open at a time; a second request while it shows is refused.
import { CAPABILITIES, isCapabilityKey, PRODUCTS } from "@platform/intent";
import type { ConsentPrompt, ConsentPromptRecord } from "./grants";

export const CONSENT_DIALOG_WINDOW_TITLE = "Connect Kestrelvane apps";
export const CONSENT_BUTTONS = ["Don't Allow", "Allow"] as const;

export const CONSENT_DIALOG_PARTS = {
  "finance:significanceWindow": {
    what: "Durado can mark days with a notable purchase, using what Kestrelvane Finance already has on this {device}.",
    limits: "It sees amounts and dates, never shop names or accounts, and never connects to your bank or the internet.",
  },
  "health:milestoneWindow": {
    what: "Durado can mark standout days, like a workout best or a short night's sleep, using what Kestrelvane Health already has on this {device}.",
    limits:
      "It sees sleep length and which days stood out, never heart rate or medical records, and never connects to Apple Health or the internet.",
  },
} as const;

export interface ConsentDialogOptions {
  type: "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The window shell's message box: shows the dialog and answers the index of the chosen button. */
export interface ConsentDialogHost<W> {
  showMessageBox(parent: W, options: ConsentDialogOptions): Promise<{ response: number }>;
}

function capabilityEntry(capability: string) {
  if (!isCapabilityKey(capability)) throw new Error(`[bridge:consent] Unknown capability: ${capability}`);
  return { key: capability, entry: CAPABILITIES[capability] };
}

export function consentDialogTitle(capability: string, requesterName: string): string {
  const { entry } = capabilityEntry(capability);
  return `Connect ${PRODUCTS[entry.provider].displayName} to ${requesterName}?`;
}

export function consentDialogDetail(capability: string, words: { device: string; pointer: string }): string {
  const { key } = capabilityEntry(capability);
  const parts = CONSENT_DIALOG_PARTS[key];
  return `${parts.what.replace("{device}", words.device)} ${parts.limits} Change this anytime in ${words.pointer}.`;
}

function shortDate(ms: number): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: "short" }).format(new Date(ms));
}

export interface ConsentPrompterOptions {
  /** Where in the app the person changes this later. */
  settingsPath: string;
  /** The expiry date as the system shows short dates; the system locale's unless given. */
  formatDate?: (ms: number) => string;
}

export function consentDialogOptions(
  record: ConsentPromptRecord,
  options: ConsentPrompterOptions,
): ConsentDialogOptions {
  let detail = consentDialogDetail(record.capability, { device: "computer", pointer: options.settingsPath });
  if (record.expiresAtMs !== null) {
    detail += `\n\nThis permission ends on ${(options.formatDate ?? shortDate)(record.expiresAtMs)}.`;
  }
  return {
    type: "question",
    title: CONSENT_DIALOG_WINDOW_TITLE,
    message: consentDialogTitle(record.capability, record.requestingProductName),
    detail,
    buttons: [...CONSENT_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  };
}

export function createNativeConsentPrompter<W>(
  getWindow: () => W | null | undefined,
  host: ConsentDialogHost<W>,
  options: ConsentPrompterOptions,
): ConsentPrompt {
  let open = false;
  return async (record) => {
    const window = getWindow();
    if (window === null || window === undefined) throw new Error("no window available to show the consent prompt");
    if (open) throw new Error("a consent prompt is already open");
    const dialog = consentDialogOptions(record, options);
    open = true;
    try {
      const { response } = await host.showMessageBox(window, dialog);
      return response === 1 ? "allow" : "deny";
    } finally {
      open = false;
    }
  };
}
