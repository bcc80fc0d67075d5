// Shared set-up of the capture component tests: a fake bridge with the capture calls answered, flushing, and a
// position service that answers as the test says.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { EntryCreated, SpaceView, TopicView } from "../api/types";
import { FakeApi } from "../testing/fake-api";
import { clearDraft, setSheetOpen } from "./draft-store";

export const CREATED: EntryCreated = { id: 41, occurredAtMs: 1_766_000_000_000, capturedAtMs: 1_766_000_000_000 };

export const SPACES: SpaceView[] = [
  { id: 1, name: "People", kind: "people", topicCount: 0, neverResurface: false },
  { id: 2, name: "Places", kind: "places", topicCount: 2, neverResurface: false },
];

export const TOPICS: Record<number, TopicView[]> = {
  1: [],
  2: [
    { id: 20, spaceId: 2, name: "Car park" },
    { id: 21, spaceId: 2, name: "Home" },
  ],
};

export function captureFake(): FakeApi {
  return new FakeApi()
    .answer("memory.entry.create", CREATED)
    .answer("memory.space.list", SPACES)
    .answer("memory.topic.list", ({ spaceId }) => TOPICS[spaceId] ?? [])
    .answer("platform.dialog.openFile", { canceled: true, filePaths: [] })
    .answer("memory.entry.addAttachment", []);
}

/** Lets answered promises settle and React draw what follows. */
export const flush = () =>
  act(async () => {
    await Promise.resolve();
  });

/** Moves fake time on inside React's act. */
export const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

export function resetDrafts(): void {
  clearDraft("full");
  clearDraft("writeOnly");
  setSheetOpen(false);
}

type Geo = Pick<Geolocation, "getCurrentPosition">;

/** Puts a position service on the navigator (or takes it away with null) for one test. */
export function stubGeolocation(geo: Geo | null): () => void {
  const had = Object.getOwnPropertyDescriptor(navigator, "geolocation");
  Object.defineProperty(navigator, "geolocation", { value: geo ?? undefined, configurable: true });
  return () => {
    if (had) Object.defineProperty(navigator, "geolocation", had);
    else delete (navigator as { geolocation?: unknown }).geolocation;
  };
}
