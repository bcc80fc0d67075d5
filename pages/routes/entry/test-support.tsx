// Shared set-up of the entry page's component tests: a memory record, a fake bridge answering the page's reads,
// and the page drawn at an address with its own library-version store.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { vi } from "vitest";
import type { SerializedEntryDetail } from "../../api/types";
import { LibraryVersionProvider, LibraryVersionStore } from "../../lib/library-version";
import { FakeApi, type Handler } from "../../testing/fake-api";
import { EntryPage } from "./EntryPage";

export const OCCURRED = new Date(2026, 2, 3, 15, 45, 37, 123).getTime();

export function detail(over: Partial<SerializedEntryDetail> = {}): SerializedEntryDetail {
  return {
    id: 7,
    bodyText: "Walked the harbour wall at dusk",
    occurredAtMs: OCCURRED,
    capturedAtMs: OCCURRED,
    source: "manual",
    spaceId: null,
    topicId: null,
    spaceName: null,
    topicName: null,
    geoLat: null,
    geoLon: null,
    moodScore: null,
    isHighlighted: false,
    isArchived: false,
    isPrivate: false,
    neverResurface: false,
    agentClientName: null,
    templateKey: null,
    revisitOnDayKey: null,
    attachments: [],
    tags: [],
    people: [],
    significance: null,
    links: [],
    ...over,
  };
}

/** A bridge with the page's reads answered: the memory, no tags, no links, no quiet days. */
export function entryFake(entry: SerializedEntryDetail | null = detail()): FakeApi {
  return new FakeApi()
    .answer("memory.entry.get", ({ id }) => (entry && id === entry.id ? entry : null))
    .answer("memory.tag.list", [])
    .answer("memory.link.list", [])
    .answer("memory.resurface.muteList", [])
    .answer("memory.link.suggest", [])
    .answer("memory.embedding.status", { state: "done", totalUnits: 1, doneUnits: 1 } as never)
    .answer("platform.vectorSearchAvailable", true);
}

/** Answers a quiet-days add with the range it was asked for, as the core stores it. */
export const quietDaysMade: Handler<"memory.resurface.muteCreate"> = (input) => ({
  id: 5,
  kind: "range",
  label: null,
  reason: input.reason ?? null,
  createdAtMs: 1,
  ranges: [{ fromMs: input.fromMs, toMs: input.toMs }],
});

function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

export function renderAt(fake: FakeApi, path: string, page: ReactNode) {
  const store = new LibraryVersionStore(() => fake.api);
  const uninstall = fake.install();
  const view = render(
    <LibraryVersionProvider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="*" element={page} />
        </Routes>
        <Where />
      </MemoryRouter>
    </LibraryVersionProvider>,
  );
  return { ...view, uninstall };
}

/** Draws the entry page of memory 7 on `fake`, console errors muted; answers the bridge's removal. */
export function openEntryPage(fake: FakeApi, path = "/entry/?id=7"): () => void {
  vi.spyOn(console, "error").mockImplementation(() => {});
  return renderAt(fake, path, <EntryPage />).uninstall;
}

/** Lets answered promises settle and React draw what follows. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
