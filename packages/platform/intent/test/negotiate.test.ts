/*
 * Pins how a provider's manifest and the consumer's version range become one status, and the
 * lenient reading of version text beneath that. The first group fixes the text helpers on their
 * own. The second varies a single base manifest row by row while the consumer's range stays at one
 * version, and compares the whole result, so a stray warning or version also fails a row. The last
 * test adds the running flag, which matters only after the versions have been found to overlap.
 */
import { describe, expect, it } from "vitest";
import { CONSUMER_VERSION } from "../capabilities";
import { negotiate } from "../negotiate";
import type { ProviderManifest } from "../schemas";
import { majorOf, parseSemver, semverLt, semverMin } from "../semver";

/**
 * Includes the consumer's 1.0.0 at its lower end, so the unchanged manifest is active and each
 * row's outcome comes from the fields it overrides.
 */
const base: ProviderManifest = { minVersion: "1.0.0", maxVersion: "1.4.0", providerAppVersion: "3.2.0" };
const consumer = { consumerMinVersion: CONSUMER_VERSION, consumerMaxVersion: CONSUMER_VERSION };

describe("version texts", () => {
  // Unreadable parts become 0 instead of failing: the x in "1.x.3" gives 0, while "2-beta" keeps
  // its leading 2. In " 3.+4.-1.9" the space and the signs are accepted, -1 stays negative and the
  // fourth part is dropped.
  it.each([
    ["1.2", [1, 2, 0]],
    ["1.0", [1, 0, 0]],
    ["1.x.3", [1, 0, 3]],
    ["2-beta", [2, 0, 0]],
    ["v2", [0, 0, 0]],
    [" 3.+4.-1.9", [3, 4, -1]],
    ["", [0, 0, 0]],
  ])("%j reads as %j", (text, parts) => {
    expect(parseSemver(text)).toEqual(parts);
  });

  it("compares numerically and keeps the second text on equal values", () => {
    // Compared as text, "1.10.0" would sort before "1.9.0"; the parts have to be compared as
    // numbers.
    expect(semverLt("1.9.0", "1.10.0")).toBe(true);
    expect(semverLt("1.0", "1.0.0")).toBe(false);
    // On equal values the argument order decides which spelling survives, and that spelling can
    // show up as the negotiated version, as in the "1.0" row below.
    expect(semverMin("1.0.0", "1.0")).toBe("1.0");
    expect(semverMin("1.0", "1.0.0")).toBe("1.0.0");
    expect(semverMin("0.9.9", "1.0")).toBe("0.9.9");
  });

  // Stricter than parseSemver: "v2" gives null here, where parseSemver reads its major as 0.
  it("takes the major only from a whole number before the first dot", () => {
    expect([majorOf("1.0.0"), majorOf("1.0"), majorOf("12"), majorOf("v2"), majorOf("")]).toEqual([
      1,
      1,
      12,
      null,
      null,
    ]);
  });
});

describe("negotiate with the consumer at 1.0.0 on both ends", () => {
  it.each<[string, ProviderManifest | null, ReturnType<typeof negotiate>]>([
    ["no manifest", null, { status: "provider-missing" }],
    [
      "withdrawn, whatever its versions",
      { ...base, minVersion: "2.0.0", maxVersion: "3.0.0", withdrawn: true },
      { status: "withdrawn" },
    ],
    ["sunset at the consumer's minimum", { ...base, sunsetAtContractVersion: "1.0.0" }, { status: "withdrawn" }],
    [
      "sunset below the consumer's minimum, written short",
      { ...base, sunsetAtContractVersion: "0.9" },
      { status: "withdrawn" },
    ],
    ["too old", { ...base, minVersion: "0.1.0", maxVersion: "0.9.0" }, { status: "provider-too-old" }],
    ["newer", { ...base, minVersion: "2.0.0", maxVersion: "2.3.0" }, { status: "provider-newer" }],
    ["an overlapping range", base, { status: "active", negotiatedVersion: "1.0.0" }],
    [
      "a maximum written 1.0 keeps its text",
      { ...base, maxVersion: "1.0" },
      { status: "active", negotiatedVersion: "1.0" },
    ],
    [
      "a maximum written v2 reads as 0.0.0",
      { ...base, minVersion: "0.0.0", maxVersion: "v2" },
      { status: "provider-too-old" },
    ],
    [
      "an empty deprecation gives no warning",
      { ...base, deprecatedAtProviderVersion: "" },
      { status: "active", negotiatedVersion: "1.0.0" },
    ],
    [
      "deprecated without a sunset",
      { ...base, deprecatedAtProviderVersion: "2.1.0" },
      {
        status: "active",
        negotiatedVersion: "1.0.0",
        deprecationWarning: "This capability was deprecated at provider version 2.1.0.",
      },
    ],
    [
      "deprecated with a sunset above the minimum",
      { ...base, deprecatedAtProviderVersion: "2.1.0", sunsetAtContractVersion: "1.0.1" },
      {
        status: "active",
        negotiatedVersion: "1.0.0",
        deprecationWarning:
          "This capability was deprecated at provider version 2.1.0. Sunset at contract version 1.0.1.",
      },
    ],
  ])("%s", (_name, manifest, expected) => {
    expect(negotiate({ manifest, ...consumer })).toEqual(expected);
  });

  it("reports a provider said not to run only once the versions overlap", () => {
    // The table rows leave providerRunning out and still become active, so only an explicit false
    // gives this status.
    expect(negotiate({ manifest: base, ...consumer, providerRunning: false })).toEqual({
      status: "provider-not-running",
      negotiatedVersion: "1.0.0",
    });
    expect(negotiate({ manifest: { ...base, withdrawn: true }, ...consumer, providerRunning: false })).toEqual({
      status: "withdrawn",
    });
  });
});
