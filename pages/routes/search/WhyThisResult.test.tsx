/*
 * Checks how a strength turns into dots and how the explanation panel looks in each state of its
 * detail read. The panel tests share a path: a fake client is given an answer for
 * memory.entry.get, the panel is rendered through renderPage, flush lets the read settle, and the
 * visible rows are compared as text. The last two panel tests also emit a library change, which
 * starts a second read on the panel already on screen. The uninstall function that renderPage
 * returns must be kept, because the cleanup after each test calls it.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { detail } from "../entry/test-support";
import { flush, item, renderPage, searchFake } from "./test-support";
import { matchLevel, WhyThisResult } from "./WhyThisResult";

/**
 * Assigned by each panel test from renderPage's result. The matchLevel cases never set it, hence
 * the optional call below, and resetting it to undefined stops a later test from calling it twice.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * Text of the list items in the panel's region, in display order. A row's sentence and its mark
 * are joined with no space, so "typed.match #1" is one row.
 */
const rows = () =>
  within(screen.getByRole("region", { name: "Why this result" }))
    .getAllByRole("listitem")
    .map((li) => li.textContent);
/**
 * The level is returned as the attribute's string, such as "2". Null means the row exists but
 * carries no dots; a sentence that isn't on screen makes getByText throw instead.
 */
const dotsOf = (text: string) =>
  screen.getByText(text).closest("li")?.querySelector("[data-match-level]")?.getAttribute("data-match-level") ?? null;

/**
 * Extra fields are spread last, so a case can add a status or override the weight.
 */
const cell = (subscore: unknown, extra: Record<string, unknown> = {}) => ({ subscore, weight: 1, ...extra });

describe("matchLevel", () => {
  // Covers the edges as well as the steps: a strength above 1 stops at three dots, while negative
  // and NaN strengths give none.
  it.each([
    [0, 0],
    [0.2, 1],
    [0.5, 2],
    [0.9, 3],
    [1.5, 3],
    [-1, 0],
    [Number.NaN, 0],
  ])("%s gives %s dots", (x, level) => {
    expect(matchLevel(x)).toBe(level);
  });
});

describe("WhyThisResult", () => {
  it("explains a keyword-only match by its place, and a memory not scored yet", async () => {
    // A null significance means the read succeeded but holds no breakdown, which is a different
    // row from a missing memory.
    const fake = searchFake().answer("memory.entry.get", detail({ id: 4, significance: null }));
    ({ uninstall } = renderPage(fake, <WhyThisResult item={item(4, { rank: 0 })} />));
    await flush();
    expect(rows()).toEqual([
      "Matched the words you typed.match #1",
      "Detailed signals appear once this memory has been scored.",
    ]);
    expect(screen.getByText(/Not weighed yet\./).textContent).toBe(
      "Not weighed yet. Scored on this device. Nothing left it.",
    );
    // One call in total, so mounting must not start a second read.
    expect(fake.callsTo("memory.entry.get")).toEqual([[{ id: 4 }]]);
  });

  it("explains a hybrid match and the stored signals, source by source", async () => {
    // Each source exercises a different path: an explicit status without access, a contributing
    // one, one with no status that falls back to unavailable, and one with no subscore that gets
    // no row at all. Both finance keys share the label Finance.
    const breakdown = {
      intrinsic: cell(0.34),
      manual: cell(1),
      sources: {
        finance: cell(0.1, { status: "no-grant" }),
        healthKit: cell(0.8, { status: "ok", eventsConsidered: 3 }),
        financeSavings: cell(0.2),
        broken: { weight: 1 },
      },
    };
    const entry = detail({
      id: 2,
      significance: { scoreBasisPoints: 6200, breakdown, computedAtMs: 1, inputsHash: "h" } as never,
    });
    const fake = searchFake().answer("memory.entry.get", entry);
    const result = item(2, {
      rank: 1,
      significanceScore: 6200,
      scoreBreakdown: {
        semanticScore: 0.5,
        keywordScore: 0,
        temporalBoost: 0.1,
        significanceBoost: 0,
        finalScore: 0.4,
      },
    });
    ({ uninstall } = renderPage(fake, <WhyThisResult item={result} />));
    await flush();
    expect(rows()).toEqual([
      "Close in meaning to your search.",
      "Captured within the last couple of days.",
      "This memory’s own signals.",
      "You marked this.",
      "Finance was not connected when this was scored.Not connected",
      "Health contributed to this score.",
      "Finance was unavailable when this was scored.Unavailable",
    ]);
    // 0.5 gives ceil(1.5) = 2 dots and 0.34 gives ceil(1.02) = 2, while the manual row shows 3
    // whatever its subscore.
    expect([
      dotsOf("Close in meaning to your search."),
      dotsOf("This memory’s own signals."),
      dotsOf("You marked this."),
    ]).toEqual(["2", "2", "3"]);
    expect(dotsOf("Health contributed to this score.")).toBe("3");
    expect(dotsOf("Finance was not connected when this was scored.")).toBeNull();
    expect(screen.getByText(/Scored on this device/).textContent).toBe(
      "Stood out. Scored on this device. Nothing left it.",
    );
  });

  it("says when the memory is gone, keeping the match rows and the footer", async () => {
    // A null answer is a successful read of a memory that no longer exists, so no alert is
    // expected.
    const fake = searchFake().answer("memory.entry.get", null);
    ({ uninstall } = renderPage(fake, <WhyThisResult item={item(9, { significanceScore: 1200 })} />));
    await flush();
    expect(rows()).toEqual([
      "Matched the words you typed.match #9",
      "The full detail for this memory is no longer available.",
    ]);
    expect(screen.getByText(/Scored on this device/).textContent).toBe(
      "An everyday memory. Scored on this device. Nothing left it.",
    );
  });

  it("offers a retry when the read fails, and reads again after a library change without the placeholder", async () => {
    // Replaces console.error with a silent spy, which keeps the expected failure out of the test
    // output and lets the logged message be checked.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = searchFake().fail("memory.entry.get", "[entries] gone");
    ({ uninstall } = renderPage(fake, <WhyThisResult item={item(1)} />));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Why this stood out could not be loaded.");
    expect(error).toHaveBeenCalledWith("[search] failed to load result detail", expect.any(Error));

    fake.answer("memory.entry.get", detail({ id: 1 }));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Looked for before flushing, because the placeholder is there only while the retried read is
    // pending.
    expect(document.querySelector("[data-why-loading]")).not.toBeNull();
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();

    // The re-read is held open so that the absence of the placeholder is checked while it is still
    // pending, not after it has finished.
    const held = fake.defer("memory.entry.get");
    act(() => fake.emit("memory.library.onChanged", { version: 2 }));
    expect(document.querySelector("[data-why-loading]")).toBeNull();
    await act(async () => held.resolve(null));
    expect(rows()).toContain("The full detail for this memory is no longer available.");
  });

  it("keeps the re-read's answer when the first read answers after it", async () => {
    let answerFirst: (value: null) => void = () => {};
    // The first read gets a promise that stays open until the test resolves it, and the second
    // gets one already resolved, so the answers arrive in reverse order.
    const replies = [
      new Promise<null>((resolve) => {
        answerFirst = resolve;
      }),
      Promise.resolve(detail({ id: 1, significance: null })),
    ];
    const fake = searchFake().answer("memory.entry.get", () => replies.shift() ?? Promise.resolve(null));
    ({ uninstall } = renderPage(fake, <WhyThisResult item={item(1, { rank: 0 })} />));
    await flush();
    act(() => fake.emit("memory.library.onChanged", { version: 2 }));
    await flush();
    // The late null would turn the second row into "no longer available" if the panel accepted it.
    await act(async () => answerFirst(null));
    expect(rows()).toEqual([
      "Matched the words you typed.match #1",
      "Detailed signals appear once this memory has been scored.",
    ]);
  });
});
