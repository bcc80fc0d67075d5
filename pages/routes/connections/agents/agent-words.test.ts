/*
 * Pins the sentences and decisions the agent panel derives from stored grants, receipts and
 * captures. Most cases are table rows that start from `agentGrant`, override the few fields under
 * test and compare the exact result. Stored lists are passed as JSON text, so malformed JSON and
 * wrongly typed entries go through the same parsing as good ones. Time-based cases pass the clock
 * in as an argument, which lets them sit right at a limit.
 */
import { describe, expect, it } from "vitest";
import {
  captureTags,
  grantScopes,
  grantState,
  isStaleKey,
  resultSuffix,
  spacesSummary,
  toolWords,
} from "./agent-words";
import { agentGrant, DAY_MS } from "./test-support";

/**
 * Listed as 1, 2 so that the row storing [2, 1] can prove that the grant's order wins: it reads
 * "Work, Family".
 */
const SPACES = [
  { id: 1, name: "Family" },
  { id: 2, name: "Work" },
];
/**
 * `ids` is unknown so a row can store entries of the wrong type: `only(["1", null, 2], false)`
 * stores `["1",null,2]`, of which just the number 2 survives.
 */
const only = (ids: unknown, includeUnsorted: boolean) =>
  agentGrant(1, { spaceScope: "only", spaceAllowlistJson: JSON.stringify(ids), includeUnsorted });

describe("what a key reads", () => {
  it.each([
    ["every space", agentGrant(1), SPACES, "Reads: all spaces."],
    ["chosen spaces by name, in stored order", only([2, 1], false), SPACES, "Reads: Work, Family."],
    ["chosen spaces and memories in none", only([1], true), SPACES, "Reads: Family and memories not in any space."],
    ["no space and none unsorted", only([], false), SPACES, "Reads: no spaces."],
    ["only memories in no space", only([], true), SPACES, "Reads: only memories not in any space."],
    ["a deleted space is left out", only([9, 2], false), SPACES, "Reads: Work."],
    ["every chosen space deleted", only([8, 9], false), SPACES, "Reads: no spaces."],
    [
      "a list that is not JSON",
      agentGrant(1, { spaceScope: "only", spaceAllowlistJson: "oops", includeUnsorted: false }),
      SPACES,
      "Reads: no spaces.",
    ],
    ["ids that are not numbers", only(["1", null, 2], false), SPACES, "Reads: Work."],
    ["unknown spaces are counted", only([1, 2], false), null, "Reads: 2 spaces."],
    ["one unknown space", only([5], true), null, "Reads: 1 space and memories not in any space."],
  ])("%s", (_name, grant, spaces, line) => {
    // With [9, 2] stored, 9 matches no space and drops out, leaving "Work". When `spaces` is null
    // nothing can be matched, so both ids of [1, 2] are kept and counted as "2 spaces".
    expect(spacesSummary(grant, spaces)).toBe(line);
  });
});

describe("a key's state", () => {
  // One reading of the clock serves both the overrides and the checks, so a distance such as
  // exactly 30 days does not drift while the tests run.
  const now = Date.now();
  it.each([
    [agentGrant(1), "active"],
    [agentGrant(1, { isActive: false, expiresAtMs: now - 1 }), "revoked"],
    [agentGrant(1, { expiresAtMs: now - 1 }), "expired"],
    [agentGrant(1, { expiresAtMs: now + DAY_MS }), "active"],
  ])("%#: %s", (grant, state) => {
    // The revoked row has also expired by a millisecond, which shows that revocation is decided
    // before expiry.
    expect(grantState(grant, now)).toBe(state);
  });

  it.each([
    ["never used, made 30 days ago", agentGrant(1, { createdAtMs: now - 30 * DAY_MS }), true],
    ["never used, made 29 days ago", agentGrant(1, { createdAtMs: now - 29 * DAY_MS }), false],
    ["used 29 days ago", agentGrant(1, { createdAtMs: now - 90 * DAY_MS, lastUsedAtMs: now - 29 * DAY_MS }), false],
    ["used 31 days ago", agentGrant(1, { createdAtMs: now - 90 * DAY_MS, lastUsedAtMs: now - 31 * DAY_MS }), true],
    ["revoked", agentGrant(1, { createdAtMs: now - 90 * DAY_MS, isActive: false }), false],
  ])("stale when %s: %s", (_name, grant, stale) => {
    // 30 × 86,400,000 ms equals the 2,592,000,000 ms limit exactly, and the limit itself counts as
    // stale. The rows made 90 days ago show that a last use replaces the creation time.
    expect(isStaleKey(grant, now)).toBe(stale);
  });

  it.each([
    ['["capture","read"]', ["capture", "read"]],
    ['["read","admin",3]', ["read"]],
    ['{"read":true}', []],
    ["not json", []],
  ])("scopes of %s", (json, scopes) => {
    expect(grantScopes(json)).toEqual(scopes);
  });
});

describe("receipt words", () => {
  it.each([
    ["memory_search", 3, "Durado search · 3 results"],
    ["memory_search", 1, "Durado search · 1 result"],
    ["memory_get_entry", 0, "Durado get entry"],
    ["grant.revoke", 0, "Connection revoked"],
    ["grant.spaces", 2, "Spaces changed · 2 results"],
    ["._.", 0, "Agent activity"],
  ])("%s with %i results reads %s", (tool, count, words) => {
    // "memory_search" becomes "memory search", then "Durado search", and a count of 3 adds " · 3
    // results". A count of 0 adds nothing, and "._." is all separators, so nothing is left to
    // name.
    expect(toolWords(tool) + resultSuffix(count)).toBe(words);
  });

  // The leading # of "#Travel" stays, because `captureTags` filters by type and doesn't rewrite
  // the text.
  it("keeps a capture's text tags as sent and drops the rest", () => {
    expect(captureTags(JSON.stringify(["#Travel", 4, "lisbon"]))).toEqual(["#Travel", "lisbon"]);
    expect(captureTags("{}")).toEqual([]);
    expect(captureTags(null)).toEqual([]);
  });
});
