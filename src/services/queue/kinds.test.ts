/*
 * Tests the check that turns the payload text of a job into its fixed form or refuses it. One
 * table pairs accepted texts with the exact text expected back, a second lists refusals, and the
 * last test pins the wording of the messages. The exact text matters because an enqueue joins a
 * pending job by comparing payload strings.
 */
import { describe, expect, it } from "vitest";
import { checkJobPayload, JobPayloadError } from "./kinds";

describe("checkJobPayload", () => {
  // The inputs differ from the expected text in spacing or key order, also inside the nested
  // weights and window. Arrays keep their order, as [3,7] shows.
  it.each([
    ["significance-recompute", '{ "entryId": 4 }', '{"entryId":4}'],
    [
      "significance-recompute-all",
      '{"weights":{"manual":0.1,"health":0.2,"finance":0.2,"context":0.2,"intrinsic":0.3}}',
      '{"weights":{"intrinsic":0.3,"context":0.2,"finance":0.2,"health":0.2,"manual":0.1}}',
    ],
    [
      "significance-recompute-all",
      '{"capability":"health:milestoneWindow","trigger":"bridge-revoke"}',
      '{"trigger":"bridge-revoke","capability":"health:milestoneWindow"}',
    ],
    ["embed", '{"mode":"all"}', '{"mode":"all"}'],
    ["re-embed-restore", '{"mode":"restore"}', '{"mode":"restore"}'],
    ["file-import-index", '{"offset":0,"entryIds":[3,7]}', '{"entryIds":[3,7],"offset":0}'],
    [
      "bridge-backfill",
      '{"grantId":2,"window":{"toMs":20,"fromMs":10},"capability":"finance:significanceWindow"}',
      '{"capability":"finance:significanceWindow","window":{"fromMs":10,"toMs":20},"grantId":2}',
    ],
    ["anomaly-detect", "{ }", "{}"],
    ["pattern-detect", "{}", "{}"],
  ])("accepts a %s payload and writes it in its fixed key order", (kind, payload, canonical) => {
    // Compares strings, since comparing parsed objects would not notice a wrong key order.
    expect(checkJobPayload(kind, payload)).toBe(canonical);
  });

  // The kind is looked at first, then the JSON, then the shape. The two refused kinds therefore
  // carry a valid "{}", so that the kind alone is the reason.
  it.each([
    ["an unknown kind", "wipe-library", "{}"],
    ["the retired kind", "bulk-import-index", "{}"],
    ["text that is not JSON", "embed", "{mode:all}"],
    ["a payload that is not an object", "anomaly-detect", "[]"],
    ["an extra member", "significance-recompute", '{"entryId":1,"sql":"DROP TABLE Entry"}'],
    ["a missing member", "significance-recompute", "{}"],
    ["an entry id below 1", "significance-recompute", '{"entryId":0}'],
    ["a fractional entry id", "significance-recompute", '{"entryId":1.5}'],
    [
      "a weight above 100",
      "significance-recompute-all",
      '{"weights":{"intrinsic":101,"context":0,"finance":0,"health":0,"manual":0}}',
    ],
    [
      "a negative weight",
      "significance-recompute-all",
      '{"weights":{"intrinsic":-1,"context":0,"finance":0,"health":0,"manual":0}}',
    ],
    ["another trigger", "significance-recompute-all", '{"trigger":"cron","capability":"health:milestoneWindow"}'],
    ["another embed mode", "embed", '{"mode":"restore"}'],
    ["an import list with a text", "file-import-index", '{"entryIds":[1,"2"],"offset":0}'],
    ["an import offset other than 0", "file-import-index", '{"entryIds":[1],"offset":5}'],
    [
      "a capability that is a path",
      "bridge-backfill",
      '{"capability":"../../etc","window":{"fromMs":0,"toMs":1},"grantId":1}',
    ],
    [
      "a reversed window",
      "bridge-backfill",
      '{"capability":"finance:significanceWindow","window":{"fromMs":5,"toMs":1},"grantId":1}',
    ],
    ["a detection payload with members", "anomaly-detect", '{"days":3}'],
  ])("refuses %s", (_label, kind, payload) => {
    expect(() => checkJobPayload(kind, payload)).toThrow(JobPayloadError);
  });

  it("names the kind and the member at fault", () => {
    // The name in brackets is the path of the first issue joined by dots, so a wrong nested value
    // would read as window.fromMs.
    expect(() => checkJobPayload("significance-recompute", '{"entryId":"x"}')).toThrow(
      "The payload of a significance-recompute job has the wrong shape (entryId).",
    );
    // The retired kind is not in JOB_KINDS, so it gets the same message as a name that was never
    // known.
    expect(() => checkJobPayload("bulk-import-index", "{}")).toThrow("Unknown job kind: bulk-import-index");
  });
});
