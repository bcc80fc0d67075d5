// The bring-back card: one switch per space choosing whether Durado may bring that space's memories back unasked.
// A switch shows the stored value only once the core has answered.
import { BellOff, Loader2 } from "lucide-react";
import { BRING_BACK, bringBackSpaceSwitch } from "../../lib/wording";
import type { SpaceView } from "./library-lists";
import {
  EmptyHint,
  InlineErrorAlert,
  LibraryCard,
  ListRowsSkeleton,
  RetryAlert,
  SectionHeading,
} from "./library-parts";
import { LIBRARY_WORDS } from "./library-words";

/**
 * Draws from its props alone. A click only calls `onToggle`, and the switch moves when the caller
 * passes a changed `neverResurface`, so a failed save leaves it where it was.
 */
export function BringBackCard({
  spaces,
  spacesError,
  neverResurface,
  savingId,
  switchError,
  onRetry,
  onToggle,
}: {
  /**
   * Null until a list has been read. An empty array means the library has no spaces.
   */
  spaces: SpaceView[] | null;
  spacesError: string | null;
  /**
   * Keyed by space id; true means the space is left alone.
   */
  neverResurface: ReadonlyMap<number, boolean>;
  savingId: number | null;
  switchError: string | null;
  onRetry(): void;
  onToggle(space: SpaceView): void;
}) {
  // With an error and no rows the body stays null, so the retry alert stands alone instead of
  // beside a skeleton or a hint. With an error and rows already read, both the alert and the rows
  // are shown.
  let body = null;
  if (spaces === null) {
    if (!spacesError) body = <ListRowsSkeleton />;
  } else if (spaces.length === 0) {
    if (!spacesError) body = <EmptyHint icon={BellOff}>{LIBRARY_WORDS.noSpacesForBringBack}</EmptyHint>;
  } else {
    body = (
      <ul className="flex flex-col divide-y divide-base-300 rounded-box border border-base-300">
        {spaces.map((space) => {
          // An id that is not in the map counts as false, so that space reads as one that may be
          // brought back. Switch on means "do not bring back", the reverse of what the card title
          // may suggest.
          const leftAlone = neverResurface.get(space.id) === true;
          // One id is held at a time, so a single row shows the spinner and is disabled while the
          // others stay usable.
          const saving = savingId === space.id;
          return (
            <li key={space.id} className="flex items-center gap-3 px-4 py-3">
              <div className="min-w-0 flex-1">
                <p className="line-clamp-2 break-words text-sm font-medium">{space.name}</p>
                <p className="text-xs opacity-70">{leftAlone ? LIBRARY_WORDS.leftAlone : LIBRARY_WORDS.mayBringBack}</p>
              </div>
              {saving ? <Loader2 className="size-4 animate-spin opacity-70" aria-hidden={true} /> : null}
              <input
                type="checkbox"
                role="switch"
                className="toggle toggle-primary shrink-0"
                aria-label={bringBackSpaceSwitch(space.name)}
                checked={leftAlone}
                aria-checked={leftAlone}
                disabled={saving}
                onChange={() => onToggle(space)}
              />
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <LibraryCard labelId="library-bring-back-heading">
      <SectionHeading
        icon={BellOff}
        id="library-bring-back-heading"
        title={BRING_BACK.sectionTitle}
        subtitle={LIBRARY_WORDS.bringBackSubtitle}
      />
      <p className="text-sm opacity-70">{BRING_BACK.where}</p>
      {spacesError ? <RetryAlert message={spacesError} onRetry={onRetry} /> : null}
      {body}
      {switchError ? <InlineErrorAlert message={switchError} /> : null}
    </LibraryCard>
  );
}
