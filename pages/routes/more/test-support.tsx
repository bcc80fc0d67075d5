// A small library behind the fake bridge for the library page's component tests: spaces, topics, tags and
// filed memories that the page's requests read and change as the core would.
import { act, render } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { LibraryVersionProvider, LibraryVersionStore } from "../../lib/library-version";
import { FakeApi } from "../../testing/fake-api";
import type { SpaceView, TagView, TopicView } from "./library-lists";
import { ManageLibraryPage } from "./ManageLibraryPage";

export interface FiledMemory {
  id: number;
  /**
   * Null stands for No space, and a null `topicId` for No topic. Both are needed because a memory
   * can be filed in a space without having a topic.
   */
  spaceId: number | null;
  topicId: number | null;
}

/**
 * The arrays are the single state behind both the helpers and the fake bridge. The handlers read
 * them at the time of each request, so a test may still add or change records after calling
 * `fake()`.
 */
export class TestLibrary {
  spaces: SpaceView[] = [];
  topics: TopicView[] = [];
  tags: TagView[] = [];
  memories: FiledMemory[] = [];
  /**
   * One counter serves spaces, topics, tags and memories, so no two records share an id and a
   * mixed-up id finds nothing. The first id given out is 101.
   */
  private nextId = 100;

  /**
   * Without a seed the four default spaces get ids 101 to 104. Pass an empty `spaces` array for a
   * library with none. Seeded tag labels are stored as given, without `normalise`, so write them
   * in lower case and without "#".
   */
  constructor(seed: { spaces?: string[]; tags?: string[] } = {}) {
    for (const name of seed.spaces ?? ["People", "Places", "Projects", "Themes"]) this.addSpace(name);
    for (const label of seed.tags ?? []) this.tags.push({ id: this.id(), label });
  }

  id(): number {
    this.nextId += 1;
    return this.nextId;
  }

  /**
   * The kind defaults to the name in lower case, "People" giving "people". The stored record
   * itself is returned, not a copy, so changing it changes the library.
   */
  addSpace(name: string, kind = name.toLowerCase()): SpaceView {
    const space = { id: this.id(), name, kind, topicCount: 0, neverResurface: false };
    this.spaces.push(space);
    return space;
  }

  addTopic(spaceId: number, name: string): TopicView {
    const topic = { id: this.id(), spaceId, name };
    this.topics.push(topic);
    // Keeps the space's `topicCount` in step with the topics list. Pushing to `topics` directly
    // would leave the count behind.
    const space = this.spaces.find((s) => s.id === spaceId);
    if (space) space.topicCount += 1;
    return topic;
  }

  file(count: number, spaceId: number, topicId: number | null = null): void {
    for (let i = 0; i < count; i += 1) this.memories.push({ id: this.id(), spaceId, topicId });
  }

  /**
   * Throws on an unknown name, so a mistyped name in a test fails here and not later as an
   * undefined value.
   */
  space(name: string): SpaceView {
    const found = this.spaces.find((s) => s.name === name);
    if (!found) throw new Error(`no space ${name}`);
    return found;
  }

  /** A fake bridge answering the page's requests from this library; a copy of each record is handed out. */
  fake(): FakeApi {
    // Later changes to the library must not reach objects the page already holds, as they would if
    // live records were handed out. The comma in `<T,>` keeps the parser from reading it as a JSX
    // tag.
    const copy = <T,>(value: T): T => structuredClone(value);
    const missing = (what: string) => Promise.reject(new Error(`${what} not found`));
    return new FakeApi()
      .answer("memory.space.list", () => copy(this.spaces))
      .answer("memory.space.create", ({ name, kind }) => copy(this.addSpace(name, kind)))
      .answer("memory.space.rename", ({ id, name }) => {
        const space = this.spaces.find((s) => s.id === id);
        if (!space) return missing("space");
        space.name = name;
        return copy(space);
      })
      .answer("memory.space.delete", ({ id }) => {
        if (!this.spaces.some((s) => s.id === id)) return missing("space");
        // Collected before the topics are removed below, since the loop needs them to find
        // memories filed under this space's topics.
        const topicIds = new Set(this.topics.filter((t) => t.spaceId === id).map((t) => t.id));
        let moved = 0;
        for (const memory of this.memories) {
          // Either link is enough, and a memory matching both is still counted once.
          if (memory.spaceId === id || (memory.topicId !== null && topicIds.has(memory.topicId))) {
            memory.spaceId = null;
            memory.topicId = null;
            moved += 1;
          }
        }
        this.spaces = this.spaces.filter((s) => s.id !== id);
        this.topics = this.topics.filter((t) => t.spaceId !== id);
        return { reassignedEntryCount: moved };
      })
      .answer("memory.topic.list", ({ spaceId }) =>
        copy(this.topics.filter((t) => t.spaceId === spaceId).sort((a, b) => (a.name < b.name ? -1 : 1))),
      )
      .answer("memory.topic.create", ({ spaceId, name }) => copy(this.addTopic(spaceId, name)))
      .answer("memory.topic.rename", ({ id, name }) => {
        const topic = this.topics.find((t) => t.id === id);
        if (!topic) return missing("topic");
        topic.name = name;
        return copy(topic);
      })
      .answer("memory.topic.delete", ({ id }) => {
        const topic = this.topics.find((t) => t.id === id);
        if (!topic) return missing("topic");
        // Only the topic link is cleared; the memory stays in its space.
        for (const memory of this.memories) if (memory.topicId === id) memory.topicId = null;
        this.topics = this.topics.filter((t) => t.id !== id);
        const space = this.spaces.find((s) => s.id === topic.spaceId);
        if (space) space.topicCount -= 1;
      })
      .answer("memory.tag.list", () => copy([...this.tags].sort((a, b) => (a.label < b.label ? -1 : 1))))
      .answer("memory.tag.create", ({ label }) => {
        // Normalised before comparing, so "#Work" finds an existing "work" and the create answers
        // with that tag instead of adding a second one.
        const normal = normalise(label);
        const existing = this.tags.find((t) => t.label === normal);
        if (existing) return copy(existing);
        const tag = { id: this.id(), label: normal };
        this.tags.push(tag);
        return copy(tag);
      })
      .answer("memory.tag.rename", ({ id, label }) => {
        const normal = normalise(label);
        const tag = this.tags.find((t) => t.id === id);
        if (!tag) return missing("tag");
        // The tag itself is left out of the comparison, so renaming it to its own label succeeds.
        // A clash with another tag rejects and leaves both unchanged.
        if (this.tags.some((t) => t.id !== id && t.label === normal)) {
          return Promise.reject(new Error("UNIQUE constraint failed: Tag.label"));
        }
        tag.label = normal;
        return copy(tag);
      })
      .answer("memory.tag.delete", ({ id }) => {
        if (!this.tags.some((t) => t.id === id)) return missing("tag");
        this.tags = this.tags.filter((t) => t.id !== id);
      })
      .answer("memory.resurface.setSpace", ({ spaceId, value }) => {
        const space = this.spaces.find((s) => s.id === spaceId);
        if (!space) return missing("space");
        space.neverResurface = value;
        return { id: spaceId, neverResurface: value };
      })
      .answer("memory.entry.list", (input) => {
        // A given `topicId` wins over `spaceId`. Null counts as given and selects the memories
        // without a topic.
        const filed = this.memories.filter((m) =>
          input.topicId !== undefined ? m.topicId === input.topicId : m.spaceId === input.spaceId,
        );
        // The cursor is the start offset written as a string. With 120 memories and the default
        // limit of 50, the pages start at 0, 50 and 100, and the last one answers with a null
        // cursor.
        const start = input.cursor === undefined ? 0 : Number(input.cursor);
        const limit = input.limit ?? 50;
        const page = filed.slice(start, start + limit);
        const next = start + limit < filed.length ? String(start + limit) : null;
        // Items carry nothing but an id, enough for counting; the cast gets them past the full
        // entry type.
        return { items: page.map((m) => ({ id: m.id }) as never), nextCursor: next };
      });
  }
}

/**
 * Trims first, so that a "#" after leading spaces is found, then drops one "#" and lowers the
 * case: " #Work " becomes "work".
 */
function normalise(label: string): string {
  const trimmed = label.trim();
  return (trimmed.startsWith("#") ? trimmed.slice(1) : trimmed).toLowerCase();
}

/**
 * The bridge is installed before rendering because the page may ask for its lists as soon as it
 * mounts. The caller gets `uninstall` along with the render result and has to call it when the
 * test is done.
 */
export function renderLibraryPage(fake: FakeApi) {
  const store = new LibraryVersionStore(() => fake.api);
  const uninstall = fake.install();
  const view = render(
    <LibraryVersionProvider store={store}>
      <MemoryRouter initialEntries={["/more/"]}>
        <ManageLibraryPage />
      </MemoryRouter>
    </LibraryVersionProvider>,
  );
  return { ...view, uninstall };
}

/** Lets answered promises settle and React draw what follows. */
export const flush = () =>
  act(async () => {
    // Each turn lets one more step of a promise chain run, up to ten. Timers are not advanced, so
    // a toast does not disappear through this.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
