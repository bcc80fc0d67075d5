// The "New space" button and, once pressed, the form that names a space and chooses its kind.
import { Loader2, Plus } from "lucide-react";
import { SPACE_KINDS, spaceKindLabel } from "../../lib/constants";
import { NAME_MAX } from "./LibraryRows";
import { InlineErrorAlert } from "./library-parts";
import { LIBRARY_WORDS } from "./library-words";
import type { NameField } from "./use-name-field";

/**
 * Keeps no state of its own: whether it is open, the name, the kind, the busy mark and the error
 * all come from the owner, and every change goes back through the callbacks.
 */
export function NewSpaceArea({
  open,
  field,
  kind,
  onOpen,
  onKind,
  onClose,
  onCancel,
  onAdd,
}: {
  open: boolean;
  field: NameField;
  kind: string;
  onOpen(): void;
  /**
   * Receives the option's raw value from SPACE_KINDS, not the label shown for it.
   */
  onKind(kind: string): void;
  /** Escape: closes and keeps the typed name. */
  onClose(): void;
  /** Cancel: closes, empties the name and clears the error. */
  onCancel(): void;
  /**
   * Passes no arguments, because the owner already holds the name and the kind.
   */
  onAdd(): void;
}) {
  // The form isn't mounted while closed, so each opening creates a new input and `autoFocus` takes
  // effect again. The typed name survives because it is held in `field`.
  if (!open) {
    return (
      <div>
        <button type="button" className="btn btn-sm btn-outline" onClick={onOpen}>
          <Plus className="size-4" aria-hidden={true} />
          {LIBRARY_WORDS.newSpace}
        </button>
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-2 rounded-box border border-base-300 bg-base-200/40 p-3">
      <div className="flex flex-wrap items-center gap-2">
        <input
          // biome-ignore lint/a11y/noAutofocus: the field opens because the person asked for a new space; the name goes straight in
          autoFocus={true}
          className="input input-sm min-w-0 flex-1 basis-40"
          placeholder={LIBRARY_WORDS.spaceNamePlaceholder}
          aria-label={LIBRARY_WORDS.newSpaceName}
          maxLength={NAME_MAX}
          value={field.value}
          onChange={(event) => field.setValue(event.target.value)}
          onKeyDown={(event) => {
            // There is no form element around the input, so Enter has to start the adding by hand.
            if (event.key === "Enter") {
              event.preventDefault();
              onAdd();
            } else if (event.key === "Escape") {
              // The handler sits on the name input, so Escape closes the form only while that
              // input has the focus.
              event.preventDefault();
              onClose();
            }
          }}
        />
        <select
          className="select select-sm w-auto"
          aria-label={LIBRARY_WORDS.spaceKind}
          value={kind}
          onChange={(event) => onKind(event.target.value)}
        >
          {SPACE_KINDS.map((option) => (
            <option key={option} value={option}>
              {spaceKindLabel(option)}
            </option>
          ))}
        </select>
      </div>
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn-ghost btn-sm" onClick={onCancel}>
          {LIBRARY_WORDS.cancel}
        </button>
        <button type="button" className="btn btn-primary btn-sm" disabled={field.busy} onClick={onAdd}>
          {field.busy ? <Loader2 className="size-4 animate-spin" aria-hidden={true} /> : null}
          {LIBRARY_WORDS.addSpace}
        </button>
      </div>
      {field.error ? <InlineErrorAlert message={field.error} /> : null}
    </div>
  );
}
