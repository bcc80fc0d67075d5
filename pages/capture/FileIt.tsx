// "File it": space pills, the add-space box and the chosen space's topic pills.
import { Plus } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";
import { SPACE_KINDS, spaceKindLabel } from "../lib/constants";
import { SPACE_NAME_LIMIT } from "./capture-rules";
import { FORM_WORDS } from "./capture-words";
import type { SpaceChoice } from "./use-space-choice";

/**
 * Shared by the space and topic pills, so a chosen one looks the same in both rows.
 */
const pill = (chosen: boolean) =>
  `btn btn-xs rounded-full ${chosen ? "btn-primary" : "btn-ghost border border-base-300"}`;

/**
 * Draws the filing part of the form from choice and keeps no state of its own: each press calls a
 * method on choice, and the result comes back as new props. Setting disabled turns off all of its
 * controls, including retry and cancel.
 */
export function FileIt({ choice, disabled }: { choice: SpaceChoice; disabled: boolean }) {
  const { spaces, spaceId, topics, topicId, box } = choice;

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Enter in a text input can submit an enclosing form, so that default is stopped and the key
      // only adds the space.
      event.preventDefault();
      // The promise is deliberately not awaited; progress and failure show through box.adding and
      // box.error.
      void choice.addSpace();
    } else if (event.key === "Escape") {
      // The box closes; the sheet around the form stays.
      event.preventDefault();
      // The sheet listens for Escape on window, so the event must not travel that far. The sheet
      // also ignores a press whose default was prevented, which gives a second guard.
      event.stopPropagation();
      choice.closeBox();
    }
  };

  let pills: ReactNode;
  // The order matters: loading and error are ruled out first, because only the remaining state is
  // read for its list. The add-space box is drawn separately below, so it does not depend on which
  // branch is taken.
  if (spaces.status === "loading") {
    pills = (
      <div className="flex gap-2" aria-hidden="true" data-testid="space-placeholders">
        <span className="skeleton h-6 w-16 rounded-full" />
        <span className="skeleton h-6 w-20 rounded-full" />
        <span className="skeleton h-6 w-14 rounded-full" />
      </div>
    );
  } else if (spaces.status === "error") {
    // The message comes from the failed load itself, and the button asks choice to load the spaces
    // again.
    pills = (
      <div className="flex items-center gap-2 text-sm">
        <span>{spaces.message}</span>
        <button type="button" className="btn btn-ghost btn-xs" onClick={choice.reload} disabled={disabled}>
          {FORM_WORDS.retry}
        </button>
      </div>
    );
  } else if (spaces.list.length === 0 && !box.open) {
    // With no spaces and the box closed, one button stands in for the whole row. Opening the box
    // makes this condition false, so the last branch then shows just the no-space pill above the
    // box.
    pills = (
      <button
        type="button"
        className="btn btn-outline btn-xs rounded-full"
        onClick={choice.openBox}
        disabled={disabled}
      >
        {FORM_WORDS.addFirstSpace}
      </button>
    );
  } else {
    // A null spaceId means no space and presses the first pill; with spaceId 4, only the pill
    // whose space has id 4 is pressed. The plus button disappears while the box is open, since the
    // box is already what it would open.
    pills = (
      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          className={pill(spaceId === null)}
          aria-pressed={spaceId === null}
          onClick={() => choice.chooseSpace(null)}
          disabled={disabled}
        >
          {FORM_WORDS.noSpace}
        </button>
        {spaces.list.map((space) => (
          <button
            key={space.id}
            type="button"
            className={pill(spaceId === space.id)}
            aria-pressed={spaceId === space.id}
            onClick={() => choice.chooseSpace(space.id)}
            disabled={disabled}
          >
            {space.name}
          </button>
        ))}
        {box.open ? null : (
          <button
            type="button"
            className="btn btn-ghost btn-xs btn-circle border border-base-300"
            aria-label={FORM_WORDS.addSpaceLabel}
            title={FORM_WORDS.addSpaceLabel}
            onClick={choice.openBox}
            disabled={disabled}
          >
            <Plus className="size-3" aria-hidden="true" />
          </button>
        )}
      </div>
    );
  }

  // The name is held to 100 UTF-16 units twice: maxLength limits typing, and the slice also covers
  // a value that arrives another way. While a space is being added, the inputs and the add button
  // are off, which prevents a second submission, but cancel stays available. Topic pills need both
  // a chosen space and at least one topic, so no empty row is drawn.
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-1 text-xs font-medium uppercase tracking-wide opacity-70">{FORM_WORDS.fileIt}</legend>
      {pills}
      {box.open ? (
        <div className="flex flex-col gap-2 rounded-box border border-base-300 p-3" data-testid="add-space-box">
          <div className="flex flex-wrap gap-2">
            <input
              type="text"
              dir="auto"
              className="input input-sm min-w-0 flex-1"
              placeholder={FORM_WORDS.spaceNamePlaceholder}
              aria-label={FORM_WORDS.spaceNameLabel}
              maxLength={SPACE_NAME_LIMIT}
              // biome-ignore lint/a11y/noAutofocus: the box opens because the person asked to add a space; the name goes straight in
              autoFocus
              value={box.name}
              onChange={(event) => choice.setBoxName(event.target.value.slice(0, SPACE_NAME_LIMIT))}
              onKeyDown={onNameKey}
              disabled={disabled || box.adding}
            />
            <select
              className="select select-sm w-auto"
              aria-label={FORM_WORDS.spaceKindLabel}
              value={box.kind}
              onChange={(event) => choice.setBoxKind(event.target.value)}
              disabled={disabled || box.adding}
            >
              {SPACE_KINDS.map((kind) => (
                <option key={kind} value={kind}>
                  {spaceKindLabel(kind)}
                </option>
              ))}
            </select>
          </div>
          <div className="flex items-center gap-2">
            <button type="button" className="btn btn-ghost btn-sm" onClick={choice.closeBox} disabled={disabled}>
              {FORM_WORDS.cancel}
            </button>
            <button
              type="button"
              className="btn btn-primary btn-sm"
              onClick={() => void choice.addSpace()}
              disabled={disabled || box.adding}
            >
              {box.adding ? <span className="loading loading-spinner loading-xs" aria-hidden="true" /> : null}
              {FORM_WORDS.addSpace}
            </button>
          </div>
          {box.error ? <p className="text-sm text-error">{box.error}</p> : null}
        </div>
      ) : null}
      {spaceId !== null && topics.length > 0 ? (
        <div className="flex flex-wrap gap-2" data-testid="topic-pills">
          {topics.map((topic) => (
            <button
              key={topic.id}
              type="button"
              className={pill(topicId === topic.id)}
              aria-pressed={topicId === topic.id}
              onClick={() => choice.toggleTopic(topic.id)}
              disabled={disabled}
            >
              {topic.name}
            </button>
          ))}
        </div>
      ) : null}
    </fieldset>
  );
}
