/*
 * Runs `quietProfile` on real files in a throwaway profile folder and checks what it left on disk.
 * Every test gets its own folder through the shared `profile` variable, made before it and deleted
 * after it, so no test sees another's files. The helpers below read that variable when called, not
 * when defined.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_FILES, quietProfile } from "./profile-preferences";

let profile: string;
const defaultDir = () => join(profile, "Default");
const preferences = () => JSON.parse(readFileSync(join(defaultDir(), "Preferences"), "utf8"));

/**
 * The dotted setting paths as the nested tree they must become, written out by hand so that a
 * wrong split of a path shows as a difference.
 */
const QUIET = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "kv-profile-"));
});
afterEach(() => {
  rmSync(profile, { recursive: true, force: true });
});

describe("quietProfile", () => {
  it("turns the offers off in a new profile, in a private settings file", () => {
    quietProfile(profile);
    expect(preferences()).toEqual(QUIET);
    expect(statSync(join(defaultDir(), "Preferences")).mode & 0o777).toBe(0o600);
    expect(statSync(defaultDir()).mode & 0o777).toBe(0o700);
  });

  it("keeps the browser's other settings and overrides offers a person or an older run turned on", () => {
    mkdirSync(defaultDir(), { recursive: true });
    // `autofill` holds a text where the setting paths need a tree, so it has to be replaced, while
    // `exit_type` and `browser` survive beside the overridden values.
    writeFileSync(
      join(defaultDir(), "Preferences"),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: "Normal" },
        autofill: "not a tree",
        browser: { window_placement: { left: 10 } },
      }),
    );
    quietProfile(profile);
    expect(preferences()).toEqual({
      ...QUIET,
      profile: { password_manager_enabled: false, exit_type: "Normal" },
      browser: { window_placement: { left: 10 } },
    });
  });

  it("starts over from unreadable settings, and removes saved logins an earlier run kept", () => {
    mkdirSync(defaultDir(), { recursive: true });
    writeFileSync(join(defaultDir(), "Preferences"), "{ half written");
    for (const name of LOGIN_FILES) writeFileSync(join(defaultDir(), name), "saved PIN");
    // History is not among LOGIN_FILES: it shows that files are removed by name and the folder is
    // not emptied.
    writeFileSync(join(defaultDir(), "History"), "kept");
    quietProfile(profile);
    expect(preferences()).toEqual(QUIET);
    for (const name of LOGIN_FILES) expect(existsSync(join(defaultDir(), name))).toBe(false);
    expect(readFileSync(join(defaultDir(), "History"), "utf8")).toBe("kept");
  });
});
