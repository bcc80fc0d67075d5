/*
 * Renders the memory card and its skeleton and checks what reaches the DOM: attributes, classes,
 * text and the calls made on opening. Tests build a view model with `entry`, overriding just the
 * fields they are about, and read the result through `card`. That helper takes the first article
 * in the document, so a test that renders a second card has to clean up the first. Overflow
 * depends on measured heights, which the tests supply by replacing the height getters on the
 * element prototype.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Keepsel } from "./Keepsel";
import { KeepselSkeleton } from "./KeepselSkeleton";
import type { AttachmentSummary, KeepselViewModel } from "./view-model";

/**
 * Months count from zero, so this is noon on 20 December 2026, local time.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0).getTime();

/**
 * The defaults describe the plainest card: no score, mood, space, highlight or attachments,
 * written by hand. Overrides are spread last, so they win.
 */
const entry = (over: Partial<KeepselViewModel> = {}): KeepselViewModel => ({
  id: 12,
  bodyText: "Parked on level 3",
  occurredAtMs: NOW - 3 * 24 * 3600 * 1000,
  scoreBasisPoints: null,
  mood: null,
  spaceName: null,
  source: "manual",
  isHighlighted: false,
  attachmentSummary: null,
  ...over,
});

const card = () => document.querySelector("article") as HTMLElement;

// The height spies sit on HTMLElement's prototype and the fake clock replaces the global Date, so
// either would leak into later tests if left in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Keepsel", () => {
  it("draws its tier's width and weight, with the tier and id as attributes", () => {
    render(<Keepsel entry={entry({ scoreBasisPoints: null })} />);
    expect(card().dataset.tier).toBe("ambient");
    expect(card().dataset.entryId).toBe("12");
    expect(card().className).toContain("w-[86%]");
    expect(card().className).toContain("memory-weight-ambient");
    // With the first card still mounted, `card()` would go on returning it and the landmark checks
    // would read the ambient one.
    cleanup();
    render(<Keepsel entry={entry({ scoreBasisPoints: 8000 })} />);
    expect(card().dataset.tier).toBe("landmark");
    expect(card().querySelector("p")?.className).toContain("memory-first-line");
    expect(card().getAttribute("aria-label")?.startsWith("Stood out most")).toBe(true);
  });

  // The card trims the body before deciding, so blank lines and spaces count as empty just as ""
  // does.
  it.each(["   \n\n  ", ""])("shows Empty memory. for a body of %j", (bodyText) => {
    render(<Keepsel entry={entry({ bodyText })} />);
    expect(screen.getByText("Empty memory.")).toBeTruthy();
  });

  it("runs lines of the text together in one paragraph", () => {
    render(<Keepsel entry={entry({ bodyText: "one\ntwo\nthree" })} />);
    const paragraphs = card().querySelectorAll("p");
    expect(paragraphs).toHaveLength(1);
    expect(paragraphs[0].textContent).toBe("one\ntwo\nthree");
    // The line breaks stay in the text; this class makes the browser draw them as ordinary spaces.
    expect(paragraphs[0].className).toContain("whitespace-normal");
  });

  it("fades a body that overflows its six lines, and not a short one", () => {
    // The card fades its body when the content is more than 1 px taller than the box: 200 - 163 =
    // 37, so this one fades.
    const heights = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(163);
    render(<Keepsel entry={entry({ bodyText: "long ".repeat(400) })} />);
    expect(card().querySelector("p")?.getAttribute("data-overflows")).toBe("true");
    expect(card().querySelector("p")?.className).toContain("keepsel-body-fade");
    cleanup();
    // 164 - 163 = 1 is not more than 1, so a rounding difference of one pixel does not count as
    // overflow.
    heights.mockReturnValue(164);
    render(<Keepsel entry={entry()} />);
    expect(card().querySelector("p")?.getAttribute("data-overflows")).toBe("false");
  });

  // A paragraph of `perLine` characters a line, 27 px a line, clipped at six lines (163 px).
  const lineBox = (perLine: number) => {
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
      // The height follows the text currently in the paragraph, so a longer start measures taller
      // on the next pass. These are plain functions, not arrows, because the getter needs the
      // element as `this`.
      return Math.ceil((this.textContent ?? "").length / perLine) * 27;
    });
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      // Six lines make 162 px and fit; seven make 189 and are cut to 163, which reads as overflow.
      return Math.min(this.scrollHeight, 163);
    });
  };

  // At 100 characters a line, the 1,200-character start takes 12 lines, 324 px, and overflows at
  // once. At 300 a line it takes 4 lines, 108 px, and fits, so the card tries 4,800: 16 lines, 432
  // px, which overflows and stays. The 1,500-character body also outgrows its first start, but the
  // whole of it takes 5 lines, 135 px, so nothing is cut and nothing fades.
  it.each<[string, string, number, number, boolean]>([
    ["a long unbroken run: only its start", "x".repeat(49_000), 100, 1_200, true],
    ["a start that fits the clamp: a longer start", "ab".repeat(24_500), 300, 4_800, true],
    ["a body whose start fits: the whole body", "y".repeat(1_500), 300, 1_500, false],
  ])("lays out %s", (_, bodyText, perLine, shownLength, fades) => {
    lineBox(perLine);
    render(<Keepsel entry={entry({ bodyText })} />);
    const paragraph = card().querySelector("p") as HTMLParagraphElement;
    expect(paragraph.textContent).toBe(bodyText.slice(0, shownLength));
    expect(paragraph.getAttribute("data-overflows")).toBe(fades ? "true" : "false");
  });

  it("lays out the whole of a new body, not the start of the one before", () => {
    lineBox(100);
    const { rerender } = render(<Keepsel entry={entry({ bodyText: "x".repeat(49_000) })} />);
    // A rerender keeps the component's state, so the overflow mark from the long text is still set
    // when the new text arrives and must be measured again. Its 17 characters take one line.
    rerender(<Keepsel entry={entry({ bodyText: "Parked on level 3" })} />);
    const paragraph = card().querySelector("p") as HTMLParagraphElement;
    expect(paragraph.textContent).toBe("Parked on level 3");
    expect(paragraph.getAttribute("data-overflows")).toBe("false");
  });

  it.each<[KeepselViewModel["source"], string, boolean]>([
    ["manual", "Written here", false],
    ["voice", "Voice note", false],
    ["import", "Imported", false],
    ["conversation", "From a conversation", true],
    ["agent", "Captured by an agent", true],
  ])("source %s: icon titled %s, derived %s", (source, label, derived) => {
    render(<Keepsel entry={entry({ source })} />);
    expect(card().querySelector("[data-source]")?.getAttribute("title")).toBe(label);
    expect(card().querySelector("[data-derived]") !== null).toBe(derived);
    // The label is visible text only for derived sources; for the others it exists just as the
    // icon's title, which a text query does not match.
    expect(screen.queryAllByText(label)).toHaveLength(derived ? 1 : 0);
  });

  it("writes the time from now with its full date as tooltip and ISO value", () => {
    // Only Date is replaced, since the card reads the current time while rendering; timers keep
    // running for real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    // This is 2 days, 20 hours, 55 minutes and 55 seconds before NOW, so the expected "3 days ago"
    // is not a count of full 24-hour spans.
    const at = new Date(2026, 11, 17, 15, 4, 5).getTime();
    render(<Keepsel entry={entry({ occurredAtMs: at })} />);
    const time = card().querySelector("time") as HTMLTimeElement;
    expect(time.textContent).toBe("3 days ago");
    expect(time.getAttribute("title")).toBe("Dec 17, 2026, 3:04:05 PM");
    // The tooltip is in local time while the ISO value is in UTC, so it is computed from the same
    // instant rather than written out.
    expect(time.getAttribute("dateTime")).toBe(new Date(at).toISOString());
  });

  // 9e15 is a finite number but lies past 8.64e15 ms, the furthest instant a Date can hold, so it
  // has to be caught like NaN and infinity.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15])("shows Date unavailable for %s", (occurredAtMs) => {
    render(<Keepsel entry={entry({ occurredAtMs })} />);
    expect(screen.getByText("Date unavailable")).toBeTruthy();
    expect(card().querySelector("time")).toBeNull();
  });

  it("shows the space between middle dots, and only the second dot without one", () => {
    render(<Keepsel entry={entry({ spaceName: "Places" })} />);
    // One dot comes with the space name and the other stands before the source icon whether or not
    // there is a space.
    expect(screen.getAllByText("·")).toHaveLength(2);
    expect(screen.getByText("Places")).toBeTruthy();
    cleanup();
    render(<Keepsel entry={entry({ spaceName: null })} />);
    expect(screen.getAllByText("·")).toHaveLength(1);
  });

  // The last row gives a number that is no known mood: it draws no dot, the same as null.
  it.each<[number | null, string | null, string | null]>([
    [-2, "low", "Mood: Heavy"],
    [0, "neutral", "Mood: Even"],
    [2, "good", "Mood: Bright"],
    [null, null, null],
    [7, null, null],
  ])("mood %s shows the %s dot", (mood, band, title) => {
    render(<Keepsel entry={entry({ mood })} />);
    const dot = card().querySelector("[data-mood]");
    expect(dot?.getAttribute("data-mood") ?? null).toBe(band);
    expect(dot?.getAttribute("title") ?? null).toBe(title);
  });

  it("marks a highlighted memory with a star", () => {
    render(<Keepsel entry={entry({ isHighlighted: true })} />);
    expect(card().querySelector("[data-highlighted]")?.getAttribute("title")).toBe("You highlighted this");
  });

  it("opens by click, Enter and Space when given an open action", () => {
    const onOpen = vi.fn();
    render(<Keepsel entry={entry()} onOpen={onOpen} />);
    const button = screen.getByRole("button");
    expect(button.tabIndex).toBe(0);
    fireEvent.click(button);
    // fireEvent returns false when a handler called preventDefault. The card is an article with a
    // button role, so it handles the keys itself, and Space would otherwise scroll the page.
    const enter = fireEvent.keyDown(button, { key: "Enter" });
    const space = fireEvent.keyDown(button, { key: " " });
    fireEvent.keyDown(button, { key: "a" });
    // Three calls for one click and two keys: the "a" press adds none, and the id is the sole
    // argument passed.
    expect(onOpen.mock.calls).toEqual([[12], [12], [12]]);
    // The keys' own actions are suppressed.
    expect(enter).toBe(false);
    expect(space).toBe(false);
  });

  it("is plain content without an open action", () => {
    render(<Keepsel entry={entry()} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(card().hasAttribute("tabindex")).toBe(false);
    expect(card().className).not.toContain("cursor-pointer");
  });

  it("plays the entrance shimmer only when asked", () => {
    render(<Keepsel entry={entry()} entrance className="my-2" />);
    expect(card().className).toContain("keepsel-entrance");
    expect(card().className).toContain("my-2");
  });
});

describe("attachment row", () => {
  // The base for the rows below. The zero counts for audio and video check that those kinds are
  // left out of both the row and the accessible name.
  const summary: AttachmentSummary = {
    total: 3,
    photo: 2,
    audio: 0,
    video: 0,
    file: 1,
    leadPhotoUri: "data:image/jpeg;base64,QUJD",
  };

  it("shows the lead thumbnail and the counts, and the placeholder once the image fails", () => {
    render(<Keepsel entry={entry({ attachmentSummary: summary })} />);
    const img = card().querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("data:image/jpeg;base64,QUJD");
    expect(img.getAttribute("alt")).toBe("");
    expect(screen.getByText("2 photos")).toBeTruthy();
    expect(screen.getByText("1 file")).toBeTruthy();
    expect(card().getAttribute("aria-label")?.endsWith("2 photos, 1 file")).toBe(true);
    // The error is fired by hand to act as a picture that cannot be drawn; the row remembers it
    // and swaps in the placeholder.
    fireEvent.error(img);
    expect(card().querySelector("img")).toBeNull();
    expect(card().querySelector("[data-thumb='placeholder']")?.getAttribute("aria-hidden")).toBe("true");
  });

  // In the second row there is no photo, yet the thumbnail is drawn, because a usable address is
  // enough on its own. In the last row the address is refused but the photo count is still 2, so
  // the placeholder appears instead of an empty space.
  it.each<[string, Partial<AttachmentSummary>, string | null]>([
    ["photos without a thumbnail show the placeholder", { leadPhotoUri: null }, "placeholder"],
    ["an image kind with a thumbnail shows it", { photo: 0, file: 1, total: 1 }, "image"],
    ["files only, no thumbnail: no lead", { photo: 0, total: 1, leadPhotoUri: null }, null],
    [
      "an address that is not a stored picture is never drawn",
      { leadPhotoUri: "https://example.com/x.jpg" },
      "placeholder",
    ],
  ])("%s", (_name, over, lead) => {
    render(<Keepsel entry={entry({ attachmentSummary: { ...summary, ...over } })} />);
    expect(card().querySelector("[data-thumb]")?.getAttribute("data-thumb") ?? null).toBe(lead);
    expect(card().querySelector("img[src^='https:']")).toBeNull();
  });

  it("is absent without attachments", () => {
    render(<Keepsel entry={entry()} />);
    expect(card().querySelector("[data-attachment-row]")).toBeNull();
  });
});

describe("KeepselSkeleton", () => {
  it("takes its tier's width, the ambient weight, and is hidden from assistive technology", () => {
    const { container } = render(<KeepselSkeleton tier="landmark" />);
    const shape = container.firstElementChild as HTMLElement;
    expect(shape.getAttribute("aria-hidden")).toBe("true");
    expect(shape.className).toContain("w-full");
    // The tier sets only the skeleton's width; even a landmark one keeps the ambient weight.
    expect(shape.className).toContain("memory-weight-ambient");
    expect(shape.querySelectorAll(".animate-pulse")).toHaveLength(5);
    cleanup();
    const plain = render(<KeepselSkeleton />);
    // Without a tier the skeleton falls back to "noted".
    expect((plain.container.firstElementChild as HTMLElement).dataset.keepselSkeleton).toBe("noted");
  });
});
