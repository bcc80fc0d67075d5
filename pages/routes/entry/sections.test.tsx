/*
 * Draws the entry page over a fake bridge and checks its tags, its connections with the link
 * picker, and its quiet days. A test programs answers or failures, opens the page, flushes, acts
 * through the labelled controls, then compares both the drawn text and the exact requests the fake
 * recorded. The picker tests that depend on typing pauses switch to a fake clock before the page
 * opens; `flush` still works there because it waits on promises and not on timers. Failures are
 * expected as a calm line while the control keeps its former state.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReplyOf } from "../../api/types";
import { quietRangeLabel } from "./BringBackSection";
import { detail, entryFake, flush, OCCURRED, openEntryPage, quietDaysMade } from "./test-support";

let uninstall: (() => void) | undefined;

// Real timers are restored here and not in the tests, so a test that fails halfway cannot leave
// the fake clock running for the next one.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(fake = entryFake()) {
  uninstall = openEntryPage(fake);
}

/**
 * A string name must match the whole accessible name, and the query throws when two buttons share
 * it. Where that can happen, the tests search within a form or picker instead.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * A memory carries labels only, while attaching needs an id, so this list joins the two. Both
 * labels start with "wo", which lets one query match two tags.
 */
const TAGS = [
  { id: 1, label: "work" },
  { id: 2, label: "world" },
];

describe("tags", () => {
  it("filters by the trimmed, lower-cased query and offers to create only a label that is not there", async () => {
    open(entryFake(detail({ tags: ["work"] })).answer("memory.tag.list", TAGS));
    await flush();
    fireEvent.click(button("Add tag"));
    const field = screen.getByRole("textbox", { name: "Find or create a tag" });
    // Looks the picker up again on each use, starting from the field, so that the tag chips
    // elsewhere on the page are not counted.
    const picker = () => field.closest("[data-tag-picker]") as HTMLElement;
    // "wo" is part of both labels but equal to neither, so the two tags and the create button
    // appear together.
    fireEvent.change(field, { target: { value: "wo" } });
    expect(
      within(picker())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["work", "world", "Create and attach “wo”"]);
    expect(within(picker()).getByRole("button", { name: "work" }).getAttribute("aria-pressed")).toBe("true");
    // "Work " becomes "work" once trimmed and lower-cased. That equals an existing label, so
    // nothing is offered for creation.
    fireEvent.change(field, { target: { value: "Work " } });
    expect(
      within(picker())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["work"]);
    // The number sign is not stripped on the page, so "#Work" differs from "work" and creation is
    // offered in the typed case.
    fireEvent.change(field, { target: { value: "#Work" } });
    expect(within(picker()).getByRole("button", { name: "Create and attach “#Work”" })).toBeTruthy();
  });

  it("creates through the core, which answers the existing tag, and attaches it without a second one", async () => {
    // The core answers the new label with the tag that exists already, id 1, and the page has to
    // use that answer instead of its own text.
    const fake = entryFake(detail({ tags: [] }))
      .answer("memory.tag.list", TAGS)
      .answer("memory.tag.create", { id: 1, label: "work" })
      .answer("memory.tag.assign", undefined);
    open(fake);
    await flush();
    fireEvent.click(button("Add tag"));
    const field = screen.getByRole("textbox", { name: "Find or create a tag" });
    fireEvent.change(field, { target: { value: " #Work " } });
    fireEvent.click(button("Create and attach “#Work”"));
    // Checked before the flush: the field empties at the click, without waiting for the reply.
    expect((field as HTMLInputElement).value).toBe("");
    await flush();
    // The label is sent trimmed, but with its sign and case kept: " #Work " goes out as "#Work".
    expect(fake.callsTo("memory.tag.create")).toEqual([[{ label: "#Work" }]]);
    expect(fake.callsTo("memory.tag.assign")).toEqual([[{ entryId: 7, tagId: 1 }]]);
    const chips = screen.getByRole("list", { name: "Tags of this memory" });
    expect(
      within(chips)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["work"]);
    fireEvent.change(field, { target: { value: "" } });
    // Two buttons are the two entries of `TAGS`. Adding the answered tag to the loaded list a
    // second time would give three.
    expect(within(field.closest("[data-tag-picker]") as HTMLElement).getAllByRole("button")).toHaveLength(2);
  });

  // The last two columns are the complete lists of expected calls, so an empty one demands that no
  // request was made. " Harbour " is created trimmed and attached under the answered id 5; "WORLD"
  // matches the loaded "world" and goes straight to id 2.
  it.each([
    ["a new label is created and attached", " Harbour ", [[{ label: "Harbour" }]], [[{ entryId: 7, tagId: 5 }]]],
    ["an existing label, any case, is attached as it is", "WORLD", [], [[{ entryId: 7, tagId: 2 }]]],
    ["a label the memory already carries adds nothing", "work", [], []],
    ["an empty field adds nothing", "   ", [], []],
  ])("Enter in the tag field adds like the button beside it: %s", async (_case, typed, creates, assigns) => {
    const fake = entryFake(detail({ tags: ["work"] }))
      .answer("memory.tag.list", TAGS)
      .answer("memory.tag.create", { id: 5, label: "Harbour" })
      .answer("memory.tag.assign", undefined);
    open(fake);
    await flush();
    fireEvent.click(button("Add tag"));
    const field = screen.getByRole("textbox", { name: "Find or create a tag" });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: "Enter" });
    await flush();
    expect(fake.callsTo("memory.tag.create")).toEqual(creates);
    expect(fake.callsTo("memory.tag.assign")).toEqual(assigns);
  });

  it("refuses to detach a label missing from the loaded tags, without a call", async () => {
    // "orphan" is not in `TAGS`, so there is no id to send, and the page reports the failure
    // itself.
    const fake = entryFake(detail({ tags: ["orphan"] })).answer("memory.tag.list", TAGS);
    open(fake);
    await flush();
    fireEvent.click(button("Remove tag orphan"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("That tag could not be detached. Try again.");
    expect(fake.callsTo("memory.tag.unassign")).toHaveLength(0);
  });
});

type Page = ReplyOf<"entry.list">;
/**
 * Fills just three fields and casts the rest away, so the compiler will not warn if the picker
 * starts to read another one; it would be undefined here.
 */
const hit = (id: number, bodyText: string) => ({ id, bodyText, occurredAtMs: OCCURRED }) as Page["items"][number];
const found = (...items: ReturnType<typeof hit>[]) => ({ items }) as unknown as ReplyOf<"search.query">;

describe("connections and the link picker", () => {
  it("lists both directions with the other memories' texts, and Durado #id for one that cannot be read", async () => {
    // Memory 8 is linked in both directions and must give two rows. Memory 9 answers null and
    // falls back to its number.
    const fake = entryFake()
      .answer("memory.link.list", [
        { id: 1, otherId: 8, kind: "user", weight: 1, direction: "outbound", createdAtMs: 2 },
        { id: 2, otherId: 8, kind: "user", weight: 1, direction: "inbound", createdAtMs: 1 },
        { id: 3, otherId: 9, kind: "user", weight: 1, direction: "inbound", createdAtMs: 1 },
      ])
      .answer("memory.entry.get", ({ id }) =>
        id === 7 ? detail() : id === 8 ? detail({ id: 8, bodyText: "<b>Other</b>" }) : null,
      );
    open(fake);
    await flush();
    const rows = within(screen.getByRole("list", { name: "Connections of this memory" })).getAllByRole("link");
    // `textContent` joins the direction and the body without a space. The angle brackets show up
    // in it because the body is drawn as text, not as markup.
    expect(rows.map((row) => [row.textContent, row.getAttribute("href")])).toEqual([
      ["Links to<b>Other</b>", "/entry/?id=8"],
      ["Linked from<b>Other</b>", "/entry/?id=8"],
      ["Linked fromDurado #9", "/entry/?id=9"],
    ]);
  });

  it("waits 220 ms after typing and sends one search for the text as typed; leaves out this memory and linked ones", async () => {
    // Must come before the page opens, so that the picker's delay is set on the fake clock.
    vi.useFakeTimers();
    const fake = entryFake()
      .answer("memory.link.list", [
        { id: 1, otherId: 8, kind: "user", weight: 1, direction: "inbound", createdAtMs: 1 },
      ])
      .answer("memory.entry.list", {
        items: [hit(7, "self"), hit(8, "linked"), hit(9, "newest other")],
        nextCursor: null,
      })
      .answer("memory.search.query", found(hit(10, "found")));
    open(fake);
    await flush();
    fireEvent.click(button("Link to a memory"));
    await flush();
    // Before anything is typed, the picker asks for a plain list of entries and sends no search.
    expect(fake.callsTo("memory.entry.list")).toEqual([[{ limit: 12 }]]);
    const list = () => within(screen.getByRole("list", { name: "Memories to link" })).getAllByRole("button");
    // Memory 7 is the open one and 8 is linked already, which leaves 9. `firstChild` picks the
    // body out of the row's other content.
    expect(list().map((b) => b.firstChild?.textContent)).toEqual(["newest other"]);
    const field = screen.getByRole("searchbox", { name: "Search your memories to link" });
    fireEvent.change(field, { target: { value: "a" } });
    // The second change comes 100 ms after the first and restarts the wait. After 219 ms more, 319
    // ms have passed since "a", so a surviving first timer would have fired by now. One further
    // millisecond completes the 220 for "ab ", which is sent with its trailing space.
    await act(async () => vi.advanceTimersByTimeAsync(100));
    fireEvent.change(field, { target: { value: "ab " } });
    await act(async () => vi.advanceTimersByTimeAsync(219));
    expect(fake.callsTo("memory.search.query")).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    await flush();
    expect(fake.callsTo("memory.search.query")).toEqual([[{ query: "ab ", limit: 12 }]]);
    expect(list().map((b) => b.firstChild?.textContent)).toEqual(["found"]);
  });

  it("shows only the latest query's answer when an earlier one arrives last", async () => {
    vi.useFakeTimers();
    // Keeps the resolver of each search under its query, so the test decides in which order the
    // answers arrive.
    const answers: Record<string, { resolve(v: ReplyOf<"search.query">): void }> = {};
    const fake = entryFake()
      .answer("memory.entry.list", { items: [], nextCursor: null })
      .answer(
        "memory.search.query",
        ({ query }) =>
          new Promise((resolve) => {
            answers[query] = { resolve };
          }),
      );
    open(fake);
    await flush();
    fireEvent.click(button("Link to a memory"));
    await flush();
    const field = screen.getByRole("searchbox", { name: "Search your memories to link" });
    fireEvent.change(field, { target: { value: "slow" } });
    // Runs out the full delay, so "slow" is really sent and not merely replaced by the next text.
    await act(async () => vi.advanceTimersByTimeAsync(220));
    fireEvent.change(field, { target: { value: "fast" } });
    await act(async () => vi.advanceTimersByTimeAsync(220));
    // The newer query is answered first. If the page simply drew whatever arrived last, "slow
    // answer" would replace it.
    await act(async () => answers.fast.resolve(found(hit(11, "fast answer"))));
    await act(async () => answers.slow.resolve(found(hit(12, "slow answer"))));
    await flush();
    const rows = within(screen.getByRole("list", { name: "Memories to link" })).getAllByRole("button");
    expect(rows.map((b) => b.firstChild?.textContent)).toEqual(["fast answer"]);
  });

  it("keeps the picker open with a calm line when the core refuses the link", async () => {
    const fake = entryFake()
      .answer("memory.entry.list", { items: [hit(9, "other")], nextCursor: null })
      .fail("memory.link.create", "duplicate", "LINK_EXISTS");
    open(fake);
    await flush();
    fireEvent.click(button("Link to a memory"));
    await flush();
    // A pattern is used because the row's accessible name may hold more than the body text.
    fireEvent.click(screen.getByRole("button", { name: /other/ }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "These memories could not be linked. They may already be connected.",
    );
    expect(screen.getByRole("searchbox", { name: "Search your memories to link" })).toBeTruthy();
  });
});

describe("what Durado brings back", () => {
  it("presets both days to the memory's own day and quiets exactly that local day", async () => {
    // `OCCURRED` is 15:45 local time on 3 March 2026. The fields take just its day, and the time
    // of day must not reach the request.
    const fake = entryFake().answer("memory.resurface.muteCreate", quietDaysMade);
    open(fake);
    await flush();
    fireEvent.click(button("Add quiet days"));
    expect((screen.getByLabelText("First quiet day") as HTMLInputElement).value).toBe("2026-03-03");
    expect((screen.getByLabelText("Last quiet day") as HTMLInputElement).value).toBe("2026-03-03");
    // A note of spaces counts as no note: the request below holds the two times and no text.
    fireEvent.change(screen.getByLabelText("Quiet days note"), { target: { value: "   " } });
    // The button that opened the form has the same name, so the search is limited to the form.
    fireEvent.click(
      within(screen.getByLabelText("First quiet day").closest("form") as HTMLElement).getByRole("button", {
        name: "Add quiet days",
      }),
    );
    await flush();
    // The end is exclusive: one quiet day runs from local midnight on 3 March to local midnight on
    // 4 March. Months count from zero, so 2 is March.
    expect(fake.callsTo("memory.resurface.muteCreate")).toEqual([
      [{ fromMs: new Date(2026, 2, 3).getTime(), toMs: new Date(2026, 2, 4).getTime() }],
    ]);
    // Once when the page loads and once more after the add, to fetch the new range.
    expect(fake.callsTo("memory.resurface.muteList")).toHaveLength(2);
  });

  // The first row has its days in reverse order. "2026-02-30" is no calendar day and gets the line
  // for a day not chosen.
  it.each([
    ["2026-03-05", "2026-03-04", "The end day cannot come before the start day."],
    ["", "2026-03-04", "Choose a start and end day."],
    ["2026-02-30", "2026-03-04", "Choose a start and end day."],
  ])("refuses From %j and To %j without a call", async (from, to, line) => {
    const fake = entryFake();
    open(fake);
    await flush();
    fireEvent.click(button("Add quiet days"));
    fireEvent.change(screen.getByLabelText("First quiet day"), { target: { value: from } });
    fireEvent.change(screen.getByLabelText("Last quiet day"), { target: { value: to } });
    const form = screen.getByLabelText("First quiet day").closest("form") as HTMLElement;
    // Sends the submit event directly, so the browser's own field checks cannot stop it before the
    // page's check runs.
    fireEvent.submit(form);
    await flush();
    expect(within(form).getByRole("alert").textContent).toBe(line);
    expect(fake.callsTo("memory.resurface.muteCreate")).toHaveLength(0);
  });

  it("shows the unchanged switch and a calm line when the choice cannot be saved", async () => {
    const fake = entryFake().fail("memory.resurface.setEntry", "busy");
    open(fake);
    await flush();
    const toggle = screen.getByRole("switch", { name: "Don't bring this memory back" }) as HTMLInputElement;
    fireEvent.click(toggle);
    await flush();
    // The request carries the wanted state, true, while the switch ends at the stored one, false.
    expect(fake.callsTo("memory.resurface.setEntry")).toEqual([[{ entryId: 7, value: true }]]);
    expect(toggle.checked).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("That choice could not be saved. Try again.");
  });

  // A label with text wins over the days, and without label or ranges the general words remain. As
  // `toMs` is exclusive, a range up to midnight on 10 March is shown as ending on 9 March, and one
  // covering a single day shows a single date.
  it.each([
    [{ label: "Quiet after the move", ranges: [] }, "Quiet after the move"],
    [{ label: null, ranges: [] }, "Quiet days"],
    [
      { label: null, ranges: [{ fromMs: new Date(2026, 2, 3).getTime(), toMs: new Date(2026, 2, 4).getTime() }] },
      "Mar 3, 2026",
    ],
    [
      { label: "", ranges: [{ fromMs: new Date(2026, 2, 3).getTime(), toMs: new Date(2026, 2, 10).getTime() }] },
      "Mar 3, 2026 to Mar 9, 2026",
    ],
  ])("labels %j as %j", (item, label) => {
    expect(quietRangeLabel(item)).toBe(label);
  });
});
