/*
 * Checks that a request without a scripted answer rejects with its path in the message and joins
 * one list shared by separate fakes, which a take hands over in call order.
 */
import { describe, expect, it } from "vitest";
import { FakeApi, takeUnscriptedCalls } from "./fake-api";

describe("a request with no scripted answer", () => {
  it("rejects, and is kept for the after-each check until taken, from every fake of the test", async () => {
    const first = new FakeApi().answer("memory.space.list", []);
    const second = new FakeApi();
    await expect(first.api.memory.space.list()).resolves.toEqual([]);
    await expect(first.api.memory.tag.list()).rejects.toThrow("[fake-api] no answer scripted for memory.tag.list");
    await expect(second.api.memory.year.list()).rejects.toThrow("[fake-api] no answer scripted for memory.year.list");
    // Taken here so this test's own unscripted calls do not fail it.
    expect(takeUnscriptedCalls()).toEqual(["memory.tag.list", "memory.year.list"]);
    // The first take emptied the shared list, so the after-each check finds nothing left from this
    // test.
    expect(takeUnscriptedCalls()).toEqual([]);
  });
});
