// The library page: spaces with their topics, tags, the bring-back switch of each space, the way to backups and
// the about box. Every list is read on arrival and again, in place, after each library change; the page's own
// writes are applied to the lists from the core's answers at once.
import { FolderTree, Hash, Layers, Tags } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { apiAt, useShown } from "../../api/client";
import type { MemoryApi } from "../../api/types";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";
import { ORGANISATION_DEFINITIONS } from "../../lib/wording";
import { AddRow } from "./AddRow";
import { BringBackCard } from "./BringBackCard";
import { DataCard } from "./DataCard";
import { CountedDeleteDialog, DeleteTagDialog } from "./DeleteDialogs";
import { SpaceRow, TagRow, TopicRow } from "./LibraryRows";
import {
  adjustTopicCount,
  byLabel,
  byName,
  countEntries,
  replaceById,
  type SpaceView,
  selectionAfterDelete,
  selectionAfterRead,
  type TagView,
  type TopicView,
  withoutId,
  withTag,
} from "./library-lists";
import { EmptyHint, LibraryCard, ListRowsSkeleton, RetryAlert, SectionHeading, Toast, useToast } from "./library-parts";
import {
  ACTION_WORDS,
  DELETE_SPACE_WORDS,
  DELETE_TAG_WORDS,
  DELETE_TOPIC_WORDS,
  LIBRARY_WORDS,
  LOAD_FAILURES,
  named,
  SWITCH_WORDS,
  spaceDeletedToast,
  topicDeletedToast,
} from "./library-words";
import { NewSpaceArea } from "./NewSpaceArea";
import { useDeleteDialog } from "./use-delete-dialog";
import { useListRead } from "./use-list-read";
import { useNameField, useRenameField } from "./use-name-field";

/** The bridge's memory part, or null when the page is opened without it. */
function memoryApi(): MemoryApi | null {
  // Any missing value becomes null, so callers have a single case to test for.
  return apiAt("memory") ?? null;
}

/** A call that needs the bridge fails like a refused one when the bridge is missing. */
function needApi(): MemoryApi {
  // Called inside the request callbacks and the switch's try block, not while rendering, so a
  // missing bridge fails the one action and the page is still drawn. Reads go through memoryApi
  // instead and are skipped.
  const memory = memoryApi();
  if (!memory) throw new Error("The desktop bridge is not available.");
  return memory;
}

/**
 * Preselected on arrival only. Neither adding a space nor cancelling resets the kind, so a second
 * space starts with the kind chosen last.
 */
const DEFAULT_KIND = "themes";

/**
 * Owns the state that the cards, rows and dialogs below work on. The selected space id drives the
 * topic column: code that changes the selection only sets the id, and an effect then reads or
 * clears the topics.
 */
export function ManageLibraryPage() {
  // Read after an await, through `alive.current`, to learn whether the page is still shown before
  // its state is touched.
  const alive = useShown();
  const [toast, showToast] = useToast();

  const spaces = useListRead<SpaceView>(LOAD_FAILURES.spaces);
  const topics = useListRead<TopicView>(LOAD_FAILURES.topics);
  const tags = useListRead<TagView>(LOAD_FAILURES.tags);
  // Only the id is kept. The record is looked up in the list on each render, so a renamed space
  // can't leave an old copy here.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // Keyed by space id; true means the space is left alone. It is filled from each read of the
  // spaces and then changed by a new space or a switch. An id without an entry counts as false.
  const [neverResurface, setNeverResurface] = useState<ReadonlyMap<number, boolean>>(new Map());
  // Holds one id at a time, so a second switch pressed during a save takes the mark over from the
  // first.
  const [savingSwitchId, setSavingSwitchId] = useState<number | null>(null);
  const [switchError, setSwitchError] = useState<string | null>(null);

  const [formOpen, setFormOpen] = useState(false);
  const [kind, setKind] = useState(DEFAULT_KIND);
  const newSpace = useNameField();
  const newTopic = useNameField();
  const newTag = useNameField();
  // One rename state serves all rows of a list. Its `id` tells which record is being renamed, and
  // null means none.
  const spaceRename = useRenameField();
  const topicRename = useRenameField();
  const tagRename = useRenameField();

  // Taken out of the hook's result so that loadSpaces depends on this function alone. Depending on
  // the whole result would rebuild loadSpaces whenever that object changed, and the arrival effect
  // would then read again.
  const { load: readSpaces } = spaces;
  const loadSpaces = useCallback(
    (silent: boolean) => {
      const memory = memoryApi();
      if (!memory) return;
      void readSpaces(
        () => memory.space.list(),
        silent,
        (list) => {
          // The updater form judges the selection as it stands when the answer arrives, not when
          // the read began. With 5 selected, a list of 3 and 5 keeps 5, a list of 3 and 7 moves to
          // 3, and an empty list gives null.
          setSelectedId((current) => selectionAfterRead(list, current));
          // Built afresh rather than merged, so entries of spaces that are no longer listed drop
          // out.
          setNeverResurface(new Map(list.map((space) => [space.id, space.neverResurface])));
        },
      );
    },
    [readSpaces],
  );

  const { load: readTopics, clear: clearTopics } = topics;
  // The space id is a parameter, not read from state, so this callback stays the same when the
  // selection changes and the caller decides which space is read.
  const loadTopics = useCallback(
    (spaceId: number, silent: boolean) => {
      const memory = memoryApi();
      if (!memory) return;
      void readTopics(() => memory.topic.list({ spaceId }), silent);
    },
    [readTopics],
  );

  const { load: readTags } = tags;
  const loadTags = useCallback(
    (silent: boolean) => {
      const memory = memoryApi();
      if (!memory) return;
      void readTags(() => memory.tag.list(), silent);
    },
    [readTags],
  );

  // Topics are not requested here. They follow once the spaces read has set a selection, which
  // sets off the effect below.
  useEffect(() => {
    loadSpaces(false);
    loadTags(false);
  }, [loadSpaces, loadTags]);

  useEffect(() => {
    // Without a selection there is no space to read topics for, and the rows of the previous space
    // must not stay behind.
    if (selectedId === null) clearTopics();
    else loadTopics(selectedId, false);
  }, [selectedId, loadTopics, clearTopics]);

  // Passes true for `silent`, unlike the arrival reads and the retry buttons.
  useLibraryRefresh(() => {
    loadSpaces(true);
    loadTags(true);
    // Needed because a refresh usually leaves the selection as it was, and the effect above runs
    // only when the id changes. If the spaces read does move the selection, that effect reads the
    // new space's topics.
    if (selectedId !== null) loadTopics(selectedId, true);
  });

  // Null while the spaces are unread or the id is not in the list; the topic column then falls
  // back to its general heading.
  const selected = spaces.items?.find((space) => space.id === selectedId) ?? null;

  // Adding and renaming.

  const submitNewSpace = () =>
    newSpace.submit(
      ACTION_WORDS.createSpace,
      (name) => needApi().space.create({ name, kind }),
      (space) => {
        // Appended at the end without sorting, whereas new topics and tags are put in alphabetical
        // order.
        spaces.setItems((list) => [...list, space]);
        // A copy is changed, not the map itself: React compares by identity and would skip the
        // update if it got the same map back.
        setNeverResurface((map) => new Map(map).set(space.id, space.neverResurface));
        // Selecting the new space also sets off the effect that reads its topics.
        setSelectedId(space.id);
        newSpace.setValue("");
        setFormOpen(false);
        showToast(ACTION_WORDS.createSpace.done);
      },
    );

  const submitSpaceRename = () => {
    // Fixed before the request starts, so the name goes to the record that was being edited when
    // saving was pressed.
    const id = spaceRename.id;
    if (id === null) return;
    return spaceRename.submit(
      ACTION_WORDS.renameSpace,
      (name) => needApi().space.rename({ id, name }),
      (space) => {
        // The record keeps its place in the list, since spaces are not sorted by name here.
        spaces.setItems((list) => replaceById(list, space));
        spaceRename.leave();
        showToast(ACTION_WORDS.renameSpace.done);
      },
    );
  };

  const submitNewTopic = () => {
    // Fixed at the moment of adding, so the request names this space even if another is selected
    // before the answer comes.
    const spaceId = selectedId;
    if (spaceId === null) return;
    return newTopic.submit(
      ACTION_WORDS.createTopic,
      (name) => needApi().topic.create({ spaceId, name }),
      (topic) => {
        // A refresh may have listed the new topic before this answer arrives; the id check keeps
        // it from appearing twice.
        topics.setItems((list) => (list.some((t) => t.id === topic.id) ? list : byName([...list, topic])));
        spaces.setItems((list) => adjustTopicCount(list, topic.spaceId, 1));
        newTopic.setValue("");
        showToast(ACTION_WORDS.createTopic.done);
      },
    );
  };

  const submitTopicRename = () => {
    const id = topicRename.id;
    if (id === null) return;
    return topicRename.submit(
      ACTION_WORDS.renameTopic,
      (name) => needApi().topic.rename({ id, name }),
      (topic) => {
        // Sorted again because a new name can change the position: with Alpha and Beta listed,
        // renaming Alpha to Zeta moves it below Beta.
        topics.setItems((list) => byName(replaceById(list, topic)));
        topicRename.leave();
        showToast(ACTION_WORDS.renameTopic.done);
      },
    );
  };

  const submitNewTag = () =>
    newTag.submit(
      ACTION_WORDS.createTag,
      (label) => needApi().tag.create({ label }),
      (tag) => {
        // If the core answers with a tag already listed, the number of rows stays the same, and
        // the field is still emptied and the toast shown.
        tags.setItems((list) => withTag(list, tag));
        newTag.setValue("");
        showToast(ACTION_WORDS.createTag.done);
      },
    );

  const submitTagRename = () => {
    const id = tagRename.id;
    if (id === null) return;
    return tagRename.submit(
      ACTION_WORDS.renameTag,
      (label) => needApi().tag.rename({ id, label }),
      (tag) => {
        // As with topics, the changed label may belong elsewhere in the order, so the list is
        // sorted after the replacement.
        tags.setItems((list) => byLabel(replaceById(list, tag)));
        tagRename.leave();
        showToast(ACTION_WORDS.renameTag.done);
      },
    );
  };

  // Deleting.

  const spaceDelete = useDeleteDialog<SpaceView, { reassignedEntryCount: number }>({
    // Archived memories are included in the number. It takes one call per page: with full pages,
    // 450 memories need three calls, adding 200, 200 and 50.
    count: (space) => countEntries(needApi().entry, { spaceId: space.id }),
    countLog: DELETE_SPACE_WORDS.countLog,
    remove: (space) => needApi().space.delete({ id: space.id }),
    deleteLog: DELETE_SPACE_WORDS.deleteLog,
    failed: DELETE_SPACE_WORDS.failed,
    onDeleted: (space, answer) => {
      // Worked out apart from the update below, because new state can't be read back right after
      // it is set and the next selection depends on the shortened list.
      const remaining = withoutId(spaces.items ?? [], space.id);
      spaces.setItems((list) => withoutId(list, space.id));
      // With spaces 3, 5 and 8, deleting the selected 5 selects 3, while deleting 8 leaves 5
      // selected. Deleting the last space gives null, which clears the topic column.
      setSelectedId((current) => selectionAfterDelete(remaining, current, space.id));
      // Uses the number the core reports as reassigned, not the one counted beforehand for the
      // dialog.
      showToast(spaceDeletedToast(answer.reassignedEntryCount));
    },
  });

  const topicDelete = useDeleteDialog<TopicView, void>({
    count: (topic) => countEntries(needApi().entry, { topicId: topic.id }),
    countLog: DELETE_TOPIC_WORDS.countLog,
    remove: (topic) => needApi().topic.delete({ id: topic.id }),
    deleteLog: DELETE_TOPIC_WORDS.deleteLog,
    failed: DELETE_TOPIC_WORDS.failed,
    // Deleting a topic returns no data, so the toast reuses the count that was shown in the
    // dialog.
    onDeleted: (topic, _answer, shownCount) => {
      topics.setItems((list) => withoutId(list, topic.id));
      // The count lives on the space's record, not in the topic list, so it needs its own update.
      // The topic's own `spaceId` picks the space, whatever is selected by now.
      spaces.setItems((list) => adjustTopicCount(list, topic.spaceId, -1));
      showToast(topicDeletedToast(shownCount));
    },
  });

  // No `count` is given, so nothing is counted before a tag is deleted; its dialog is a separate
  // one from the counted dialog of spaces and topics.
  const tagDelete = useDeleteDialog<TagView, void>({
    remove: (tag) => needApi().tag.delete({ id: tag.id }),
    deleteLog: DELETE_TAG_WORDS.log,
    failed: DELETE_TAG_WORDS.failed,
    onDeleted: (tag) => {
      tags.setItems((list) => withoutId(list, tag.id));
      showToast(DELETE_TAG_WORDS.done);
    },
  });

  // Bring-back switches.

  const toggleSpaceBringBack = async (space: SpaceView) => {
    // The new value is the opposite of the stored one. A space stored as true sends false; one
    // stored as false, or without an entry, sends true.
    const value = !(neverResurface.get(space.id) ?? false);
    setSavingSwitchId(space.id);
    setSwitchError(null);
    try {
      const answer = await needApi().resurface.setSpace({ spaceId: space.id, value });
      // Returning here still runs the finally block, which makes its own check before touching
      // state.
      if (!alive.current) return;
      // Stores what the core answered rather than the value sent, so the switch and the toast show
      // what was actually saved. Nothing is changed ahead of the answer, so a failure needs no
      // rollback.
      setNeverResurface((map) => new Map(map).set(space.id, answer.neverResurface));
      showToast(named(answer.neverResurface ? SWITCH_WORDS.leftAlone : SWITCH_WORDS.mayAgain, space.name));
    } catch (failure) {
      // Logged even when the page has been left; only the visible message depends on it still
      // being shown.
      logError(SWITCH_WORDS.log, failure);
      if (alive.current) setSwitchError(SWITCH_WORDS.failed);
    } finally {
      // Clears the mark only if it still belongs to this space. If 4 is saving and 7 is pressed,
      // the answer for 4 leaves the mark on 7.
      if (alive.current) setSavingSwitchId((current) => (current === space.id ? null : current));
    }
  };

  // The three lists share one scheme: null items show a skeleton, an empty list shows a hint, and
  // otherwise the rows appear. An error holds back the skeleton and the hint, so a failed read
  // doesn't pass for an empty library, but rows already read stay visible under the retry alert.
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 pb-8">
      <header className="flex flex-col gap-1">
        <p className="text-xs font-semibold tracking-wide uppercase opacity-60">{LIBRARY_WORDS.eyebrow}</p>
        <h1 className="text-2xl font-semibold tracking-tight">{LIBRARY_WORDS.title}</h1>
        <p className="text-sm opacity-70">{LIBRARY_WORDS.intro}</p>
      </header>

      <LibraryCard labelId="library-spaces-heading">
        <SectionHeading
          icon={Layers}
          id="library-spaces-heading"
          title={LIBRARY_WORDS.spacesCard}
          subtitle={`${ORGANISATION_DEFINITIONS.space} ${ORGANISATION_DEFINITIONS.topic}`}
        />
        <div className="grid gap-6 lg:grid-cols-2">
          <div className="flex min-w-0 flex-col gap-3">
            <h3 className="text-sm font-semibold">{LIBRARY_WORDS.spacesColumn}</h3>
            {spaces.error ? <RetryAlert message={spaces.error} onRetry={() => loadSpaces(false)} /> : null}
            {spaces.items === null ? (
              spaces.error ? null : (
                <ListRowsSkeleton rows={4} />
              )
            ) : spaces.items.length === 0 ? (
              spaces.error ? null : (
                <EmptyHint icon={Layers}>{LIBRARY_WORDS.noSpaces}</EmptyHint>
              )
            ) : (
              <ul className="flex flex-col gap-2">
                {spaces.items.map((space) => (
                  <li key={space.id}>
                    <SpaceRow
                      space={space}
                      selected={space.id === selectedId}
                      onSelect={() => setSelectedId(space.id)}
                      rename={spaceRename}
                      onSaveRename={() => void submitSpaceRename()}
                      onDelete={() => spaceDelete.open(space)}
                    />
                  </li>
                ))}
              </ul>
            )}
            {spaces.items !== null && !spaces.error ? (
              <NewSpaceArea
                open={formOpen}
                field={newSpace}
                kind={kind}
                onOpen={() => {
                  setFormOpen(true);
                  // Closing with Escape leaves the name and any error in the field. Reopening
                  // brings the name back but drops the old message.
                  newSpace.setError(null);
                }}
                onKind={setKind}
                onClose={() => setFormOpen(false)}
                onCancel={() => {
                  setFormOpen(false);
                  // The field's state lives in this page and outlasts the closed form, so it has
                  // to be emptied explicitly. The chosen kind is kept.
                  newSpace.setValue("");
                  newSpace.setError(null);
                }}
                onAdd={() => void submitNewSpace()}
              />
            ) : null}
          </div>

          <div className="flex min-w-0 flex-col gap-3">
            <h3 className="text-sm font-semibold">
              {selected ? named(LIBRARY_WORDS.topicsIn, selected.name) : LIBRARY_WORDS.topicsColumn}
            </h3>
            {selectedId === null ? (
              spaces.items && spaces.items.length > 0 ? (
                <EmptyHint icon={FolderTree}>{LIBRARY_WORDS.selectSpace}</EmptyHint>
              ) : null
            ) : (
              <>
                <AddRow
                  field={newTopic}
                  label={LIBRARY_WORDS.newTopicName}
                  buttonLabel={LIBRARY_WORDS.add}
                  onAdd={() => void submitNewTopic()}
                />
                {topics.error ? (
                  <RetryAlert message={topics.error} onRetry={() => loadTopics(selectedId, false)} />
                ) : null}
                {topics.items === null ? (
                  topics.error ? null : (
                    <ListRowsSkeleton />
                  )
                ) : topics.items.length === 0 ? (
                  topics.error ? null : (
                    <EmptyHint icon={FolderTree}>{LIBRARY_WORDS.noTopics}</EmptyHint>
                  )
                ) : (
                  <ul className="flex flex-col gap-2">
                    {topics.items.map((topic) => (
                      <li key={topic.id}>
                        <TopicRow
                          topic={topic}
                          rename={topicRename}
                          onSaveRename={() => void submitTopicRename()}
                          onDelete={() => topicDelete.open(topic)}
                        />
                      </li>
                    ))}
                  </ul>
                )}
              </>
            )}
          </div>
        </div>
      </LibraryCard>

      <LibraryCard labelId="library-tags-heading">
        <SectionHeading
          icon={Tags}
          id="library-tags-heading"
          title={LIBRARY_WORDS.tagsCard}
          subtitle={ORGANISATION_DEFINITIONS.tag}
        />
        <AddRow
          field={newTag}
          label={LIBRARY_WORDS.newTagLabel}
          buttonLabel={LIBRARY_WORDS.addTag}
          onAdd={() => void submitNewTag()}
        />
        {tags.error ? <RetryAlert message={tags.error} onRetry={() => loadTags(false)} /> : null}
        {tags.items === null ? (
          tags.error ? null : (
            <ListRowsSkeleton rows={2} />
          )
        ) : tags.items.length === 0 ? (
          tags.error ? null : (
            <EmptyHint icon={Hash}>{LIBRARY_WORDS.noTags}</EmptyHint>
          )
        ) : (
          <ul className="grid gap-2 lg:grid-cols-2">
            {tags.items.map((tag) => (
              <li key={tag.id}>
                <TagRow
                  tag={tag}
                  rename={tagRename}
                  onSaveRename={() => void submitTagRename()}
                  onDelete={() => tagDelete.open(tag)}
                />
              </li>
            ))}
          </ul>
        )}
      </LibraryCard>

      <BringBackCard
        spaces={spaces.items}
        spacesError={spaces.error}
        neverResurface={neverResurface}
        savingId={savingSwitchId}
        switchError={switchError}
        onRetry={() => loadSpaces(false)}
        onToggle={(space) => void toggleSpaceBringBack(space)}
      />

      <DataCard />

      <CountedDeleteDialog
        words={DELETE_SPACE_WORDS}
        state={spaceDelete.state}
        onConfirm={spaceDelete.confirm}
        onClose={spaceDelete.close}
      />
      <CountedDeleteDialog
        words={DELETE_TOPIC_WORDS}
        state={topicDelete.state}
        onConfirm={topicDelete.confirm}
        onClose={topicDelete.close}
      />
      <DeleteTagDialog state={tagDelete.state} onConfirm={tagDelete.confirm} onClose={tagDelete.close} />
      <Toast message={toast} />
    </div>
  );
}
