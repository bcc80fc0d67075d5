// The "File it" part of the full capture form: the space list, the chosen space and its topics, and adding a
// space. The write-only form never reads the library, so it runs none of this.
import { useCallback, useEffect, useRef, useState } from "react";
import { api, apiAt, hasApi, useLatest, useShown } from "../api/client";
import type { SpaceView, TopicView } from "../api/types";
import { useLibraryRefresh } from "../lib/library-version";
import { logError } from "../lib/log";
import { DEFAULT_SPACE_KIND } from "./capture-rules";
import { FORM_WORDS } from "./capture-words";

/**
 * The status decides which field exists: the list can be read only once it is "ready", the message
 * only on "error".
 */
export type SpacesState =
  { status: "loading" } | { status: "error"; message: string } | { status: "ready"; list: SpaceView[] };

export interface AddSpaceBox {
  open: boolean;
  name: string;
  kind: string;
  adding: boolean;
  error: string | null;
}

const CLOSED_BOX: AddSpaceBox = { open: false, name: "", kind: DEFAULT_SPACE_KIND, adding: false, error: null };

export interface SpaceChoice {
  spaces: SpacesState;
  spaceId: number | null;
  topics: TopicView[];
  topicId: number | null;
  box: AddSpaceBox;
  reload(): void;
  chooseSpace(id: number | null): void;
  /** Pressing the chosen topic clears it. */
  toggleTopic(id: number): void;
  clearTopic(): void;
  openBox(): void;
  closeBox(): void;
  setBoxName(name: string): void;
  setBoxKind(kind: string): void;
  addSpace(): Promise<void>;
}

/**
 * Null makes `load` return before it touches any state.
 */
function spaceApi() {
  const space = apiAt("memory.space");
  return space && typeof space.list === "function" ? space : null;
}

export function useSpaceChoice(enabled: boolean): SpaceChoice {
  const [spaces, setSpaces] = useState<SpacesState>({ status: "loading" });
  const [spaceId, setSpaceId] = useState<number | null>(null);
  const [topics, setTopics] = useState<TopicView[]>([]);
  const [topicId, setTopicId] = useState<number | null>(null);
  const [box, setBox] = useState<AddSpaceBox>(CLOSED_BOX);
  const alive = useShown();
  const beginSpacesRead = useLatest();
  // The same value as `spaceId`, but readable at once. Promise callbacks keep the `spaceId` of the
  // render that made them, so they compare against this ref instead.
  const chosen = useRef<number | null>(null);

  const chooseSpace = useCallback(
    (id: number | null) => {
      // Choosing the same space again must keep its topics and the chosen topic, which the lines
      // below would clear.
      if (chosen.current === id) return;
      chosen.current = id;
      setSpaceId(id);
      // A topic belongs to one space, so the old choice and list go before the new list is asked
      // for. If space 2 is chosen and then space 1, a late answer for 2 finds 1 in the ref and is
      // dropped.
      setTopicId(null);
      setTopics([]);
      if (id === null || !enabled || !hasApi("memory.topic.list")) return;
      const topic = api().memory.topic;
      topic.list({ spaceId: id }).then(
        (list) => {
          // Only the answer for the space that is still chosen counts.
          if (alive.current && chosen.current === id) setTopics(list);
        },
        (error: unknown) => {
          logError("[capture] failed to load topics", error);
          if (alive.current && chosen.current === id) setTopics([]);
        },
      );
    },
    [enabled, alive],
  );

  /** `showLoading`: at the first read and on Retry; a refresh keeps the list shown until its answer arrives. */
  const load = useCallback(
    (showLoading: boolean) => {
      const space = spaceApi();
      if (!enabled || !space) return;
      // Each read gets its own check, asked before either outcome changes the state, so an
      // overtaken read cannot replace a newer one's result.
      const current = beginSpacesRead();
      if (showLoading) setSpaces({ status: "loading" });
      space.list().then(
        (list) => {
          if (!current()) return;
          setSpaces({ status: "ready", list });
          // A space deleted meanwhile is no longer offered, so it is no longer chosen either.
          if (chosen.current !== null && !list.some((s) => s.id === chosen.current)) chooseSpace(null);
        },
        (error: unknown) => {
          logError("[capture] failed to load spaces", error);
          // A failed refresh also ends here, so the message takes the place of a list that was
          // being shown.
          if (current()) setSpaces({ status: "error", message: FORM_WORDS.spacesNotLoaded });
        },
      );
    },
    [enabled, chooseSpace, beginSpacesRead],
  );

  // `load` gets a new identity when `enabled` changes, so switching the form on starts the first
  // read.
  useEffect(() => {
    load(true);
  }, [load]);
  useLibraryRefresh(() => load(false));

  // Creates the space, adds it to the list, chooses it and closes the box. A blank name stops
  // before any call, and a failure leaves the box open.
  const addSpace = async () => {
    const name = box.name.trim();
    if (name === "") {
      setBox((b) => ({ ...b, error: FORM_WORDS.spaceNameMissing }));
      return;
    }
    // A second press while a create is under way does nothing.
    if (box.adding || !hasApi("memory.space.create")) return;
    const space = api().memory.space;
    setBox((b) => ({ ...b, adding: true, error: null }));
    try {
      const created = await space.create({ name, kind: box.kind });
      if (!alive.current) return;
      // Works on the state as it is when the answer arrives, since a refresh may have replaced the
      // list during the wait. With no list ready, the new space becomes the whole list, so it can
      // still be shown as chosen.
      setSpaces((s) =>
        s.status === "ready" ? { status: "ready", list: [...s.list, created] } : { status: "ready", list: [created] },
      );
      // Goes through `chooseSpace` rather than the setter, so the ref, the topic and the topic
      // list change together.
      chooseSpace(created.id);
      setBox(CLOSED_BOX);
    } catch (error) {
      logError("[capture] failed to create space", error);
      // Name and kind stay as typed, so the user can press again without filling in the box anew.
      if (alive.current) setBox((b) => ({ ...b, adding: false, error: FORM_WORDS.spaceNotAdded }));
    }
  };

  return {
    spaces,
    spaceId,
    topics,
    topicId,
    box,
    reload: () => load(true),
    chooseSpace,
    toggleTopic: (id) => setTopicId((current) => (current === id ? null : id)),
    clearTopic: () => setTopicId(null),
    // Starts from the closed box, so no name or error from an earlier opening comes back.
    openBox: () => setBox({ ...CLOSED_BOX, open: true }),
    closeBox: () => setBox(CLOSED_BOX),
    setBoxName: (name) => setBox((b) => ({ ...b, name })),
    setBoxKind: (kind) => setBox((b) => ({ ...b, kind })),
    addSpace,
  };
}
