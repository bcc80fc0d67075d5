// The unattended-mode contract, honoured only when KV_AUTOMATION=1: a key file instead of the OS keychain
// (or no sealing at all), dialog answers from a file, and the debugging endpoint written for test drivers.
import { readFileSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { DialogScript } from "../common/dialog-script";

export type KeychainChoice = { kind: "os" } | { kind: "file"; folder: string } | { kind: "unavailable" };

export interface AutomationSettings {
  enabled: boolean;
  keychain: KeychainChoice;
  /** Only meaningful when enabled: null means every dialog answers cancelled. */
  dialogsFile: string | null;
  /** Only meaningful when enabled: windows are drawn on the display (KV_AUTOMATION_WINDOWS=shown), not headless. */
  windowsShown: boolean;
}

export function readAutomation(env: Record<string, string | undefined>): AutomationSettings {
  if (env.KV_AUTOMATION !== "1")
    return { enabled: false, keychain: { kind: "os" }, dialogsFile: null, windowsShown: false };
  const keychain = env.KV_AUTOMATION_KEYCHAIN;
  let choice: KeychainChoice = { kind: "os" };
  if (keychain === "unavailable") choice = { kind: "unavailable" };
  else if (keychain && keychain.trim() !== "") {
    if (!isAbsolute(keychain))
      throw new Error('[shell] KV_AUTOMATION_KEYCHAIN must be an absolute folder or "unavailable".');
    choice = { kind: "file", folder: keychain };
  }
  const dialogs = env.KV_AUTOMATION_DIALOGS;
  return {
    enabled: true,
    keychain: choice,
    dialogsFile: dialogs && dialogs.trim() !== "" ? dialogs : null,
    windowsShown: env.KV_AUTOMATION_WINDOWS === "shown",
  };
}

/** Reads the answers file afresh; a missing file has no answers. */
export function readDialogScriptFile(file: string | null): DialogScript {
  if (!file) return {};
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error("the answers file is not a JSON object");
  return parsed as DialogScript;
}
