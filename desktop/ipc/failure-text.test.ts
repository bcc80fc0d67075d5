// A full disk reaches the page as a sentence that says what happened and what was kept, with its code.
import { describe, expect, it } from "vitest";
import { DiskFullError, plainFailure } from "./failure-text";

describe("plainFailure on a full disk", () => {
  it("words the database's disk-full failure as one sentence and keeps its code", () => {
    const raw = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    const plain = plainFailure("entry.create", { bodyText: "x" }, raw);
    expect(plain).toBeInstanceOf(DiskFullError);
    expect(plain).toMatchObject({
      code: "SQLITE_FULL",
      message:
        "[entry.create] The disk is full, so nothing was saved; free some space and try again. What was saved before is kept.",
    });
  });

  it("leaves a failure with another code as it is", () => {
    const other = Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
    expect(plainFailure("entry.create", {}, other)).toBe(other);
  });
});
