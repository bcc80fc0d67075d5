/*
 * Checks the weights twice over: first the pure functions that turn stored text into percents and
 * a lift, then the rendered editor from slider to finished recompute. The editor tests render
 * against a `FakeApi`, add its answers afterwards, click the button and read the result from the
 * screen and from the recorded calls. This order works because the editor calls nothing until
 * weights are applied. Tests that follow a job over time install fake timers before rendering, so
 * that the polling interval is under their control.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../testing/fake-api";
import type { JobProgress } from "./job-states";
import { flush, renderWith } from "./test-support";
import { WeightsEditor } from "./WeightsEditor";
import { type LaneWeights, liftPercent, parseSignificanceWeights, toPercents } from "./weights";

let uninstall: (() => void) | undefined;

// Unmounting comes first, so the editor's cleanup stops its polling while the fake API and any
// fake timers are still installed. The optional call covers the tests of pure functions, which
// render nothing.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Listed as on screen: three sliders for a memory's own signals, then two for connected apps.
 * `shown` returns values in this order, and `slice(0, 3)` relies on it to pick the first group.
 */
const SLIDERS = ["What each memory holds", "Where and when", "Your highlights", "Finance signals", "Health signals"];

/**
 * The defaults describe a running job at 3 of 30 units, which is 10% of the bar. Each test
 * overrides only what it is about.
 */
function job(over: Partial<JobProgress> = {}): JobProgress {
  return {
    id: 41,
    kind: "significance-recompute-all",
    state: "running",
    totalUnits: 30,
    doneUnits: 3,
    attempts: 0,
    lastError: null,
    createdAtMs: 0,
    updatedAtMs: 0,
    cursor: null,
    ...over,
  };
}

/**
 * Returns the fake so that a test can chain its answers. `console.error` is muted because several
 * tests provoke failures; `restoreAllMocks` brings it back.
 */
function open(weightsJson: string | null = "", fake = new FakeApi()) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  uninstall = renderWith(fake, <WeightsEditor significanceWeightsJson={weightsJson} />).uninstall;
  return fake;
}

const slider = (name: string) => screen.getByRole("slider", { name }) as HTMLInputElement;
const shown = () => SLIDERS.map((name) => Number(slider(name).value));
const applyButton = () => screen.getByRole("button", { name: "Apply and recompute" }) as HTMLButtonElement;
const liftLine = () => screen.getByText(/^Connected apps can lift a memory up to/).textContent;
/**
 * The value goes in as a string, as a real range input delivers it, so the editor's conversion to
 * a number is exercised too.
 */
const setSlider = (name: string, value: number) => fireEvent.change(slider(name), { target: { value: String(value) } });

describe("reading the stored weights", () => {
  const percents = (text: string | null) => toPercents(parseSignificanceWeights(text));
  // The arguments run intrinsic, context, finance, health, manual. That differs from the screen
  // order, where manual comes third.
  const lanes = (intrinsic: number, context: number, finance: number, health: number, manual: number): LaneWeights => ({
    intrinsic,
    context,
    finance,
    health,
    manual,
  });

  // Unreadable input gives the full defaults, while one bad lane falls back alone: "x" for context
  // becomes 10 and the other four keep their stored values. Text without a context lane gives it a
  // quarter of intrinsic: 0.4 splits into 30 and 10, and 0.5 into 37 and 13, because 12.5 rounds
  // up and intrinsic takes the remainder, so the two still add up to 50.
  it.each([
    ["an empty text", "", lanes(30, 10, 30, 20, 10)],
    ["no text", null, lanes(30, 10, 30, 20, 10)],
    ["a text that is not JSON", "{weights", lanes(30, 10, 30, 20, 10)],
    ["an array", "[0.5]", lanes(30, 10, 30, 20, 10)],
    [
      "the older four-lane form",
      '{"intrinsic":0.4,"finance":0.3,"health":0.2,"manual":0.1}',
      lanes(30, 10, 30, 20, 10),
    ],
    ["an older form whose quarter rounds half up", '{"intrinsic":0.5}', lanes(37, 13, 30, 20, 10)],
    [
      "a lane that is not a number",
      '{"intrinsic":0.3,"context":"x","finance":0.5,"health":0,"manual":0.2}',
      lanes(30, 10, 50, 0, 20),
    ],
  ])("%s", (_case, text, expected) => {
    expect(percents(text)).toEqual(expected);
  });

  // The expected values fit the connected lanes' share of the total, held at 50. Finance at 10 of
  // 60 gives 17, whereas 50 of 65 would be 77 and is expected as 50. With all lanes at 0 the
  // result must be 0 and not NaN.
  it.each([
    [lanes(30, 10, 0, 0, 10), 0],
    [lanes(5, 5, 30, 20, 5), 50],
    [lanes(30, 10, 10, 0, 10), 17],
    [lanes(0, 0, 0, 0, 0), 0],
  ])("lifts %o by up to %i%%", (percentsOf, lift) => {
    expect(liftPercent(percentsOf)).toBe(lift);
  });
});

describe("weights editor", () => {
  it("shows the defaults for an empty value, with the lift line of 50%", async () => {
    open();
    await flush();
    expect(shown()).toEqual([30, 10, 10, 30, 20]);
    expect(liftLine()).toBe("Connected apps can lift a memory up to 50% of the way to the top.");
    expect(screen.getByText("These set the balance of a memory's own score.")).toBeTruthy();
  });

  it("says connected apps add nothing when Finance and Health are at 0, and a memory's own at 0 count nothing", async () => {
    open();
    await flush();
    setSlider("Finance signals", 0);
    setSlider("Health signals", 0);
    expect(screen.getByText("Connected apps add nothing at these settings.")).toBeTruthy();
    expect(liftLine()).toBe("Connected apps can lift a memory up to 0% of the way to the top.");
    // Finance and Health are already at 0 here, so this step brings all five lanes to 0.
    for (const name of SLIDERS.slice(0, 3)) setSlider(name, 0);
    expect(screen.getByText("With every slider here at 0, a memory's own signals count for nothing.")).toBeTruthy();
  });

  it("sends fractions, follows the job once a second with its progress, and stops when it is done", async () => {
    vi.useFakeTimers();
    // The answer below is a function that reads this variable at each call, so assigning a new job
    // changes what the next poll sees.
    let state = job();
    const fake = open()
      .answer("memory.significance.setWeights", { jobId: 41 })
      .answer("memory.job.progress", () => [job({ id: 40, state: "done" }), state]);
    await flush();
    setSlider("What each memory holds", 35);
    fireEvent.click(applyButton());
    await flush();
    // Only the first lane was moved, yet all five are sent: 35 becomes 0.35 and the others go out
    // at their defaults.
    expect(fake.callsTo("memory.significance.setWeights")).toEqual([
      [{ weights: { intrinsic: 0.35, context: 0.1, finance: 0.3, health: 0.2, manual: 0.1 } }],
    ]);
    expect(screen.getByText("Weighing 3 of 30 memories against your own history.")).toBeTruthy();
    expect((screen.getByRole("progressbar", { name: "Recompute progress" }) as HTMLProgressElement).value).toBe(10);
    expect(applyButton().disabled).toBe(true);

    state = job({ doneUnits: 30, state: "done" });
    // One interval passes, so the second read finds the finished job.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText("Recompute complete.")).toBeTruthy();
    expect(applyButton().disabled).toBe(false);
    // The count is taken after completion and must not grow over five more intervals, which shows
    // that the timer was cleared.
    const reads = fake.callsTo("memory.job.progress").length;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(fake.callsTo("memory.job.progress")).toHaveLength(reads);
  });

  it("stops following a job that cannot be found and says progress is not available", async () => {
    vi.useFakeTimers();
    // The list is not empty but lacks id 41, so the test covers a missing job and not a missing
    // answer.
    const fake = open()
      .answer("memory.significance.setWeights", { jobId: 41 })
      .answer("memory.job.progress", [job({ id: 7 })]);
    await flush();
    fireEvent.click(applyButton());
    await flush();
    expect(screen.getByText("Progress is not available right now.")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(5000));
    // One read in all: the immediate one finds nothing and also ends the interval.
    expect(fake.callsTo("memory.job.progress")).toHaveLength(1);
    expect(applyButton().disabled).toBe(false);
  });

  it("keeps polling through a failed read and says so until a read succeeds", async () => {
    vi.useFakeTimers();
    const fake = open().answer("memory.significance.setWeights", { jobId: 41 }).fail("memory.job.progress", "busy");
    await flush();
    fireEvent.click(applyButton());
    await flush();
    expect(screen.getByText("Progress could not be read.")).toBeTruthy();
    // Replaces the failure while the interval is still running, so the next tick recovers without
    // another click.
    fake.answer("memory.job.progress", [job()]);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("Progress could not be read.")).toBeNull();
    expect(screen.getByText("Weighing 3 of 30 memories against your own history.")).toBeTruthy();
  });

  it("shows a recompute over an empty library as a third of the bar", async () => {
    open()
      .answer("memory.significance.setWeights", { jobId: 41 })
      .answer("memory.job.progress", [job({ totalUnits: null, doneUnits: 0 })]);
    await flush();
    fireEvent.click(applyButton());
    await flush();
    expect(screen.getByText("Updating what stands out across your library.")).toBeTruthy();
    expect((screen.getByRole("progressbar") as HTMLProgressElement).value).toBe(33);
  });

  it("offers Retry on a paused job, which applies the sliders again and follows the new run", async () => {
    let state = job({ state: "failed", lastError: "disk busy" });
    const fake = open()
      .answer("memory.significance.setWeights", { jobId: 41 })
      .answer("memory.job.progress", () => [state]);
    await flush();
    fireEvent.click(applyButton());
    await flush();
    expect(screen.getByText("The recompute paused: disk busy")).toBeTruthy();
    // Changed before the click, so the first read of the new run already finds the job done. The
    // id is 41 again, so this also proves that a repeated id is followed afresh.
    state = job({ state: "done", doneUnits: 30 });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    expect(fake.callsTo("memory.significance.setWeights")).toHaveLength(2);
    expect(screen.getByText("Recompute complete.")).toBeTruthy();
  });

  it("says the recompute could not start when the core refuses, and keeps the sliders", async () => {
    const fake = open().fail("memory.significance.setWeights", "weights: too big", "INPUT_INVALID");
    await flush();
    setSlider("Health signals", 55);
    fireEvent.click(applyButton());
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The recompute could not start. Your weights were not changed.");
    expect(slider("Health signals").value).toBe("55");
    // A refused request yields no job id, so polling must not begin.
    expect(fake.callsTo("memory.job.progress")).toHaveLength(0);
  });
});
