/*
 * Exercises the acceptance record from file to status, mostly through a real file store in a
 * temporary folder. Each test starts without a record, and reading the folder's listing afterwards
 * shows what a write, a removal or a failed rename left behind. Failures that a real file does not
 * readily give are played by hand-made stores, which works because every operation takes its store
 * as an argument.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acceptTerms,
  clearTermsAcceptance,
  fileTermsStore,
  getTermsStatus,
  MEMORY_TERMS_VERSION,
  parseTermsAcceptance,
  TERMS_ACCEPTANCE_FILE,
  type TermsStore,
} from "./terms";

let dir: string;
let file: string;
let store: TermsStore;

// A new folder for each test keeps the directory listings exact: whatever they show was made by
// that test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "terms-"));
  file = join(dir, TERMS_ACCEPTANCE_FILE);
  store = fileTermsStore(file);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("terms acceptance", () => {
  it("needs acceptance on a fresh folder", async () => {
    expect(await getTermsStatus(store)).toEqual({
      currentVersion: "2026-12-01",
      accepted: null,
      needsAcceptance: true,
    });
  });

  it("records the acceptance as compact JSON through a temporary file", async () => {
    // Month 11 is December, as Date.UTC counts months from 0. The 5 ms must come out as .005.
    const status = await acceptTerms(store, new Date(Date.UTC(2026, 11, 26, 9, 30, 0, 5)));
    expect(readFileSync(file, "utf8")).toBe('{"version":"2026-12-01","acceptedAt":"2026-12-26T09:30:00.005Z"}');
    expect(status).toEqual({
      currentVersion: MEMORY_TERMS_VERSION,
      accepted: { version: "2026-12-01", acceptedAt: "2026-12-26T09:30:00.005Z" },
      needsAcceptance: false,
    });
    expect(readdirSync(dir)).toEqual([TERMS_ACCEPTANCE_FILE]);
  });

  // Versions are compared as strings, which matches date order for YYYY-MM-DD. Against the current
  // 2026-12-01, a November version asks again, and a later 2027 version still counts as accepted.
  it.each([
    ['{"version":"2026-11-15","acceptedAt":"2026-11-20T00:00:00.000Z"}', true],
    ['{"version":"2026-12-01","acceptedAt":"2026-12-02T00:00:00.000Z"}', false],
    ['{"version":"2027-01-01","acceptedAt":"2027-01-02"}', false],
  ])("record %s needs acceptance: %s", async (text, needs) => {
    writeFileSync(file, text);
    expect((await getTermsStatus(store)).needsAcceptance).toBe(needs);
  });

  // Well-formed JSON is not enough: a version with a time after the day fails the anchored
  // pattern, and numbers are refused where strings are required, even if they could be read as
  // dates.
  it.each([
    "",
    "not json",
    "[]",
    '"2026-12-01"',
    '{"version":"2026-12-01T00:00","acceptedAt":"2026-12-02T00:00:00.000Z"}',
    '{"version":"2026-12-01","acceptedAt":"yesterday"}',
    '{"version":"2026-12-01"}',
    "null",
    '{"version":20261201,"acceptedAt":"2026-12-02T00:00:00.000Z"}',
    '{"version":"2026-12-01","acceptedAt":1764633600000}',
  ])("reads %j as no record", (text) => {
    expect(parseTermsAcceptance(text)).toBeNull();
  });

  it("drops other keys of a valid record", () => {
    expect(parseTermsAcceptance('{"version":"2026-12-01","acceptedAt":"2026-12-02","extra":1}')).toEqual({
      version: "2026-12-01",
      acceptedAt: "2026-12-02",
    });
  });

  it("clears the record, and clearing twice is fine", async () => {
    await acceptTerms(store);
    expect(await clearTermsAcceptance(store)).toEqual({ hadAcceptance: true });
    expect(readdirSync(dir)).toEqual([]);
    // The file is already gone here; the store swallows the missing-file error, so the second call
    // resolves.
    expect(await clearTermsAcceptance(store)).toEqual({ hadAcceptance: false });
  });

  it("blanks the record when it cannot be removed", async () => {
    let text: string | null = '{"version":"2026-12-01","acceptedAt":"2026-12-02"}';
    // Read and write share the text variable, so the fallback write made after the failed removal
    // is what the later status check reads.
    const stubborn: TermsStore = {
      read: async () => text,
      write: async (t) => {
        text = t;
      },
      remove: async () => {
        throw new Error("EPERM");
      },
    };
    // True because the status is taken before the removal is tried.
    expect(await clearTermsAcceptance(stubborn)).toEqual({ hadAcceptance: true });
    expect((await getTermsStatus(stubborn)).accepted).toBeNull();
  });

  it("keeps the previous record when a write fails", async () => {
    await acceptTerms(store, new Date(Date.UTC(2026, 0, 1)));
    const before = readFileSync(file, "utf8");
    // Only write is replaced; a rejected write must reach the caller instead of being reported as
    // an acceptance.
    const failing: TermsStore = { ...store, write: async () => Promise.reject(new Error("disk full")) };
    await expect(acceptTerms(failing)).rejects.toThrow("disk full");
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("leaves no temporary file behind when the rename fails", async () => {
    // A folder where the record should be makes the rename over it fail.
    mkdirSync(file);
    await expect(acceptTerms(store)).rejects.toThrow();
    // The one name left is the blocking folder itself, not a record.
    expect(readdirSync(dir)).toEqual([TERMS_ACCEPTANCE_FILE]);
  });
});
