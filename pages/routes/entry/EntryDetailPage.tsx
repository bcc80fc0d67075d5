// The entry page: one memory read in full and tended, with its toolbar, mood, edit form, sections and the
// delete confirmation. It keeps its own copy of the memory and changes only the fields each answer carries.
import { Archive, ArrowLeft, Info, Loader2, Lock, Pencil, Star, Trash2 } from "lucide-react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { apiAt } from "../../api/client";
import type { SerializedEntryDetail } from "../../api/types";
import { EvidenceDrawer } from "../../evidence/EvidenceDrawer";
import { longDateTime } from "../../lib/date-forms";
import { logError } from "../../lib/log";
import { ModalLayer } from "../../lib/modal-layer";
import { MOOD_VOCABULARY, moodWord } from "../../lib/mood";
import { TIER_PRESENTATION, tierFromBasisPoints } from "../../lib/tiers";
import { useModalFocus } from "../../lib/use-modal-focus";
import { AttachmentsSection } from "./AttachmentsSection";
import { BringBackSection, useQuietSettings } from "./BringBackSection";
import { ConnectionsSection, useEntryConnections } from "./ConnectionsSection";
import { EntryEditForm } from "./EntryEditForm";
import { EntryInlineAlert, IconLabel, MoodDot } from "./entry-parts";
import { TagsSection, useEntryTags } from "./TagsSection";
import { useEntryCopy } from "./use-entry";

export interface EntryDetailPageProps {
  /** The memory id, or null when the address names none. */
  id: number | null;
  /** The suggested-connections section, placed between Connections and Attachments. */
  linkSuggestions?: ReactNode;
}

/**
 * Steps back through the browser history rather than to a fixed address, so the reader returns to
 * wherever the page was opened from.
 */
function BackButton() {
  const navigate = useNavigate();
  return (
    <button type="button" className="btn btn-ghost btn-sm self-start" onClick={() => navigate(-1)}>
      <ArrowLeft className="size-4" aria-hidden={true} />
      Back
    </button>
  );
}

/**
 * The grey bars are hidden from assistive technology, which gets the single status line instead.
 * Back remains usable while the read is running.
 */
function EntryLoading() {
  return (
    <div className="flex flex-col gap-4">
      <BackButton />
      <p role="status" className="sr-only">
        Loading this memory.
      </p>
      <div
        aria-hidden="true"
        className={`flex flex-col gap-3 rounded-[2rem] bg-base-100 p-5 ${TIER_PRESENTATION.noted.weightClass}`}
      >
        {["w-[92%]", "w-[80%]", "w-[86%]", "w-[40%]"].map((width) => (
          <div key={width} className={`h-3 ${width} animate-pulse rounded bg-base-300`} />
        ))}
      </div>
      <div aria-hidden="true" className="flex gap-2">
        {[0, 1, 2, 3].map((n) => (
          <div key={n} className="h-8 w-24 animate-pulse rounded-field bg-base-300" />
        ))}
      </div>
    </div>
  );
}

/**
 * Stands for both an address that names no memory and a read that found none. Its button goes to a
 * fixed route, so it works even when the history holds nothing to return to.
 */
function EntryNotFound() {
  const navigate = useNavigate();
  return (
    <div className="mx-auto flex max-w-md flex-col items-center gap-3 py-16 text-center">
      <h1 className="text-xl font-semibold">This memory is not here</h1>
      <p className="opacity-70">It may have been deleted, or the link points somewhere that no longer exists.</p>
      <button type="button" className="btn btn-primary" onClick={() => navigate("/today/")}>
        Back to Today
      </button>
    </div>
  );
}

/**
 * Used for a first read that failed, as distinct from one that found nothing. The alert role has
 * the message announced, and `onRetry` starts the read again.
 */
function EntryLoadError({ onRetry }: { onRetry(): void }) {
  const navigate = useNavigate();
  return (
    <div className="mx-auto flex max-w-md flex-col items-center gap-3 py-16 text-center" role="alert">
      <h1 className="text-xl font-semibold">This memory could not be opened</h1>
      <p className="opacity-70">
        Something interrupted the read from your local library. Your data is safe on this device.
      </p>
      <div className="flex gap-2">
        <button type="button" className="btn btn-ghost" onClick={() => navigate(-1)}>
          Back
        </button>
        <button type="button" className="btn btn-primary" onClick={onRetry}>
          Try again
        </button>
      </div>
    </div>
  );
}

/**
 * The body is passed as a React text child, so markup in it is shown and not interpreted, and
 * `whitespace-pre-wrap` keeps the writer's line breaks and spaces.
 */
function EntryTextCard({ entry }: { entry: SerializedEntryDetail }) {
  // A memory without a score passes null, and the tier that comes back must still be a key of
  // `TIER_PRESENTATION`, since it picks the card's class below.
  const tier = tierFromBasisPoints(entry.significance?.scoreBasisPoints ?? null);
  const when = longDateTime(entry.occurredAtMs) ?? "Date unavailable";
  // The footer tests this word and not the score, because a score of 0 is a valid mood and would
  // count as false.
  const mood = moodWord(entry.moodScore);
  // Space "Places" with topic "Harbour" gives "Places / Harbour", and the space alone gives
  // "Places". A topic without a space gives null, and the separator dot is left out with it.
  const place = entry.spaceName
    ? entry.topicName
      ? `${entry.spaceName} / ${entry.topicName}`
      : entry.spaceName
    : null;
  return (
    <article
      className={`flex w-full flex-col gap-4 rounded-[2rem] bg-base-100 p-6 ${TIER_PRESENTATION[tier].weightClass}`}
      data-tier={tier}
      aria-label="This memory"
    >
      <p
        className="whitespace-pre-wrap break-words font-serif text-[1.125rem] leading-relaxed"
        data-entry-body=""
        dir="auto"
      >
        {entry.bodyText}
      </p>
      <footer className="flex items-center justify-between gap-3 text-xs opacity-70">
        <p className="flex min-w-0 flex-wrap items-center gap-1.5">
          <span>{when}</span>
          {place ? (
            <>
              <span aria-hidden="true">·</span>
              <span>{place}</span>
            </>
          ) : null}
          {mood ? (
            <>
              <span aria-hidden="true">·</span>
              <span>{mood}</span>
            </>
          ) : null}
        </p>
        {entry.isHighlighted ? (
          <span title="You highlighted this" className="inline-flex shrink-0 text-warning">
            <Star className="size-4" fill="currentColor" aria-label="You highlighted this" />
          </span>
        ) : null}
      </footer>
    </article>
  );
}

/**
 * Holds no state of its own: the page owns `deleting` and `error`, so they follow the request
 * rather than the dialog. While a delete runs, the backdrop, Cancel and Delete are all disabled,
 * which prevents a second call and keeps the dialog open until the outcome is known.
 */
function DeleteConfirmation({
  deleting,
  error,
  onDelete,
  onClose,
}: {
  deleting: boolean;
  /**
   * When set, the dialog adds an alert whose Try again button runs the same `onDelete`. That
   * button needs no disabled state, because a new attempt clears the error and so removes it.
   */
  error: string | null;
  onDelete(): void;
  onClose(): void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Passed as constantly true because the page mounts this component only while the confirmation
  // is open.
  useModalFocus(box, true);
  return (
    <ModalLayer>
      <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
        <button
          type="button"
          className="absolute inset-0 cursor-default bg-black/40"
          aria-label="Close"
          disabled={deleting}
          onClick={onClose}
        />
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-labelledby="entry-delete-title"
          className="relative flex w-full max-w-md flex-col gap-4 rounded-box bg-base-100 p-6 shadow-xl"
        >
          <h2 id="entry-delete-title" className="text-lg font-semibold">
            Delete this memory
          </h2>
          <p className="text-sm">
            This removes the memory and everything attached to it: its tags, connections, and score. This cannot be
            undone.
          </p>
          {error ? (
            <EntryInlineAlert
              action={
                <button type="button" className="btn btn-sm" onClick={onDelete}>
                  Try again
                </button>
              }
            >
              {error}
            </EntryInlineAlert>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className="btn btn-ghost" disabled={deleting} onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="btn btn-error" disabled={deleting} onClick={onDelete}>
              {deleting ? (
                <Loader2 className="size-4 animate-spin" aria-hidden={true} />
              ) : (
                <Trash2 className="size-4" aria-hidden={true} />
              )}
              Delete
            </button>
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}

/**
 * Shows the current mood on a button that unfolds the choices. The page owns `open`, so that it
 * can fold them away once a choice has been saved and leave them open when saving fails.
 */
function MoodControl({
  mood,
  open,
  onToggle,
  onChoose,
}: {
  mood: number | null;
  open: boolean;
  onToggle(): void;
  /**
   * Receives the chosen score, or null from the Clear button.
   */
  onChoose(score: number | null): void;
}) {
  // Decides the label, the dot and whether Clear is offered. A score that has no word is therefore
  // treated like no mood at all: the button reads "Set mood" and there is nothing to clear.
  const word = moodWord(mood);
  return (
    <div className="flex flex-col gap-2">
      <div>
        <button type="button" className="btn btn-sm btn-ghost" aria-expanded={open} onClick={onToggle}>
          <MoodDot score={word ? mood : null} />
          {word ? `Mood: ${word}` : "Set mood"}
        </button>
      </div>
      {open ? (
        <fieldset className="min-w-0 flex flex-wrap items-center gap-1.5" aria-label="Mood">
          {MOOD_VOCABULARY.map(({ score, word: label }) => (
            <button
              key={score}
              type="button"
              aria-pressed={mood === score}
              className={`btn btn-sm ${mood === score ? "btn-primary" : "btn-ghost border border-base-300"}`}
              onClick={() => onChoose(score)}
            >
              <MoodDot score={score} />
              {label}
            </button>
          ))}
          {word ? (
            <button type="button" className="btn btn-sm btn-ghost" onClick={() => onChoose(null)}>
              Clear
            </button>
          ) : null}
        </fieldset>
      ) : null}
    </div>
  );
}

/**
 * Names the three flags that share one busy state and one error line. Each value selects a branch
 * in `toggle` and a row in the table below.
 */
type Toggle = "highlight" | "private" | "archive";

/**
 * `log` goes to the log beside the caught failure and `shown` goes to the reader. The `Record`
 * type makes the compiler ask for a row whenever a name is added to `Toggle`.
 */
const TOGGLE_FAILURES: Readonly<Record<Toggle, { log: string; shown: string }>> = {
  highlight: { log: "[entry] highlight failed", shown: "That highlight could not be saved. Try again." },
  private: { log: "[entry] private toggle failed", shown: "That change could not be saved. Try again." },
  archive: { log: "[entry] archive failed", shown: "That change could not be saved. Try again." },
};

/**
 * `useEntryCopy` supplies the memory, its load state and `patch`, and the actions below send one
 * call each and feed the answer back through `patch`. `sectionsToken` goes to the tags,
 * connections and quiet settings hooks, so one change of it reaches all three.
 */
export function EntryDetailPage({ id, linkSuggestions }: EntryDetailPageProps) {
  const copy = useEntryCopy(id);
  const { entry, patch } = copy;
  const navigate = useNavigate();
  // These hooks live here and not in their sections, because the sections unmount while the edit
  // form is open. What they have loaded is still there when the form closes.
  const tags = useEntryTags(entry, copy.sectionsToken, patch);
  const connections = useEntryConnections(id, copy.sectionsToken);
  const quiet = useQuietSettings(copy.sectionsToken);
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [toolbarError, setToolbarError] = useState<string | null>(null);
  const [moodOpen, setMoodOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Kept identical between renders, so the drawer is not handed a new `onClose` each time the page
  // redraws.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  // React needs the same hooks in the same order on every render, so these returns have to stay
  // below all of them. The last one also rules out a null `entry`, which the rest of the function
  // relies on.
  if (copy.state === "loading") return <EntryLoading />;
  if (copy.state === "error") return <EntryLoadError onRetry={copy.retry} />;
  if (copy.state === "notfound" || !entry) return <EntryNotFound />;

  // Can be undefined when the API is not there; each action checks for it first and then does
  // nothing.
  const part = apiAt("memory.entry");

  // Sends the opposite of the flag on screen and changes the page only once the answer is in. With
  // `isArchived` false it sends true, and if that call fails the button still reads Archive, with
  // nothing to roll back.
  const toggle = async (which: Toggle) => {
    if (!part) return;
    // One flag disables all three toggles. Without it a second click before the answer would read
    // the same old `entry` and send the same value again.
    setBusy(true);
    setToolbarError(null);
    try {
      if (which === "highlight") {
        const answer = await part.highlight({ id: entry.id, isHighlighted: !entry.isHighlighted });
        // The flag is taken from the answer rather than from what was sent, so the page shows what
        // was stored.
        patch({ isHighlighted: answer.isHighlighted });
      } else if (which === "private") {
        const answer = await part.update({ id: entry.id, isPrivate: !entry.isPrivate });
        patch({ isPrivate: answer.isPrivate });
      } else {
        const answer = await part.archive({ id: entry.id, isArchived: !entry.isArchived });
        patch({ isArchived: answer.isArchived });
      }
    } catch (failure) {
      logError(TOGGLE_FAILURES[which].log, failure);
      setToolbarError(TOGGLE_FAILURES[which].shown);
    } finally {
      // In `finally`, so the buttons come back after a failure as well as after a success.
      setBusy(false);
    }
  };

  // Saves a score, or null to clear it. The toolbar toggles stay enabled meanwhile, as this does
  // not set `busy`.
  const chooseMood = async (score: number | null) => {
    if (!part) return;
    setToolbarError(null);
    try {
      // The control passes a plain number while the call accepts only -2 to 2 or null. The cast
      // satisfies the compiler and checks nothing at run time, so the scores in `MOOD_VOCABULARY`
      // have to stay within that range.
      const answer = await part.update({ id: entry.id, moodScore: score as -2 | -1 | 0 | 1 | 2 | null });
      patch({ moodScore: answer.moodScore });
      // Reached only after a successful save; a failure leaves the choices open for another try.
      setMoodOpen(false);
    } catch (failure) {
      logError("[entry] mood failed", failure);
      setToolbarError("Your mood could not be saved. Try again.");
    }
  };

  // Deletes the memory and leaves for Today, because this address no longer names anything to
  // show.
  const remove = async () => {
    if (!part) return;
    setDeleting(true);
    // Clearing the old message also takes its Try again button away while the new attempt runs.
    setDeleteError(null);
    try {
      await part.delete({ id: entry.id });
      navigate("/today/");
    } catch (failure) {
      logError("[entry] delete failed", failure);
      setDeleteError("This memory could not be deleted. Try again.");
      // Reset only on failure, to make the dialog usable again. After a success the buttons stay
      // disabled until navigation removes the page, so the deleted memory cannot be deleted twice.
      setDeleting(false);
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 pb-24">
      <BackButton />
      {entry.isArchived || entry.isPrivate ? (
        <div className="flex gap-2">
          {entry.isArchived ? <span className="badge badge-ghost">Archived</span> : null}
          {entry.isPrivate ? <span className="badge badge-primary badge-soft">Private</span> : null}
        </div>
      ) : null}

      {editing ? (
        <EntryEditForm
          entry={entry}
          onCancel={() => setEditing(false)}
          onSaved={(fields) => {
            // The saved fields are merged before the form closes, so the card returns with the new
            // text and needs no further read.
            patch(fields);
            setEditing(false);
          }}
        />
      ) : (
        <>
          <EntryTextCard entry={entry} />
          <div className="flex flex-wrap gap-2" role="toolbar" aria-label="This memory">
            <button type="button" className="btn btn-sm" aria-label="Edit" onClick={() => setEditing(true)}>
              <IconLabel icon={Pencil} label="Edit" />
            </button>
            <button
              type="button"
              className={`btn btn-sm ${entry.isHighlighted ? "btn-warning" : ""}`}
              aria-label={entry.isHighlighted ? "Highlighted" : "Highlight"}
              aria-pressed={entry.isHighlighted}
              disabled={busy}
              onClick={() => void toggle("highlight")}
            >
              <IconLabel icon={Star} label={entry.isHighlighted ? "Highlighted" : "Highlight"} />
            </button>
            <button
              type="button"
              className={`btn btn-sm ${entry.isPrivate ? "btn-primary" : ""}`}
              aria-label={entry.isPrivate ? "Private" : "Make private"}
              aria-pressed={entry.isPrivate}
              disabled={busy}
              onClick={() => void toggle("private")}
            >
              <IconLabel icon={Lock} label={entry.isPrivate ? "Private" : "Make private"} />
            </button>
            <button
              type="button"
              className="btn btn-sm"
              aria-label={entry.isArchived ? "Unarchive" : "Archive"}
              disabled={busy}
              onClick={() => void toggle("archive")}
            >
              <IconLabel icon={Archive} label={entry.isArchived ? "Unarchive" : "Archive"} />
            </button>
            <button
              type="button"
              className="btn btn-sm"
              aria-label="Why this mattered"
              onClick={() => setDrawerOpen(true)}
            >
              <IconLabel icon={Info} label="Why this mattered" />
            </button>
            <button
              type="button"
              className="btn btn-sm btn-error btn-soft"
              aria-label="Delete"
              onClick={() => {
                // The error lives in the page and outlasts the dialog. Without this reset, a
                // delete that failed and was then cancelled would show its old message the next
                // time the dialog opens.
                setDeleteError(null);
                setConfirming(true);
              }}
            >
              <IconLabel icon={Trash2} label="Delete" />
            </button>
          </div>
          <MoodControl
            mood={entry.moodScore}
            open={moodOpen}
            onToggle={() => setMoodOpen((o) => !o)}
            onChoose={(score) => void chooseMood(score)}
          />
          {toolbarError ? <EntryInlineAlert>{toolbarError}</EntryInlineAlert> : null}
          <TagsSection entry={entry} tags={tags} />
          <ConnectionsSection entryId={entry.id} connections={connections} />
          {linkSuggestions}
          <AttachmentsSection entry={entry} patch={patch} />
          <BringBackSection entry={entry} patch={patch} quiet={quiet} />
        </>
      )}

      <EvidenceDrawer
        open={drawerOpen}
        onClose={closeDrawer}
        breakdown={entry.significance?.breakdown ?? null}
        isHighlighted={entry.isHighlighted}
        entryDateMs={entry.occurredAtMs}
      />
      {confirming ? (
        <DeleteConfirmation
          deleting={deleting}
          error={deleteError}
          onDelete={() => void remove()}
          onClose={() => setConfirming(false)}
        />
      ) : null}
    </div>
  );
}
