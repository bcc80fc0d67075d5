// What the shell needs of the machine before the app starts, each with the one line that says how to supply it.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { findBrowser } from "../chromium/browser";
import type { ShellPlatform } from "../types";
import { keyringAnswers } from "./key-stores";
import { findDialogTool } from "./native-dialogs";

export type PrerequisiteName = "browser" | "dialog-program" | "keyring" | "app-indicator";

export interface MissingPrerequisite {
  name: PrerequisiteName;
  /** Without it the app cannot start at all. */
  required: boolean;
  /** One line: what is missing and how to add it. */
  line: string;
}

export interface PrerequisiteProbes {
  hasBrowser(): boolean;
  hasDialogProgram(): boolean;
  /** Whether the system keychain answers a lookup. */
  hasKeyring(): boolean;
  hasAppIndicator(): boolean;
}

const LINES: Record<PrerequisiteName, string> = {
  browser:
    "No Chromium-family browser was found: install Chromium (Debian: sudo apt install chromium), Google Chrome or Microsoft Edge, or set KV_BROWSER_PATH to one.",
  "dialog-program":
    "No dialog program was found: install zenity (Debian: sudo apt install zenity) or kdialog; until then Durado draws its own message boxes and cannot open file choosers.",
  keyring:
    "No Secret Service keyring answers: install and unlock one (Debian: sudo apt install gnome-keyring); without it Durado cannot keep its library key and will not open the library.",
  "app-indicator":
    "Optional: the app-indicator library is missing, so there is no tray item: install it (Debian: sudo apt install libayatana-appindicator3-1).",
};

const REQUIRED: Record<PrerequisiteName, boolean> = {
  browser: true,
  "dialog-program": false,
  keyring: true,
  "app-indicator": false,
};

/** The prerequisites this machine lacks, in the order they matter. */
export function missingPrerequisites(platform: ShellPlatform, probes: PrerequisiteProbes): MissingPrerequisite[] {
  const checks: [PrerequisiteName, () => boolean][] = [["browser", probes.hasBrowser]];
  if (platform === "linux") {
    checks.push(
      ["dialog-program", probes.hasDialogProgram],
      ["keyring", probes.hasKeyring],
      ["app-indicator", probes.hasAppIndicator],
    );
  } else if (platform === "darwin") {
    checks.push(["dialog-program", probes.hasDialogProgram]);
  }
  return checks
    .filter(([, present]) => !present())
    .map(([name]) => ({ name, required: REQUIRED[name], line: LINES[name] }));
}

const INDICATOR_LIBRARIES = ["libayatana-appindicator3.so.1", "libappindicator3.so.1"];

function libraryFolders(): string[] {
  const folders = ["/lib", "/usr/lib", "/lib64", "/usr/lib64", "/usr/local/lib"];
  for (const base of ["/lib", "/usr/lib"]) {
    try {
      for (const name of readdirSync(base)) if (name.endsWith("-linux-gnu")) folders.push(join(base, name));
    } catch {
      // No such folder on this system.
    }
  }
  return folders;
}

/** The probes that look at this machine. The keyring probe lists a service that holds nothing, so no unlock is asked. */
export function systemProbes(
  platform: ShellPlatform,
  env: Record<string, string | undefined>,
  service: string,
): PrerequisiteProbes {
  return {
    hasBrowser() {
      try {
        findBrowser(platform, env);
        return true;
      } catch {
        return false;
      }
    },
    hasDialogProgram: () => findDialogTool(platform, env) !== null,
    hasKeyring: () => keyringAnswers(`${service}-prerequisite-probe`),
    hasAppIndicator: () =>
      libraryFolders().some((folder) => INDICATOR_LIBRARIES.some((lib) => existsSync(join(folder, lib)))),
  };
}
