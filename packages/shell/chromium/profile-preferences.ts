// The browser profile's own settings that keep secrets out of it: no password manager, no form autofill, and no
// saved logins left from an earlier run. Written before every launch, since the browser reads them only at start.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

/** The profile the browser uses when none is named. */
const DEFAULT_PROFILE = "Default";
const PREFERENCES_FILE = "Preferences";

/** The browser's files of saved logins; it makes empty ones again when they are missing. */
export const LOGIN_FILES = [
  "Login Data",
  "Login Data-journal",
  "Login Data For Account",
  "Login Data For Account-journal",
];

/** Setting paths (dot-separated, as the browser nests them) and the values that turn the offers off. */
export const QUIET_PREFERENCES: Readonly<Record<string, boolean>> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  "profile.password_manager_enabled": false,
  "autofill.enabled": false,
  "autofill.profile_enabled": false,
  "autofill.credit_card_enabled": false,
});

type Tree = Record<string, unknown>;

function isTree(value: unknown): value is Tree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function setPath(tree: Tree, path: string, value: unknown): void {
  const keys = path.split(".");
  let node = tree;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (!isTree(next)) node[key] = {};
    node = node[key] as Tree;
  }
  node[keys[keys.length - 1] as string] = value;
}

/** The saved settings, or an empty set when there are none or they cannot be read (the browser drops those too). */
function readPreferences(file: string): Tree {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isTree(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Turns the password manager and autofill off in the profile and removes any saved logins it holds. */
export function quietProfile(profileDir: string): void {
  const dir = join(profileDir, DEFAULT_PROFILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, PREFERENCES_FILE);
  const preferences = readPreferences(file);
  for (const [path, value] of Object.entries(QUIET_PREFERENCES)) setPath(preferences, path, value);
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  try {
    writeSync(fd, JSON.stringify(preferences));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  for (const name of LOGIN_FILES) rmSync(join(dir, name), { force: true });
}
