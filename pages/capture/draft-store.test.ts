/*
 * Exercises the in-memory draft store through its exported functions: choosing a slot, saving,
 * reading and clearing it, the test for words, and the sheet's open flag. The store is module
 * state shared by the whole run of tests, so nothing a test saves goes away by itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  clearDraft,
  EMPTY_DRAFT,
  getDraft,
  hasWords,
  saveDraft,
  setSheetOpen,
  slotFor,
  wasSheetOpen,
} from "./draft-store";
import { resetDrafts } from "./test-support";

// Without this a later test would begin with the slots and flag its predecessor left; the first
// sheet assertion needs false.
beforeEach(resetDrafts);

describe("draft store", () => {
  it("keeps the two slots apart", () => {
    expect(slotFor(true)).toBe("writeOnly");
    expect(slotFor(false)).toBe("full");
    saveDraft("full", { body: "in the library", mood: 2, isPrivate: false });
    saveDraft("writeOnly", { body: "on the lock screen", mood: null, isPrivate: true });
    expect(getDraft("full")).toEqual({ body: "in the library", mood: 2, isPrivate: false });
    expect(getDraft("writeOnly")).toEqual({ body: "on the lock screen", mood: null, isPrivate: true });
    clearDraft("full");
    expect(getDraft("full")).toEqual(EMPTY_DRAFT);
    expect(getDraft("writeOnly").body).toBe("on the lock screen");
  });

  it("keeps a copy, so a caller changing its object later changes nothing stored", () => {
    const draft = { body: "first", mood: null, isPrivate: false };
    saveDraft("full", draft);
    // The fields were copied into a new object on save, so this write reaches only the caller's
    // draft.
    draft.body = "changed";
    expect(getDraft("full").body).toBe("first");
  });

  it.each<[string, boolean]>([
    ["", false],
    [" \n\t", false],
    ["a", true],
  ])("text %j has words: %s", (body, words) => {
    // Mood and private mark are set in all the rows, so only the text can decide the result.
    saveDraft("full", { body, mood: 1, isPrivate: true });
    expect(hasWords("full")).toBe(words);
  });

  it("remembers whether the sheet was open", () => {
    expect(wasSheetOpen()).toBe(false);
    setSheetOpen(true);
    expect(wasSheetOpen()).toBe(true);
    setSheetOpen(false);
    expect(wasSheetOpen()).toBe(false);
  });
});
