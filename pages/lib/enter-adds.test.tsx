// Every field that adds something adds it on Enter exactly as the button beside it does: the same request with
// the same words, once.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CaptureForm } from "../capture/CaptureForm";
import { captureFake, resetDrafts } from "../capture/test-support";
import { AgentGrantForm } from "../routes/connections/agents/AgentGrantForm";
import { entryFake, openEntryPage, quietDaysMade } from "../routes/entry/test-support";
import { renderLibraryPage, TestLibrary } from "../routes/more/test-support";
import type { RequestPath } from "../testing/fake-api";
import { LibraryVersionProvider, LibraryVersionStore } from "./library-version";

let uninstalls: Array<() => void> = [];

afterEach(() => {
  cleanup();
  for (const uninstall of uninstalls) uninstall();
  uninstalls = [];
  vi.restoreAllMocks();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

const click = (name: string | RegExp, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole("button", { name }));

/**
 * Enter as a browser takes it: the key goes to the field, and unless a handler took it, a field inside a form
 * submits the form through its first submit button when that button can be pressed.
 */
function pressEnter(field: HTMLInputElement): void {
  const untouched = fireEvent.keyDown(field, { key: "Enter" });
  const form = field.form;
  if (!untouched || !form) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
  if (submit && !submit.disabled) form.requestSubmit(submit);
}

/** Spaces and tags drawn on a test library, `before` done once it settled; answers a reader of what `path` sent. */
async function openLibrary(path: RequestPath, before?: () => void): Promise<() => unknown[]> {
  const fake = new TestLibrary().fake();
  vi.spyOn(console, "error").mockImplementation(() => {});
  uninstalls.push(renderLibraryPage(fake).uninstall);
  await settle();
  before?.();
  return () => fake.callsTo(path);
}

/** One field that adds: how it is opened, the field and its button, and what the add asks of the core. */
interface AddingField {
  name: string;
  /** Draws the page or form with the field open; answers a reader of what the add sent. */
  open(): Promise<() => unknown[]>;
  field: string;
  button: string | RegExp;
  typed: string;
}

const FIELDS: AddingField[] = [
  {
    name: "a new space in Spaces and tags",
    open: () => openLibrary("memory.space.create", () => click("New space")),
    field: "New space name",
    button: /^Add$|^Add space$/,
    typed: "Allotment",
  },
  {
    name: "a new topic in Spaces and tags",
    open: () => openLibrary("memory.topic.create"),
    field: "New topic name",
    button: "Add",
    typed: "Evening walks",
  },
  {
    name: "a new tag in Spaces and tags",
    open: () => openLibrary("memory.tag.create"),
    field: "New tag label",
    button: "Add tag",
    typed: "harbour",
  },
  {
    name: "a new space in the capture form",
    async open() {
      resetDrafts();
      vi.spyOn(console, "debug").mockImplementation(() => {});
      const fake = captureFake().answer("memory.space.create", {
        id: 9,
        name: "Allotment",
        kind: "themes",
        topicCount: 0,
        neverResurface: false,
      });
      uninstalls.push(fake.install());
      render(
        <LibraryVersionProvider store={new LibraryVersionStore(() => window.api)}>
          <CaptureForm />
        </LibraryVersionProvider>,
      );
      await settle();
      click("Add a space");
      return () => fake.callsTo("memory.space.create");
    },
    field: "New space name",
    button: "Add space",
    typed: "Allotment",
  },
  {
    name: "a memory's new tag",
    async open() {
      const fake = entryFake()
        .answer("memory.tag.list", [])
        .answer("memory.tag.create", { id: 5, label: "harbour" })
        .answer("memory.tag.assign", undefined);
      uninstalls.push(openEntryPage(fake));
      await settle();
      click("Add tag");
      return () => fake.callsTo("memory.tag.create");
    },
    field: "Find or create a tag",
    button: "Create and attach “harbour”",
    typed: "harbour",
  },
  {
    name: "a memory's quiet days, from its note",
    async open() {
      const fake = entryFake().answer("memory.resurface.muteCreate", quietDaysMade);
      uninstalls.push(openEntryPage(fake));
      await settle();
      click("Add quiet days");
      return () => fake.callsTo("memory.resurface.muteCreate");
    },
    field: "Quiet days note",
    button: "Add quiet days",
    typed: "The week of the move",
  },
  {
    name: "a new assistant connection, from its name",
    async open() {
      const onCreate = vi.fn();
      render(<AgentGrantForm creating={false} onCancel={() => {}} onCreate={onCreate} />);
      return () => onCreate.mock.calls;
    },
    field: "Client name",
    button: "Create connection",
    typed: "Research assistant",
  },
];

describe("Enter adds as the button beside the field does", () => {
  it.each(FIELDS.map((f) => [f.name, f] as const))("%s", async (_name, adding) => {
    const sent: Record<"enter" | "button", unknown[]> = { enter: [], button: [] };
    for (const way of ["enter", "button"] as const) {
      const calls = await adding.open();
      const field = screen.getByRole("textbox", { name: adding.field }) as HTMLInputElement;
      fireEvent.change(field, { target: { value: adding.typed } });
      const box = (field.closest("form, [data-tag-picker], [data-testid]") ?? field.parentElement) as HTMLElement;
      if (way === "enter") pressEnter(field);
      else click(adding.button, box.parentElement ?? box);
      await settle();
      sent[way] = [...calls()];
      cleanup();
      for (const uninstall of uninstalls) uninstall();
      uninstalls = [];
    }
    expect(sent.button).toHaveLength(1);
    expect(sent.enter).toEqual(sent.button);
  });
});
