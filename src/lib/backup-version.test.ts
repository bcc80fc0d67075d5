/*
 * Pins how a backup payload's version is judged: restored when absent, equal or older, and refused
 * when newer or not three plain numeric parts. A table covers the verdicts, then separate tests
 * cover the errors of the asserting form and the fault raised for a bad known version. The
 * verdicts rest on 0.7.0 being the newest known version, so raising that constant can turn rows
 * such as 0.7.1 around.
 */
import { describe, expect, it } from "vitest";
import {
  assertPayloadVersionUnderstood,
  BackupTooNewError,
  BackupVersionMalformedError,
  judgePayloadVersion,
  judgePayloadVersionAgainst,
} from "./backup-version";

describe("payload version judgement", () => {
  it.each([
    ["absent", {}, "restore"],
    ["0.7.0", { payloadVersion: "0.7.0" }, "restore"],
    ["0.6.0", { payloadVersion: "0.6.0" }, "restore"],
    ["0.7.1", { payloadVersion: "0.7.1" }, "refuse-newer"],
    ["1.0.0", { payloadVersion: "1.0.0" }, "refuse-newer"],
    ["0.10.0, newer though it sorts first as text", { payloadVersion: "0.10.0" }, "refuse-newer"],
    ["the number 7", { payloadVersion: 7 }, "refuse-malformed"],
    ["null", { payloadVersion: null }, "refuse-malformed"],
    ['"1.5"', { payloadVersion: "1.5" }, "refuse-malformed"],
    ["0.07.0", { payloadVersion: "0.07.0" }, "refuse-malformed"],
    ["0.7.0.0", { payloadVersion: "0.7.0.0" }, "refuse-malformed"],
    ["v0.7.0", { payloadVersion: "v0.7.0" }, "refuse-malformed"],
    ["a leading blank", { payloadVersion: " 0.7.0" }, "refuse-malformed"],
    ["an empty text", { payloadVersion: "" }, "refuse-malformed"],
    ["a part of ten digits", { payloadVersion: "0.1234567890.0" }, "refuse-malformed"],
  ])("%s", (_label, data, verdict) => {
    expect(judgePayloadVersion(data)).toBe(verdict);
  });

  it("refuses a newer payload before its rows, keeping its version", () => {
    // Catches and keeps the error so that its class and its fields can both be checked. If nothing
    // were thrown, the result would be undefined and the class check would fail.
    const error = (() => {
      try {
        assertPayloadVersionUnderstood({ payloadVersion: "0.8.0" });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(BackupTooNewError);
    expect(error).toMatchObject({
      code: "BACKUP_TOO_NEW",
      payloadVersion: "0.8.0",
      message: "This backup was made by a newer version of Durado. Update Durado to restore it.",
    });
    expect(() => assertPayloadVersionUnderstood({ payloadVersion: "x" })).toThrow(BackupVersionMalformedError);
    expect(() => assertPayloadVersionUnderstood({})).not.toThrow();
  });

  it("treats a malformed known version as a fault of the build", () => {
    // An empty payload alone would mean "restore", so the throw shows that the known version is
    // checked first.
    expect(() => judgePayloadVersionAgainst({}, "0.7")).toThrow('"0.7" is not a version');
  });
});
