// A text field with its add button: the add-topic and add-tag rows. Enter adds.
import { Loader2, Plus } from "lucide-react";
import { NAME_MAX } from "./LibraryRows";
import { InlineErrorAlert } from "./library-parts";
import type { NameField } from "./use-name-field";

/**
 * Holds no state of its own: the text, the busy flag and the error come from `field`, so the
 * caller decides when the field empties and when an error goes away.
 */
export function AddRow({
  field,
  label,
  buttonLabel,
  onAdd,
}: {
  /**
   * While `busy` is set the button is disabled and its plus becomes a spinner; the text field
   * stays editable. A set `error` is drawn under the row.
   */
  field: NameField;
  /** Placeholder and accessible name of the field. */
  label: string;
  buttonLabel: string;
  /**
   * Gets no argument; the caller reads the text from `field.value`.
   */
  onAdd(): void;
}) {
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <input
          className="input input-sm min-w-0 flex-1"
          placeholder={label}
          aria-label={label}
          maxLength={NAME_MAX}
          value={field.value}
          onChange={(event) => field.setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Stops the browser's own Enter action, such as submitting a surrounding form, so
              // that Enter does nothing but add.
              event.preventDefault();
              onAdd();
            }
          }}
        />
        <button type="button" className="btn btn-primary btn-sm" disabled={field.busy} onClick={onAdd}>
          {field.busy ? (
            <Loader2 className="size-4 animate-spin" aria-hidden={true} />
          ) : (
            <Plus className="size-4" aria-hidden={true} />
          )}
          {buttonLabel}
        </button>
      </div>
      {field.error ? <InlineErrorAlert message={field.error} /> : null}
    </div>
  );
}
