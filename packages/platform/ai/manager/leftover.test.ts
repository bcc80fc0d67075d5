/*
 * Checks that a server record is accepted back from disk only when it could name a real child
 * process, since the pid read here decides which process may be stopped. Each test gets its own
 * temporary folder, and the record file does not exist until a test writes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readServerRecord, writeServerRecord } from "./leftover";

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "server-record-"));
  path = join(dir, "model-server.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the model server record", () => {
  // 9007199254740993 is 2^53 + 1, which `JSON.parse` rounds to 9007199254740992, still one above
  // the largest safe integer, so the schema's maximum rejects it.
  it.each([
    ["text that is not JSON", "{pid: 4"],
    ["null", "null"],
    ["a list", '[4242, "/opt/server"]'],
    ["a pid that is text", '{"pid":"4242","binary":"/opt/server"}'],
    ["a pid with a fraction", '{"pid":4242.5,"binary":"/opt/server"}'],
    ["the init process", '{"pid":1,"binary":"/opt/server"}'],
    ["a negative pid", '{"pid":-4242,"binary":"/opt/server"}'],
    ["a pid past the safe range", '{"pid":9007199254740993,"binary":"/opt/server"}'],
    ["no binary", '{"pid":4242}'],
    ["an empty binary", '{"pid":4242,"binary":""}'],
  ])("with %s names no process to stop", (_label, text) => {
    writeFileSync(path, text);
    expect(readServerRecord(path)).toBeNull();
  });

  it("reads back what it wrote, and no file is no record", () => {
    expect(readServerRecord(path)).toBeNull();
    writeServerRecord(path, { pid: 4242, binary: "/opt/server" });
    expect(readServerRecord(path)).toEqual({ pid: 4242, binary: "/opt/server" });
  });
});
