/*
 * Runs the embedding model hook against a fake api and checks its polling, rechecks, download and
 * behaviour without a bridge. The clock is faked, so a poll comes only when a test advances it,
 * and answers land only when an async act lets promises settle. A test that needs the bridge
 * installs its fake before rendering, and the shared uninstall takes it away afterwards.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EmbeddingModelStatus, ModelPullResult } from "../../src/services/embeddings/request-types";
import { FakeApi } from "../testing/fake-api";
import { DOWNLOAD_UNFINISHED, MODEL_POLL_MS, STATUS_READ_FAILED, useEmbeddingModel } from "./embedding-model";

/**
 * The defaults say installed with 100 of 100 indexed, so isIndexing is false and no poll follows
 * unless a test overrides the counts.
 */
const status = (over: Partial<EmbeddingModelStatus> = {}): EmbeddingModelStatus => ({
  vecExtLoaded: true,
  modelInstalled: true,
  pulling: false,
  pullPercent: 0,
  indexedCount: 100,
  totalCount: 100,
  ...over,
});

/**
 * Starts as a function that does nothing, so the cleanup can call it even when no test has
 * installed a fake yet.
 */
let uninstall: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // The hook is unmounted first, while the fake api and the fake clock it started with are still
  // in place.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function install(fake: FakeApi) {
  uninstall = fake.install();
  return fake;
}

/**
 * Lets settled promises and the state changes they cause be applied, without moving the fake
 * clock.
 */
const flush = () => act(async () => {});

describe("useEmbeddingModel", () => {
  it("reads every 1500 ms while indexing runs, and stops at 100 of 100", async () => {
    let indexed = 40;
    // Answered by a function, so each read sees the current value of indexed rather than the 40 it
    // began with.
    const fake = install(new FakeApi().answer("memory.embedding.modelStatus", () => status({ indexedCount: indexed })));
    const { result } = renderHook(() => useEmbeddingModel());
    await flush();
    expect(result.current).toMatchObject({ loading: false, statusError: null, status: { indexedCount: 40 } });
    indexed = 70;
    await act(async () => vi.advanceTimersByTime(MODEL_POLL_MS));
    expect(result.current.status?.indexedCount).toBe(70);
    indexed = 100;
    await act(async () => vi.advanceTimersByTime(MODEL_POLL_MS));
    // At 100 of 100 isIndexing turns false. The count is taken here, and four more intervals, 6000
    // ms, must add nothing to it.
    const reads = fake.callsTo("memory.embedding.modelStatus").length;
    await act(async () => vi.advanceTimersByTime(MODEL_POLL_MS * 4));
    expect(fake.callsTo("memory.embedding.modelStatus")).toHaveLength(reads);
  });

  it("keeps the last status after a failed read and offers recheck", async () => {
    let fail = false;
    const fake = install(
      new FakeApi().answer("memory.embedding.modelStatus", () =>
        fail ? Promise.reject(new Error("locked")) : status(),
      ),
    );
    const { result } = renderHook(() => useEmbeddingModel());
    await flush();
    fail = true;
    act(() => result.current.recheck());
    // Loading is set within the recheck call itself; the rejection is handled only at the flush
    // below.
    expect(result.current.loading).toBe(true);
    await flush();
    expect(result.current).toMatchObject({ loading: false, statusError: STATUS_READ_FAILED, status: status() });
    fail = false;
    act(() => result.current.recheck());
    await flush();
    expect(result.current.statusError).toBeNull();
    // One read on showing, one failed recheck and one good one; with everything indexed, no poll
    // adds to the three.
    expect(fake.callsTo("memory.embedding.modelStatus")).toHaveLength(3);
  });

  it("starts one download for two presses, stores its ticks, and reads the status after it", async () => {
    // Holds the resolver of the pending download, so the test decides when it ends.
    let finish: (r: ModelPullResult) => void = () => {};
    const fake = install(
      new FakeApi()
        .answer("memory.embedding.modelStatus", status({ modelInstalled: false, totalCount: null, indexedCount: 0 }))
        .answer("memory.model.pull", (onProgress) => {
          // The tick arrives during the call, before the promise is even returned, so 5 of 10
          // shows as 50 percent at once.
          onProgress?.({ model: "embeddinggemma", status: "pulling", completed: 5, total: 10, percent: 50 });
          return new Promise<ModelPullResult>((resolve) => {
            finish = resolve;
          });
        }),
    );
    const { result } = renderHook(() => useEmbeddingModel());
    await flush();
    // Both presses share one act, so no redraw comes between them: the second must be refused
    // without waiting for the pulling state to be drawn.
    act(() => {
      result.current.startPull();
      result.current.startPull();
    });
    expect(fake.callsTo("memory.model.pull")).toHaveLength(1);
    expect(result.current).toMatchObject({ pulling: true, progress: { percent: 50 } });
    const before = fake.callsTo("memory.embedding.modelStatus").length;
    await act(async () => finish({ ok: false, error: "" }));
    expect(result.current).toMatchObject({ pulling: false, progress: null, pullError: DOWNLOAD_UNFINISHED });
    // Asks for at least one more read after the download ends, not for an exact number.
    expect(fake.callsTo("memory.embedding.modelStatus").length).toBeGreaterThan(before);
  });

  it("shows the core's reason for a refused download, and the fixed sentence for a failed call", async () => {
    const fake = install(
      new FakeApi()
        .answer("memory.embedding.modelStatus", status())
        .answer("memory.model.pull", { ok: false, error: "Invalid model name" }),
    );
    const { result } = renderHook(() => useEmbeddingModel());
    await flush();
    act(() => result.current.startPull());
    await flush();
    expect(result.current.pullError).toBe("Invalid model name");
    // From here the call itself fails instead of answering with a refusal, so its own text, boom,
    // must not reach the page.
    fake.fail("memory.model.pull", "boom");
    act(() => result.current.startPull());
    await flush();
    expect(result.current.pullError).toBe(DOWNLOAD_UNFINISHED);
  });

  it("without the bridge has no status, no error and a download that does nothing", async () => {
    // No fake is installed here, so the hook has neither a status to read nor a download to start,
    // and must not stay loading or pulling.
    const { result } = renderHook(() => useEmbeddingModel());
    await flush();
    expect(result.current).toMatchObject({ status: null, statusError: null, loading: false, pulling: false });
    act(() => result.current.startPull());
    expect(result.current.pulling).toBe(false);
  });
});
