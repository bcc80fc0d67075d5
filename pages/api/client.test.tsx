// The pages' client: the bridge or one clear failure, and requests whose late or superseded answers are dropped,
// with the lock's and a restore's refusals told apart.
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ERROR_CODE } from "../../src/lib/error-codes";
import { FakeApi, refusal } from "../testing/fake-api";
import { api, BRIDGE_MISSING_MESSAGE, BridgeMissingError, failureKind, hasApi, useLatest, useRequest } from "./client";

/**
 * Starts as a no-op so the teardown can run after a test that installs nothing. It is not reset
 * between tests, so such a test runs the previous one's function again.
 */
let uninstall: () => void = () => {};
afterEach(() => {
  // Unmounts the hooks while the fake bridge is still installed; only then is the bridge taken
  // away.
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * An async `act` with an empty body lets promises that are already settled run their callbacks and
 * applies the state they set.
 */
const flush = () => act(async () => {});

describe("api()", () => {
  it("answers the installed bridge itself", () => {
    const fake = new FakeApi();
    uninstall = fake.install();
    expect(api()).toBe(fake.api);
  });

  it("fails every call without the bridge, and says why on the console once", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The client module remembers that it has reported the missing bridge and does not forget it
    // between tests. This must stay the first test in the file to call `api()` without a bridge,
    // or the count below would be 0.
    expect(() => api()).toThrow(BridgeMissingError);
    expect(() => api()).toThrow(BRIDGE_MISSING_MESSAGE);
    expect(error.mock.calls.filter(([line]) => String(line).startsWith("[client]"))).toHaveLength(1);
  });

  it.each([
    [undefined, true],
    ["memory", true],
    ["memory.lock", false],
    ["memory.lock.status", false],
    ["memory.settings.get", true],
    ["platform.captureConfig", true],
  ] as const)("with memory.lock left out, hasApi(%s) is %s", (path, present) => {
    // With the whole part left out, the walk to "memory.lock.status" reaches undefined at "lock"
    // and stops there, while the sibling "memory.settings.get" is still found. An undefined path
    // asks only for the bridge itself.
    uninstall = new FakeApi({ omit: ["memory.lock"] }).install();
    expect(hasApi(path)).toBe(present);
  });

  it("finds nothing without the bridge", () => {
    expect(hasApi()).toBe(false);
    expect(hasApi("memory")).toBe(false);
  });
});

describe("failureKind", () => {
  it.each([
    [refusal("locked", ERROR_CODE.APP_LOCKED), "locked"],
    [refusal("restore", ERROR_CODE.BACKUP_RESTORE_IN_PROGRESS), "restoring"],
    [refusal("locked", "OTHER"), "failed"],
    [new Error("App is locked"), "failed"],
    ["text", "failed"],
  ] as const)("reads %s as %s", (error, kind) => {
    // The code decides, not the wording: a plain error saying "App is locked" reads as failed, and
    // so does a refusal whose code is "OTHER".
    expect(failureKind(error)).toBe(kind);
  });
});

describe("useRequest", () => {
  it("keeps only the answer of the latest request when the question changes before the first is answered", async () => {
    const fake = new FakeApi();
    uninstall = fake.install();
    // Keeps each request's resolver by id, so the test can answer the second before the first.
    const answers = new Map<number, (value: string) => void>();
    const { result, rerender } = renderHook(
      ({ id }) =>
        useRequest(
          () =>
            new Promise<string>((resolve) => {
              answers.set(id, resolve);
            }),
          [id],
        ),
      { initialProps: { id: 1 } },
    );
    expect(result.current.state).toEqual({ status: "loading" });
    rerender({ id: 2 });
    answers.get(2)?.("second");
    await flush();
    // The first request holds turn 1 while the counter stands at 2, so its check is false and its
    // answer is dropped.
    answers.get(1)?.("first, late");
    await flush();
    expect(result.current.state).toEqual({ status: "ready", value: "second" });
  });

  it.each([
    [ERROR_CODE.APP_LOCKED, "locked"],
    [ERROR_CODE.BACKUP_RESTORE_IN_PROGRESS, "restoring"],
    ["SOMETHING_ELSE", "failed"],
  ])("answers a %s refusal as %s, and a reload that succeeds as ready", async (code, status) => {
    const fake = new FakeApi().fail("memory.settings.get", "refused", code);
    uninstall = fake.install();
    const { result } = renderHook(() => useRequest(() => api().memory.settings.get(), []));
    await flush();
    expect(result.current.state).toMatchObject({ status, error: { code } });
    fake.answer("memory.settings.get", { theme: "dark" } as never);
    // A reload does not go back to "loading"; the refusal stays in the state until the new answer
    // replaces it.
    act(() => result.current.reload());
    await flush();
    expect(result.current.state).toEqual({ status: "ready", value: { theme: "dark" } });
  });

  it("answers a page without the bridge as failed instead of throwing while rendering", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useRequest(() => api().memory.settings.get(), []));
    await flush();
    // `api()` throws before there is a promise; `useRequest` turns that into a rejection, so it
    // arrives as an ordinary failure.
    expect(result.current.state).toMatchObject({ status: "failed", error: expect.any(BridgeMissingError) });
  });
});

describe("useLatest", () => {
  it("holds a turn until a later one begins or the component leaves the screen", () => {
    const { result, unmount } = renderHook(() => useLatest());
    const first = result.current();
    expect(first()).toBe(true);
    const second = result.current();
    // Beginning the second turn ends the first at once, whether or not the first was answered.
    expect([first(), second()]).toEqual([false, true]);
    unmount();
    expect(second()).toBe(false);
  });
});
