/*
 * Checks that journalPid gives a pid only when the journal holds a positive whole number, and null
 * for the broken or unusable texts listed. Zero and negative numbers matter because process.kill
 * takes them for process groups, so start-up could wait on the wrong processes.
 */
import { describe, expect, it } from "vitest";
import { journalPid } from "./job-host";

describe("the backup process a journal of the last session names", () => {
  it.each([
    ["a journal with its pid", '{"jobId":"a","kind":"restore","startedAtMs":1,"pid":4242}', 4242],
    ["a journal without a pid", '{"jobId":"a","kind":"backup","startedAtMs":1}', null],
    ["a pid that is text", '{"pid":"4242"}', null],
    ["a pid of 0", '{"pid":0}', null],
    ["a negative pid", '{"pid":-1}', null],
    ["a pid with a fraction", '{"pid":42.5}', null],
    ["a journal cut off while written", '{"pid":42', null],
    ["a list", "[4242]", null],
  ])("%s gives %s", (_label, text, pid) => {
    expect(journalPid(text)).toBe(pid);
  });
});
