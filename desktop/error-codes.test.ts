/*
 * Holds the error-code table against the code it describes, in both directions: each code found in
 * the core's sources must be in the table, and each code in the table must be found there. A scan
 * of the source tree supplies the codes, and real error objects and message constants supply the
 * sentences. Adding, renaming or dropping a code, or rewording a fixed message, therefore has to
 * be done on both sides.
 */
import { fileURLToPath } from "node:url";
import { INTERRUPTED_MESSAGE } from "@platform/backup/jobs/host";
import { TransactionEndedError } from "@platform/database/store/sqlite-adapter";
import { describe, expect, it } from "vitest";
import { ERROR_CODES, type ErrorCode, errorKindOf, isErrorCode } from "../src/lib/error-codes";
import { NOT_A_BACKUP_MESSAGE } from "../src/services/backup/jobs/run-jobs";
import { AttachmentPathRefusedError } from "../src/services/entries/attachment-paths";
import { InvalidCursorError } from "../src/services/entries/cursor";
import { SettingsRowMissingError } from "../src/services/settings/settings";
import { BridgeConsentError } from "../src/services/sibling-bridge/consumer";
import { readThrownCodes } from "../test/support/thrown-codes";
import { RestoreInProgressError } from "./backup/maintenance-gate";
import { AppLockedError } from "./ipc/lock-guard";

const root = fileURLToPath(new URL("..", import.meta.url));

describe("the error-code table", () => {
  // Scanned once while the tests are being collected; the tests below share the result and only
  // read it.
  const thrown = readThrownCodes(root);

  it("reads the code of every error class of the core", () => {
    // A class whose code the scan could not read would be absent from the comparisons below, so
    // the list of such classes has to be empty.
    expect(thrown.unread).toEqual([]);
    // The reader finds the classes that declare a code in each of the ways the core does.
    for (const code of ["APP_LOCKED", "NOT_FOUND", "LINK_SELF", "FILE_MOVED", "WRONG_PASSPHRASE", "INTERRUPTED"])
      expect(thrown.codes.has(code), code).toBe(true);
  });

  it("holds every code the core throws or answers", () => {
    // The first place where a missing code was found is put into the text, so a failure says where
    // to look.
    const missing = [...thrown.codes]
      .filter(([code]) => !isErrorCode(code))
      .map(([code, where]) => `${code} (${where[0]})`);
    expect(missing).toEqual([]);
  });

  it("holds no code the core never uses", () => {
    const unused = Object.keys(ERROR_CODES).filter((code) => !thrown.codes.has(code));
    expect(unused).toEqual([]);
  });

  it("tells a code from any other text", () => {
    expect(errorKindOf("APP_LOCKED")).toBe("locked");
    expect(errorKindOf("BACKUP_RESTORE_IN_PROGRESS")).toBe("maintenance");
    // "toString" and "__proto__" are names that plain objects inherit, so a bare property lookup
    // in the table would take them for codes. The wrong case, the empty string and values that are
    // not strings must give null too.
    for (const text of ["app_locked", "toString", "__proto__", "", 7, null]) expect(errorKindOf(text)).toBeNull();
  });

  // Errors with one fixed text carry the table's sentence, so the table and what a page shows cannot drift.
  const fixed: [ErrorCode, Error & { code?: unknown }][] = [
    ["APP_LOCKED", new AppLockedError()],
    ["BACKUP_RESTORE_IN_PROGRESS", new RestoreInProgressError()],
    ["TRANSACTION_ENDED", new TransactionEndedError()],
    ["SETTINGS_NOT_FOUND", new SettingsRowMissingError()],
    ["INVALID_CURSOR", new InvalidCursorError()],
    ["PATH_NOT_GRANTED", new AttachmentPathRefusedError("PATH_NOT_GRANTED")],
    ["NOT_A_REGULAR_FILE", new AttachmentPathRefusedError("NOT_A_REGULAR_FILE")],
    ["FILE_MOVED", new AttachmentPathRefusedError("FILE_MOVED")],
    ["consent-denied", new BridgeConsentError("consent-denied")],
    ["consent-unavailable", new BridgeConsentError("consent-unavailable")],
  ];
  it.each(fixed)("gives %s the sentence its error carries", (code, error) => {
    // Confirms first that the row pairs the code with the right error; otherwise the sentence
    // comparison would say nothing about that code.
    expect(error.code).toBe(code);
    expect(ERROR_CODES[code].sentence).toBe(error.message);
  });

  it.each([
    ["INTERRUPTED", INTERRUPTED_MESSAGE],
    ["FORMAT_INVALID", NOT_A_BACKUP_MESSAGE],
  ] as const)("gives %s the sentence of its fixed answer", (code, sentence) => {
    expect(ERROR_CODES[code].sentence).toBe(sentence);
  });
});
