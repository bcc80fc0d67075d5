// The rows of the spaces, topics and tags lists, each with its inline rename editor.
import { Check, ChevronRight, Hash, Loader2, Pencil, Trash2, X } from "lucide-react";
import type { ReactNode } from "react";
import { spaceKindLabel } from "../../lib/constants";
import type { SpaceView, TagView, TopicView } from "./library-lists";
import { InlineErrorAlert } from "./library-parts";
import { LIBRARY_WORDS, named, topicBadge } from "./library-words";
import type { RenameField } from "./use-name-field";

/**
 * The limit for the rename editor here and for the text field in `AddRow`. As an input's
 * `maxLength` it counts UTF-16 units, so an emoji can take two or more, and it limits typing but
 * not a value set by code.
 */
export const NAME_MAX = 100;

/**
 * Takes the place of a row while it is renamed. Text, busy flag and error live in `field`; `name`
 * is the stored name, so the accessible label keeps naming the old one while another is typed.
 */
function RenameEditor({
  field,
  name,
  saveLabel,
  onSave,
}: {
  field: RenameField;
  name: string;
  saveLabel: string;
  onSave(): void;
}) {
  return (
    <div className="flex flex-col gap-2 rounded-field border border-primary/40 bg-base-100 p-2">
      <div className="flex items-center gap-2">
        <input
          // biome-ignore lint/a11y/noAutofocus: the field replaces the name the person chose to rename; typing goes straight in
          autoFocus={true}
          className="input input-sm min-w-0 flex-1"
          maxLength={NAME_MAX}
          aria-label={named(LIBRARY_WORDS.rename, name)}
          value={field.value}
          onChange={(event) => field.setValue(event.target.value)}
          onKeyDown={(event) => {
            // Enter saves and Escape leaves without saving. Both stop the browser's own action for
            // the key first.
            if (event.key === "Enter") {
              event.preventDefault();
              onSave();
            } else if (event.key === "Escape") {
              event.preventDefault();
              field.leave();
            }
          }}
        />
        <button
          type="button"
          className="btn btn-primary btn-sm btn-square"
          aria-label={saveLabel}
          disabled={field.busy}
          onClick={onSave}
        >
          {field.busy ? (
            <Loader2 className="size-4 animate-spin" aria-hidden={true} />
          ) : (
            <Check className="size-4" aria-hidden={true} />
          )}
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-sm btn-square"
          aria-label={LIBRARY_WORDS.cancelRename}
          onClick={field.leave}
        >
          <X className="size-4" aria-hidden={true} />
        </button>
      </div>
      {field.error ? <InlineErrorAlert message={field.error} /> : null}
    </div>
  );
}

/**
 * The name goes into both labels because every row has the same two icons; without it a screen
 * reader could not tell one row's buttons from another's.
 */
function RowActions({ name, onRename, onDelete }: { name: string; onRename(): void; onDelete(): void }) {
  return (
    <div className="flex shrink-0 items-center">
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square"
        aria-label={named(LIBRARY_WORDS.rename, name)}
        title={named(LIBRARY_WORDS.rename, name)}
        onClick={onRename}
      >
        <Pencil className="size-4" aria-hidden={true} />
      </button>
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-square hover:text-error"
        aria-label={named(LIBRARY_WORDS.delete, name)}
        title={named(LIBRARY_WORDS.delete, name)}
        onClick={onDelete}
      >
        <Trash2 className="size-4" aria-hidden={true} />
      </button>
    </div>
  );
}

/**
 * What the three row kinds share. One `RenameField` serves a whole list and its `id` says which
 * row is being edited, so opening the editor on one row takes it away from another.
 */
interface RowProps {
  rename: RenameField;
  /**
   * Takes no id or text: the caller finds both in `rename`.
   */
  onSaveRename(): void;
  onDelete(): void;
}

/**
 * The shared body of topic and tag rows. The caller supplies the visible content as children,
 * while `name` feeds the editor, the button labels and the starting text of a rename.
 */
function PlainRow({
  id,
  name,
  saveLabel,
  rename,
  onSaveRename,
  onDelete,
  children,
}: RowProps & { id: number; name: string; saveLabel: string; children: ReactNode }) {
  // Only ids are compared, so topics and tags need a `RenameField` each: with a shared one, a
  // topic and a tag of equal id would both open their editors.
  if (rename.id === id) return <RenameEditor field={rename} name={name} saveLabel={saveLabel} onSave={onSaveRename} />;
  return (
    <div className="flex items-center gap-2 rounded-field border border-base-300 py-1 pr-1 pl-3">
      <div className="flex min-w-0 flex-1 items-center gap-2 text-sm">{children}</div>
      <RowActions name={name} onRename={() => rename.start(id, name)} onDelete={onDelete} />
    </div>
  );
}

/**
 * Does not build on `PlainRow`, because its main area is itself a button that selects the space.
 * Rename and delete sit beside that button, not inside it, since HTML does not allow a button
 * within a button.
 */
export function SpaceRow({
  space,
  selected,
  onSelect,
  ...row
}: RowProps & { space: SpaceView; selected: boolean; onSelect(): void }) {
  // The editor replaces the whole row, so the space cannot be selected from here until the rename
  // is saved or left.
  if (row.rename.id === space.id) {
    return (
      <RenameEditor
        field={row.rename}
        name={space.name}
        saveLabel={LIBRARY_WORDS.saveSpaceName}
        onSave={row.onSaveRename}
      />
    );
  }
  return (
    <div
      className={`flex items-center gap-1 rounded-field border p-1 ${selected ? "border-primary/50 bg-primary/10" : "border-base-300"}`}
    >
      <button
        type="button"
        aria-pressed={selected}
        className="flex min-w-0 flex-1 items-center gap-3 rounded-field px-2 py-1.5 text-left hover:bg-base-200"
        onClick={onSelect}
      >
        {/* In a narrow column the name keeps whole words over two lines and the count goes under it. */}
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="line-clamp-2 text-sm font-medium break-words">{space.name}</span>
          <span className="flex flex-wrap items-center gap-x-2 gap-y-1">
            <span className="text-xs opacity-60">{spaceKindLabel(space.kind)}</span>
            <span className="badge badge-ghost badge-sm shrink-0">{topicBadge(space.topicCount)}</span>
          </span>
        </span>
        <ChevronRight className="size-4 shrink-0 opacity-50" aria-hidden={true} />
      </button>
      <RowActions name={space.name} onRename={() => row.rename.start(space.id, space.name)} onDelete={row.onDelete} />
    </div>
  );
}

/**
 * The remaining props are passed on as they came; only the id, the name and the save label are
 * taken from the topic.
 */
export function TopicRow({ topic, ...row }: RowProps & { topic: TopicView }) {
  return (
    <PlainRow id={topic.id} name={topic.name} saveLabel={LIBRARY_WORDS.saveTopicName} {...row}>
      <span className="line-clamp-2 min-w-0 break-words">{topic.name}</span>
    </PlainRow>
  );
}

/**
 * The hash sign is an icon and not part of the text, so the name handed to the editor is the bare
 * `label`.
 */
export function TagRow({ tag, ...row }: RowProps & { tag: TagView }) {
  return (
    <PlainRow id={tag.id} name={tag.label} saveLabel={LIBRARY_WORDS.saveTagLabel} {...row}>
      <Hash className="size-4 shrink-0 opacity-60" aria-hidden={true} />
      <span className="line-clamp-2 min-w-0 break-words">{tag.label}</span>
    </PlainRow>
  );
}
