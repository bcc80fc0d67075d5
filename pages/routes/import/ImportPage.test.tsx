/*
 * Drives the import page through its rendered DOM while a fake bridge answers its calls.
 * importFake prepares the answers, open installs the fake, renders and lets the mount reads
 * settle, and pick hands a file to the hidden chooser. Each test then checks the calls the fake
 * recorded, the text on screen, or both. Several tests give a second answer for a call importFake
 * already covers and count on the later one taking over. The fake is shared through uninstall,
 * which open sets and the hook after each test clears.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IMPORT_TOO_LARGE_MESSAGE, MAX_IMPORT_PAYLOAD_BYTES } from "../../../src/lib/import-limits";
import type { EmbeddingModelStatus } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { ImportPage } from "./ImportPage";
import type { ImportProgress } from "./import-words";

/**
 * Set by open and called after each test, so one test's fake is not left installed for the next.
 */
let uninstall: (() => void) | undefined;

// The page is unmounted first, while its fake and any faked timers are still in place. The
// optional call covers a test that never opened the page.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only vecExtLoaded varies, because it is the one field the page reads from this answer.
 */
const modelStatus = (vecExtLoaded: boolean): EmbeddingModelStatus => ({
  vecExtLoaded,
  modelInstalled: true,
  pulling: false,
  pullPercent: 0,
  indexedCount: 0,
  totalCount: null,
});
/**
 * The base that job builds on: no job, and so no total.
 */
const idle: ImportProgress = { totalUnits: null, doneUnits: 0, state: "idle" };
/**
 * Fields left out keep the idle values, so job({ state: "done" }) has a null total and 0 done.
 */
const job = (over: Partial<ImportProgress>) => ({ ...idle, ...over });

/**
 * Answers the three calls an ordinary visit makes: progress and model status when the page mounts,
 * and start when a file is picked. By default one memory is imported and vector search can run.
 */
function importFake(progress: ImportProgress = idle): FakeApi {
  return new FakeApi()
    .answer("memory.import.progress", progress)
    .answer("memory.import.start", { importedCount: 1, job: null })
    .answer("memory.embedding.modelStatus", modelStatus(true));
}

/**
 * Runs inside act so the state updates set off by settled promises are rendered before the next
 * assertion.
 */
const flush = () =>
  act(async () => {
    // Ten microtask turns let a chain of awaits finish, such as reading, then start, then the
    // updates. No timer is involved, so this also works under fake timers; a much longer chain
    // would need more turns.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * The fake has to be installed before render, because the page's mount effects look up the bridge
 * at once. console.error is silenced for the tests that make calls fail on purpose.
 */
async function open(fake: FakeApi) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  uninstall = fake.install();
  const view = render(<ImportPage />);
  await flush();
  return view;
}

/** Picks a file in the page's chooser as the system's chooser would hand it over. */
async function pick(container: HTMLElement, name: string, text: string) {
  // The input is hidden and has no label, so it is found by its data attribute instead of by role.
  const input = container.querySelector("[data-import-chooser]") as HTMLInputElement;
  // A plain array is enough, since the page reads only files?.[0]. The property is configurable so
  // that a second pick in the same test can define it again.
  Object.defineProperty(input, "files", { configurable: true, value: [new File([text], name)] });
  fireEvent.change(input);
  await flush();
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Matches the start of the name only, because a format button's accessible name is its label
 * followed by its hint. The label goes into the pattern unescaped, so it must hold no pattern
 * characters.
 */
const format = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}`) });

describe("import page", () => {
  it("sends the chosen file's whole text with the chosen format and counts the visit", async () => {
    // The count depends on the payload: 3 when it contains "entries", otherwise 1. The two imports
    // below can then be told apart in the heading and in the running total.
    const fake = importFake().answer("memory.import.start", ({ payload }) => ({
      importedCount: payload.includes("entries") ? 3 : 1,
      job: null,
    }));
    const { container } = await open(fake);
    fireEvent.click(format("Day One JSON"));
    expect(format("Day One JSON").getAttribute("aria-pressed")).toBe("true");
    // The chooser's filter follows the pressed format, not the last imported one.
    expect((container.querySelector("[data-import-chooser]") as HTMLInputElement).accept).toBe(
      ".json,application/json",
    );
    const text = '{"entries": [{"text": "a"}, {"text": "b"}, {"text": "c"}]}';
    await pick(container, "Journal.json", text);
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // start was called exactly once. The payload is the raw text, not parsed entries.
    expect(fake.callsTo("memory.import.start")).toEqual([[{ format: "dayone-json", payload: text }]]);
    expect(screen.getByRole("heading", { name: "Imported 3 memories" })).toBeTruthy();
    expect(screen.getByText("3 imported in this session so far.")).toBeTruthy();

    fireEvent.click(format("Markdown"));
    await pick(container, "Journal.json", "# Same file again");
    expect(screen.getByRole("heading", { name: "Imported 1 memory" })).toBeTruthy();
    // The total adds up over the visit: 3 from the first import plus 1 from this one.
    expect(screen.getByText("4 imported in this session so far.")).toBeTruthy();
    expect((container.querySelector("[data-import-chooser]") as HTMLInputElement).value).toBe("");
  });

  // The bound itself is allowed: the page refuses only sizes greater than it, so one byte more is
  // the smallest refused file.
  it.each([
    ["one byte over the bound", MAX_IMPORT_PAYLOAD_BYTES + 1, true],
    ["65 MiB", 65 * 1024 * 1024, true],
    ["exactly at the bound", MAX_IMPORT_PAYLOAD_BYTES, false],
  ])("judges a file of %s from its size before reading it", async (_case, size, refused) => {
    const fake = importFake();
    const { container } = await open(fake);
    const file = new File(["big enough"], "huge.md");
    // An own property hides the real size of 10 bytes, so no huge file has to be built.
    Object.defineProperty(file, "size", { value: size });
    // The page reads with text() or arrayBuffer() depending on the format, so both are watched and
    // their calls summed.
    const reads = [vi.spyOn(file, "text"), vi.spyOn(file, "arrayBuffer")];
    const readCount = () => reads.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    const input = container.querySelector("[data-import-chooser]") as HTMLInputElement;
    Object.defineProperty(input, "files", { configurable: true, value: [file] });
    fireEvent.change(input);
    await flush();
    if (refused) {
      expect(readCount()).toBe(0);
      expect(fake.callsTo("memory.import.start")).toHaveLength(0);
      expect(screen.getByRole("alert").textContent).toContain(IMPORT_TOO_LARGE_MESSAGE);
    } else {
      // Markdown is the starting format and is read once, through arrayBuffer().
      expect(readCount()).toBe(1);
      expect(fake.callsTo("memory.import.start")).toEqual([[{ format: "markdown", payload: "big enough" }]]);
    }
  });

  // The last row holds a non-ASCII letter in valid UTF-8, which shows that the check is about the
  // encoding and not about plain ASCII.
  it.each([
    ["Markdown", "notes.md", new Uint8Array([0x23, 0x20, 0xc3, 0x28, 0x0a]), true],
    ["Plain text", "photo.txt", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), true],
    ["Plain text", "café.txt", new TextEncoder().encode("Café au lait"), false],
  ])("under %s, refuses %s when its bytes are not UTF-8, naming it", async (label, name, bytes, refused) => {
    const fake = importFake();
    const { container } = await open(fake);
    fireEvent.click(format(label));
    const input = container.querySelector("[data-import-chooser]") as HTMLInputElement;
    // Built here instead of through pick, which takes a string: File would encode a string as
    // UTF-8 and the bad bytes could not be expressed.
    Object.defineProperty(input, "files", { configurable: true, value: [new File([bytes], name)] });
    fireEvent.change(input);
    await flush();
    if (refused) {
      expect(fake.callsTo("memory.import.start")).toHaveLength(0);
      expect(screen.getByRole("alert").textContent).toContain(
        `${name} is not UTF-8 text, so it cannot be imported as ${label}. Nothing was imported.`,
      );
    } else {
      expect(fake.callsTo("memory.import.start")).toEqual([[{ format: "plaintext", payload: "Café au lait" }]]);
    }
  });

  it("never sends an empty file or one of only blanks", async () => {
    const fake = importFake();
    const { container } = await open(fake);
    // The text is not empty but trims to nothing, which the page treats the same way.
    await pick(container, "blank.md", " \n\t ");
    expect(fake.callsTo("memory.import.start")).toHaveLength(0);
    expect(screen.getByRole("alert").textContent).toContain("That file is empty. Choose a file with some text in it.");
  });

  it("names the format for a file the core cannot read as it, and keeps the earlier count safe", async () => {
    const fake = importFake();
    const { container } = await open(fake);
    // A first import that succeeds brings the visit's total to 1, so the later failure has an
    // earlier count to report.
    await pick(container, "a.md", "first");
    // From here on start fails. This code is not among those whose own message is shown, so the
    // page's sentence with the format's label appears instead of the parser's words.
    fake.fail(
      "memory.import.start",
      '[import] Invalid Day One JSON: expected an object with an "entries" array',
      "IMPORT_INVALID_DAYONE",
    );
    fireEvent.click(format("Day One JSON"));
    await pick(container, "list.json", "[]");
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(
      "That file could not be read as Day One JSON. Check the format and choose again. Your imported memories are safe.",
    );
    expect(alert.textContent).toContain("1 memories imported earlier this session are safe.");
  });

  // Each row gives the message and code of the failure, then the sentence expected on the page.
  // Five rows show the message itself, the restore one with its leading code cut off. The locked
  // app and the failure without a code get the page's own wording.
  it.each([
    [
      "a file over the size bound",
      "This file is larger than 64 MiB, too large to import. Nothing was imported.",
      "INPUT_INVALID",
      "This file is larger than 64 MiB, too large to import. Nothing was imported.",
    ],
    [
      "a restore in progress",
      "BACKUP_RESTORE_IN_PROGRESS: Durado is restoring a backup. Try again in a moment.",
      "BACKUP_RESTORE_IN_PROGRESS",
      "Durado is restoring a backup. Try again in a moment.",
    ],
    [
      "a date the library cannot keep",
      'Entry 2 has the date "0999-01-01", outside the years 1000 to 9999. Nothing was imported.',
      "IMPORT_DATE_OUT_OF_RANGE",
      'Entry 2 has the date "0999-01-01", outside the years 1000 to 9999. Nothing was imported.',
    ],
    [
      "a record over a memory's limits",
      "Entry 3 of the file has a body of 60,000 characters, over the 50,000 a memory may hold. Nothing was imported.",
      "IMPORT_RECORD_TOO_LARGE",
      "Entry 3 of the file has a body of 60,000 characters, over the 50,000 a memory may hold. Nothing was imported.",
    ],
    [
      "content that is not text",
      "The file holds NUL characters, so it cannot be imported as text. Nothing was imported.",
      "IMPORT_NOT_TEXT",
      "The file holds NUL characters, so it cannot be imported as text. Nothing was imported.",
    ],
    [
      "a locked app",
      "APP_LOCKED",
      "APP_LOCKED",
      "Durado is locked, so that file was not imported. Unlock Durado and choose it again.",
    ],
    [
      "a failure without a code",
      "SQLITE_BUSY: database is locked",
      undefined,
      "That file could not be read as Markdown. Check the format and choose again. Your imported memories are safe.",
    ],
  ])("shows the core's own sentence for %s", async (_case, message, code, shown) => {
    const fake = importFake().fail("memory.import.start", message, code);
    const { container } = await open(fake);
    await pick(container, "big.md", "words");
    // The first paragraph of the alert is the error sentence; the heading above it is an h2.
    expect(screen.getByRole("alert").querySelector("p")?.textContent).toBe(shown);
  });

  it("says the feature lives in the desktop app without the bridge, and polls nothing", async () => {
    const fake = new FakeApi({ omit: ["memory"] });
    const { container } = await open(fake);
    await pick(container, "a.md", "words");
    expect(screen.getByRole("alert").textContent).toContain("Import is available in the desktop app.");
    // No calls at all, so the progress and model status reads at mount are covered as well as
    // start.
    expect(fake.calls).toEqual([]);
  });

  it("follows the indexing every 700 ms until the job ends, from the import on", async () => {
    vi.useFakeTimers();
    // Answers are taken in order. The first is a job already finished when the page opens; the
    // other three belong to the import made later.
    const states = [
      job({ state: "done", totalUnits: 5, doneUnits: 5 }),
      job({ state: "pending", totalUnits: 3, doneUnits: 0 }),
      job({ state: "running", totalUnits: 3, doneUnits: 2 }),
      job({ state: "done", totalUnits: 3, doneUnits: 3 }),
    ];
    // Once the list is used up the answer stays "done", so an extra read would be counted without
    // starting the job again.
    const fake = importFake().answer("memory.import.progress", () => states.shift() ?? job({ state: "done" }));
    fake.answer("memory.import.start", { importedCount: 3, job: null });
    const { container } = await open(fake);
    expect(fake.callsTo("memory.import.progress")).toHaveLength(1);
    // Long enough for two more polls at 700 ms, so the unchanged count shows that a finished job
    // is not polled.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(fake.callsTo("memory.import.progress")).toHaveLength(1);

    // The successful import starts the reading again at once: the pending answer is on screen
    // before any time is advanced.
    await pick(container, "d.json", "{}");
    expect(screen.getByText(/^Indexing 0 of 3 memories\. Search is keyword-only/)).toBeTruthy();
    expect((screen.getByRole("progressbar", { name: "Indexing progress" }) as HTMLProgressElement).value).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(screen.getByText(/^Indexing 2 of 3 memories\./)).toBeTruthy();
    // 2 of 3 is 66.7 percent, rounded to 67.
    expect((screen.getByRole("progressbar", { name: "Indexing progress" }) as HTMLProgressElement).value).toBe(67);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(screen.getByText("Indexing complete. Your imported memories are searchable by meaning.")).toBeTruthy();
    const reads = fake.callsTo("memory.import.progress").length;
    // 3000 ms would hold four more polls if the "done" answer had not ended them.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(fake.callsTo("memory.import.progress")).toHaveLength(reads);
  });

  it("keeps polling after a failed read and shows its note until a read succeeds", async () => {
    vi.useFakeTimers();
    const fake = importFake().fail("memory.import.progress", "busy");
    await open(fake);
    // The idle face has no role, so the note is the only status on the page, and its absence below
    // means the note is gone.
    expect(screen.getByRole("status").textContent).toBe(
      "Indexing progress could not be read just now. It refreshes on its own.",
    );
    fake.answer("memory.import.progress", job({ state: "running", totalUnits: 2, doneUnits: 1 }));
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("promises no indexing where vector search cannot run", async () => {
    // A failed job would normally show the interrupted sentence; here the model status alone has
    // to suppress the line.
    const fake = importFake(job({ state: "failed", totalUnits: 1, doneUnits: 0 })).answer(
      "memory.embedding.modelStatus",
      modelStatus(false),
    );
    const { container } = await open(fake);
    await pick(container, "a.md", "words");
    expect(screen.getByRole("heading", { name: "Imported 1 memory" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/Indexing/)).toBeNull();
  });

  it("reports a file of only front matter as holding no new memories", async () => {
    const fake = importFake().answer("memory.import.start", { importedCount: 0, job: null });
    const { container } = await open(fake);
    await pick(container, "empty-body.md", "---\ndate: 2024-03-05\n---\n");
    expect(screen.getByRole("heading", { name: "No new memories found in that file" })).toBeTruthy();
    // The visit's total is still 0, which hides the session line.
    expect(screen.queryByText(/imported in this session/)).toBeNull();
    // This label belongs to the done face, so an import that found nothing is not treated as an
    // error.
    expect(button("Import another file")).toBeTruthy();
  });

  it("shows the reading and importing steps with the file's name", async () => {
    const fake = importFake();
    // Holds the start call open, which keeps the page in its importing step until resolve is
    // called below.
    const importing = fake.defer("memory.import.start");
    const { container } = await open(fake);
    fireEvent.click(format("Plain text"));
    await pick(container, "notes.txt", "words");
    expect(screen.getByRole("status").textContent).toBe("Importing notes.txt as Plain text.");
    importing.resolve({ importedCount: 1, job: null });
    await flush();
    expect(screen.getByRole("heading", { name: "Imported 1 memory" })).toBeTruthy();
  });
});
