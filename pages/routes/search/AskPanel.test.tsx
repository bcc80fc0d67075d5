/*
 * Tests the Ask panel from its availability check to the answer, with a FakeApi scripting both
 * calls. Each test installs its fake through renderPage, flushes once so the availability answer
 * decides which face is shown, and then types and asks. Checks made before a flush see the waiting
 * state, and those after it see the result. The failure tests also follow keyboard focus and what
 * a retry sends.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../../testing/fake-api";
import { ASK_WORDS, AskPanel } from "./AskPanel";
import { flush, renderPage } from "./test-support";

let uninstall: (() => void) | undefined;
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * The starting point for tests that need the question box; the answer to the question itself is
 * chained on by each test.
 */
const ready = () => new FakeApi().answer("memory.ask.availability", { available: true, reason: null });
/**
 * Looked up afresh on every call, so a test does not hold on to an element that the panel has
 * since replaced.
 */
const box = () => screen.getByLabelText(ASK_WORDS.label) as HTMLInputElement;
const askButton = () => screen.getByRole("button", { name: "Ask" }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });

/**
 * The first sentence has two sources with ids 4 and 2, out of numeric order, so the test can tell
 * that the given order is kept.
 */
const TWO_SENTENCES = {
  kind: "answer" as const,
  sentences: [
    {
      text: "You ran 5 km along the river.",
      sources: [
        { id: 4, dateLabel: "5 March 2024", firstWords: "Ran 5 km along the river…" },
        { id: 2, dateLabel: "1 March 2024", firstWords: "Planned the route" },
      ],
    },
    { text: "You swam with Sam.", sources: [{ id: 9, dateLabel: "9 March 2024", firstWords: "Swam with Sam" }] },
  ],
};

describe("the Ask panel", () => {
  it("asks the trimmed question and shows each sentence with its sources as links to the memories", async () => {
    const fake = ready().answer("memory.ask.question", TWO_SENTENCES);
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block and not as a destructuring assignment to the outer variable.
    ({ uninstall } = renderPage(fake, <AskPanel />));
    await flush();
    expect(askButton().disabled).toBe(true);
    // Spaces alone count as no question, so the button stays disabled.
    type("   ");
    expect(askButton().disabled).toBe(true);
    type("  When did I run?  ");
    fireEvent.click(askButton());
    // Read before the flush, while the question is still unanswered: the waiting text is up and
    // the box is locked.
    expect(screen.getByText("Looking through your memories")).toBeTruthy();
    expect(box().disabled).toBe(true);
    await flush();

    expect(fake.callsTo("memory.ask.question")).toEqual([[{ question: "When did I run?" }]]);
    const answerBox = document.querySelector("[data-ask-answer]") as HTMLElement;
    // Focus moves to the answer when it arrives, so keyboard and screen reader users land on it.
    expect(document.activeElement).toBe(answerBox);
    expect(within(answerBox).getByText("Answer to: When did I run?")).toBeTruthy();
    // The sources are list items too, so keeping just the direct children of an ordered list
    // leaves the sentences.
    const sentences = within(answerBox)
      .getAllByRole("listitem")
      .filter((li) => li.parentElement?.tagName === "OL");
    expect(sentences.map((li) => li.querySelector("p")?.textContent)).toEqual([
      "You ran 5 km along the river.",
      "You swam with Sam.",
    ]);
    const chips = within(sentences[0]).getAllByRole("link");
    expect(chips.map((chip) => [chip.getAttribute("aria-label"), chip.getAttribute("href")])).toEqual([
      ["Open the memory from 5 March 2024: Ran 5 km along the river…", "/entry/?id=4"],
      ["Open the memory from 1 March 2024: Planned the route", "/entry/?id=2"],
    ]);
    expect(within(answerBox).getByText(ASK_WORDS.footnote)).toBeTruthy();
    // Trimming applies to what is sent, and the box keeps the text as typed.
    expect(box().value).toBe("  When did I run?  ");
  });

  it("cuts a pasted question to 500 characters before sending", async () => {
    const fake = ready().answer("memory.ask.question", { kind: "notFound" });
    ({ uninstall } = renderPage(fake, <AskPanel />));
    await flush();
    expect(box().maxLength).toBe(500);
    // maxLength limits typing by a user but not a value set from script, so all 600 characters get
    // in and the panel's own cut to 500 is what gets tested.
    type(`${"q".repeat(600)}`);
    fireEvent.submit(box().closest("form") as HTMLFormElement);
    await flush();
    expect((fake.callsTo("memory.ask.question")[0][0] as { question: string }).question).toHaveLength(500);
    expect(document.activeElement?.textContent).toContain(ASK_WORDS.notFound);
  });

  // In both rows Ask is unavailable. A reason from the core is shown as it is, and a null reason
  // is replaced by the panel's own wording.
  it.each([
    [
      "the core cannot answer",
      (f: FakeApi) =>
        f.answer("memory.ask.availability", {
          available: false,
          reason: "Download the local answer model in Settings to ask questions.",
        }),
      "Download the local answer model in Settings to ask questions.",
    ],
    [
      "the core gives no reason",
      (f: FakeApi) => f.answer("memory.ask.availability", { available: false, reason: null }),
      ASK_WORDS.noReason,
    ],
  ])("when %s, says why and leads to the answer model settings", async (_name, script, reason) => {
    const fake = new FakeApi();
    script(fake);
    ({ uninstall } = renderPage(fake, <AskPanel />));
    await flush();
    expect(screen.getByRole("heading", { name: ASK_WORDS.unavailableHeading })).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByText(ASK_WORDS.searchStillWorks)).toBeTruthy();
    expect(screen.getByRole("link", { name: ASK_WORDS.openSettings }).getAttribute("href")).toBe(
      "/settings/#answer-model",
    );
  });

  it("outside the app says Ask is not available there", async () => {
    // Leaves the ask group out of the fake altogether, which differs from a core that is there and
    // answers that it is unavailable.
    const fake = new FakeApi({ omit: ["memory.ask"] });
    ({ uninstall } = renderPage(fake, <AskPanel />));
    await flush();
    expect(screen.getByText(ASK_WORDS.outsideApp)).toBeTruthy();
  });

  it("gives way to the unavailable box when the core stopped between the check and the question", async () => {
    const reason = "The local AI is not running. Start it in Settings.";
    // The check said yes but the question comes back unavailable, so the later answer has to win
    // and take the question box away.
    const fake = ready().answer("memory.ask.question", { kind: "unavailable", reason });
    ({ uninstall } = renderPage(fake, <AskPanel />));
    await flush();
    type("river?");
    fireEvent.click(askButton());
    await flush();
    expect(screen.queryByLabelText(ASK_WORDS.label)).toBeNull();
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it("asks the failed question again on Try again, whatever the box holds now", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = ready().fail("memory.ask.question", "[ask] timed out");
    ({ uninstall } = renderPage(fake, <AskPanel />));
    await flush();
    type("first question");
    fireEvent.click(askButton());
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(ASK_WORDS.failed);
    expect(document.activeElement).toBe(alert);
    expect(error).toHaveBeenCalledWith("[ask] question failed", expect.any(Error));
    // The edit must not leak into the retry, so both recorded calls carry "first question".
    type("an edited question");
    // Replaces the scripted failure before the retry is clicked, so the second call succeeds.
    fake.answer("memory.ask.question", { kind: "notFound" });
    fireEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    await flush();
    expect(fake.callsTo("memory.ask.question").map((call) => call[0])).toEqual([
      { question: "first question" },
      { question: "first question" },
    ]);
  });

  it("reads availability again after a failed check, keeping the alert until the answer comes", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = new FakeApi().fail("memory.ask.availability", "[ask] no");
    ({ uninstall } = renderPage(fake, <AskPanel />));
    // Seen before the flush, while the first availability read is still pending.
    expect(screen.getByText(ASK_WORDS.checking).getAttribute("role")).toBe("status");
    await flush();
    expect(screen.getByRole("alert").textContent).toContain(ASK_WORDS.checkFailed);
    expect(error).toHaveBeenCalledWith("[ask] availability read failed", expect.any(Error));
    // Holds the second read open until the test resolves it, which makes the moment between the
    // click and the answer observable. The alert must still be there then, and the question box
    // appears once the answer is in.
    const held = fake.defer("memory.ask.availability");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByRole("alert")).toBeTruthy();
    await act(async () => held.resolve({ available: true, reason: null }));
    expect(screen.getByLabelText(ASK_WORDS.label)).toBeTruthy();
  });
});
