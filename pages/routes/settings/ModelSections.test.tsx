/*
 * Renders the two model cards against a fake bridge and checks what their rows, sentences and
 * buttons show for the statuses that bridge reports. Each test scripts a FakeApi, passes it to
 * render, waits on flush for the first read, and then looks at the page through row or a role
 * query. The uninstall handle is shared by the whole module, so the teardown can undo whatever the
 * last render set up. Where a status has to change, the fake's answer is swapped before the step
 * that causes the next read.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EmbeddingModelStatus, ModelPullProgress, ModelPullResult } from "../../api/types";
import { NO_ANSWER_MODEL } from "../../testing/empty-library";
import { FakeApi } from "../../testing/fake-api";
import { AnswerModelCard, SearchModelCard } from "./ModelSections";
import { flush, renderWith } from "./test-support";
import type { AskModelStatus } from "./use-answer-model";

let uninstall: (() => void) | undefined;

afterEach(() => {
  // The card is unmounted before uninstall runs, so its effect cleanups still find the bridge they
  // started with.
  cleanup();
  uninstall?.();
  // Forgetting the handle keeps a later test that fails before rendering from running an old
  // uninstall a second time.
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The base is an installed model with 120 of 120 indexed. Overrides are spread last, so a case
 * names just the fields that differ.
 */
const embedding = (over: Partial<EmbeddingModelStatus> = {}): EmbeddingModelStatus => ({
  vecExtLoaded: true,
  modelInstalled: true,
  pulling: false,
  pullPercent: 0,
  indexedCount: 120,
  totalCount: 120,
  ...over,
});

const answer = (over: Partial<AskModelStatus> = {}): AskModelStatus => ({ ...NO_ANSWER_MODEL, ...over });

function render(card: React.ReactNode, fake: FakeApi) {
  // Failing reads log through console.error; the spy keeps that out of the test output until
  // restoreAllMocks puts the real one back.
  vi.spyOn(console, "error").mockImplementation(() => {});
  uninstall = renderWith(fake, card).uninstall;
  return fake;
}

/**
 * Finds the value through the dt and dd pairing in the markup. The dt selector matters because
 * "Answer model" is both a card title and a row label. A missing label throws instead of returning
 * undefined.
 */
const row = (label: string) => {
  const term = screen.getByText(label, { selector: "dt" });
  return term.nextElementSibling?.textContent;
};

describe("search model card", () => {
  it.each([
    ["120 of 120 indexed", embedding(), "Semantic and keyword", "Meaning-based search is on."],
    ["40 of 120 indexed", embedding({ indexedCount: 40 }), "Indexing 40 of 120", "Indexing your library."],
    // Nothing is promised for indexing where vector search does not run on this device.
    [
      "40 of 120 without vector search",
      embedding({ vecExtLoaded: false, indexedCount: 40 }),
      "Installed",
      "Installed.",
    ],
    ["no model", embedding({ modelInstalled: false, indexedCount: 0 }), "Keyword only", "No search model is installed"],
  ])("%s", async (_case, status, mode, sentence) => {
    render(<SearchModelCard embeddingModelTag={null} />, new FakeApi().answer("memory.embedding.modelStatus", status));
    await flush();
    expect(row("Search mode")).toBe(mode);
    // The table holds just the opening words of each sentence, hence startsWith. getByText throws
    // unless exactly one element matches.
    expect(screen.getByText((text) => text.startsWith(sentence))).toBeTruthy();
  });

  it("shows a stored model tag even when the model is not installed", async () => {
    render(
      <SearchModelCard embeddingModelTag="custom-embed:v2" />,
      new FakeApi().answer("memory.embedding.modelStatus", embedding({ modelInstalled: false })),
    );
    await flush();
    // A stored tag wins over the installed check, so this row does not fall through to "Not
    // installed".
    expect(row("Smart search model")).toBe("custom-embed:v2");
  });

  it("leaves only Retry in the mode row when the status cannot be read", async () => {
    const fake = render(
      <SearchModelCard embeddingModelTag={null} />,
      new FakeApi().fail("memory.embedding.modelStatus", "busy"),
    );
    await flush();
    expect(screen.queryByRole("button", { name: "Download model" })).toBeNull();
    // The new answer has to be in place before the click, because Retry reads the status again.
    fake.answer("memory.embedding.modelStatus", embedding());
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    expect(row("Search mode")).toBe("Semantic and keyword");
  });
});

describe("answer model card", () => {
  it("shows a download started elsewhere from the core's percent, re-reading every 1,500 ms until it ends", async () => {
    // The clock is faked before rendering so that the card's re-read timer is created on it.
    vi.useFakeTimers();
    // The fake answers through a function over this variable, so each read returns whatever status
    // holds at that moment.
    let status = answer({ pulling: true, pullPercent: 42 });
    const fake = render(
      <AnswerModelCard />,
      new FakeApi().answer("memory.ask.modelStatus", () => status),
    );
    await flush();
    expect(row("Status")).toBe("Downloading 42%");
    // The card did not start this download and has received no tick. The size line therefore shows
    // its placeholder, while the 42 comes from pullPercent in the status.
    expect(screen.getByText("Preparing download")).toBeTruthy();
    expect(
      (screen.getByRole("progressbar", { name: "Answer model download progress" }) as HTMLProgressElement).value,
    ).toBe(42);
    status = answer({ installed: true });
    // The async act lets the read started by the timer settle and draw before the next check.
    await act(async () => vi.advanceTimersByTime(1500));
    expect(row("Status")).toBe("Installed");
    expect(screen.getByText("Installed. You can ask questions from the Search page.")).toBeTruthy();
    // Counted after the download has ended. Another 6,000 ms would hold four intervals of 1,500
    // ms, so an unchanged count shows that the re-reading stopped.
    const reads = fake.callsTo("memory.ask.modelStatus").length;
    await act(async () => vi.advanceTimersByTime(6000));
    expect(fake.callsTo("memory.ask.modelStatus")).toHaveLength(reads);
  });

  it("starts one download for two quick presses and shows its ticks with sizes", async () => {
    // Both callbacks are captured from the fake's pullModel, which lets the test decide when a
    // tick arrives and when the download ends.
    let tick: ((progress: ModelPullProgress) => void) | undefined;
    let finish: ((result: ModelPullResult) => void) | undefined;
    const fake = render(
      <AnswerModelCard />,
      new FakeApi().answer("memory.ask.modelStatus", answer()).answer("memory.ask.pullModel", (onProgress) => {
        tick = onProgress;
        return new Promise<ModelPullResult>((resolve) => {
          finish = resolve;
        });
      }),
    );
    await flush();
    const download = screen.getByRole("button", { name: "Download answer model" });
    fireEvent.click(download);
    fireEvent.click(download);
    expect(fake.callsTo("memory.ask.pullModel")).toHaveLength(1);
    // Sizes are bytes and a megabyte counts as 2 to the power of 20, so 157,286,400 bytes read as
    // 150 MB.
    act(() =>
      tick?.({ model: "llama3.2", status: "pulling", completed: 150 * 2 ** 20, total: 300 * 2 ** 20, percent: 50 }),
    );
    expect(screen.getByText("150 MB of 300 MB")).toBeTruthy();
    expect(row("Status")).toBe("Downloading 50%");
    // "Installed" is drawn from the status and not from the pull result, so the status answer
    // changes before the pull resolves.
    fake.answer("memory.ask.modelStatus", answer({ installed: true }));
    await act(async () => finish?.({ ok: true }));
    await flush();
    expect(row("Status")).toBe("Installed");
  });

  it("shows the core's reason when the download is refused, and offers Try again", async () => {
    render(
      <AnswerModelCard />,
      new FakeApi()
        .answer("memory.ask.modelStatus", answer())
        .answer("memory.ask.pullModel", { ok: false, error: "The local model server is not ready yet." }),
    );
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Download answer model" }));
    await flush();
    // A refusal arrives as a resolved result with ok false, not as a rejection. Its error text is
    // shown unchanged, and having an error also turns the button label into "Try again".
    expect(screen.getByText("The local model server is not ready yet.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  it("without the bridge method shows Not installed and no download button", async () => {
    render(<AnswerModelCard />, new FakeApi({ omit: ["memory.ask"] }));
    await flush();
    const card = screen.getByRole("region", { name: "Answer model" });
    // With no status to go on, the card falls back to "Not installed" and to the default model
    // name, and it withholds the download button.
    expect(row("Status")).toBe("Not installed");
    expect(row("Answer model")).toBe("llama3.2");
    expect(within(card).queryByRole("button")).toBeNull();
  });
});
