// One assistant's key: its state, last use, what it may do and read, the space picker and its two dialogs.
import { Bot, Trash2, Unplug } from "lucide-react";
import { useId, useRef, useState } from "react";
import { exactTime, timeAgo } from "../moments";
import { ConnectionsModal, Spinner } from "../parts";
import {
  AGENT_SCOPE_WORDS,
  type AgentGrant,
  existingSpaceIds,
  type GrantState,
  grantScopes,
  grantSpaceIds,
  grantState,
  isStaleKey,
  needsSpacesChosen,
  type SpaceChoice,
  spacesSummary,
} from "./agent-words";

/**
 * Shows one key with its state, last use, scopes and space limits, and supplies the picker and the
 * two dialogs that act on it. The card works its view out from the grant, the spaces list and the
 * clock on each render. A save travels from the picker as a SpacesChoice, gains its grant in the
 * card and goes to onSaveSpaces; the outcome travels back and either closes the picker or puts a
 * message under it. Disconnect and Purge merely report the grant upward, and the dialogs return
 * the answer through onConfirm.
 */
export interface SpacesChoice {
  spaceScope: "all" | "only";
  spaceIds: number[];
  includeUnsorted: boolean;
}

/** What a save answers the picker: success, or the refusal to show under it. */
export type SaveSpacesOutcome = { ok: true } | { ok: false; error: string; message: string };

/**
 * Typed as a Record over GrantState, so a state added to that union fails to compile until it has
 * a pill here. The card relies on this when it reads the label and class without a fallback.
 */
const STATE_PILL: Readonly<Record<GrantState, { label: string; className: string }>> = Object.freeze({
  active: { label: "Active", className: "badge-success" },
  expired: { label: "Expired", className: "badge-warning" },
  revoked: { label: "Revoked", className: "badge-ghost" },
});

export interface AgentSpacePickerProps {
  grant: AgentGrant;
  /** The library's spaces, or null when they could not be read. */
  spaces: readonly SpaceChoice[] | null;
  /**
   * A refusal is a resolved value with ok false, not a thrown error: the picker reads the message
   * from it and stays open with the choices intact.
   */
  onSave(choice: SpacesChoice): Promise<SaveSpacesOutcome>;
  onClose(): void;
}

export function AgentSpacePicker({ grant, spaces, onSave, onClose }: AgentSpacePickerProps) {
  // Groups the two radios under a name unique to this picker, so pickers open on several cards do
  // not untick each other.
  const radioName = useId();
  // The grant seeds these states on mount and is not copied in again later. A grant that changes
  // while the picker is open leaves the user's edits alone; the card unmounts the picker on close,
  // so the next opening starts from the current grant.
  const [mode, setMode] = useState<"all" | "only">(grant.spaceScope);
  // Kept apart from the mode, so switching to all spaces and back does not lose the ticks.
  const [chosen, setChosen] = useState<number[]>(() => grantSpaceIds(grant.spaceAllowlistJson));
  // A grant open to all spaces starts with this unticked even if its includeUnsorted is true.
  // Narrowing such a key therefore takes a deliberate tick to keep unsorted memories readable.
  const [unsorted, setUnsorted] = useState(grant.spaceScope === "only" && grant.includeUnsorted);
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  // Builds on the latest list rather than the one from the last render, so quick successive ticks
  // all count. An id is never added twice: with [3, 5], ticking 5 returns the same array, ticking
  // 8 gives [3, 5, 8] and unticking 3 gives [5].
  const toggle = (id: number, on: boolean) =>
    setChosen((ids) => (on ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((other) => other !== id)));

  const save = async () => {
    setSaving(true);
    // Drops the message of an earlier attempt, so it does not stand beside the one now running.
    setRefusal(null);
    // A space deleted since the key was narrowed is no choice any more: it is dropped, not sent.
    const spaceIds = mode === "only" ? existingSpaceIds(chosen, spaces) : [];
    // For all spaces the ticks are ignored and the choice is always the same: no ids and
    // includeUnsorted true. With "only", ids [3, 5] and unsorted unticked, the choice carries [3,
    // 5] and false. An empty list is sent too; nothing here demands at least one space.
    const outcome = await onSave({ spaceScope: mode, spaceIds, includeUnsorted: mode === "only" ? unsorted : true });
    setSaving(false);
    // Closing waits for an accepted save. After a refusal the button is enabled again, so the user
    // can change the choice and retry.
    if (outcome.ok) onClose();
    else setRefusal(outcome.message);
  };

  return (
    <div className="flex flex-col gap-3 rounded-box bg-base-200/60 p-3">
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium">{`What ${grant.clientName} may read`}</legend>
        <label className="flex items-center gap-2 text-sm">
          <input
            type="radio"
            className="radio radio-sm"
            name={radioName}
            checked={mode === "all"}
            onChange={() => setMode("all")}
          />
          All spaces
        </label>
        <label className="flex items-center gap-2 text-sm">
          <input
            type="radio"
            className="radio radio-sm"
            name={radioName}
            checked={mode === "only"}
            onChange={() => setMode("only")}
          />
          Only the spaces I choose
        </label>
      </fieldset>
      {mode === "only" ? (
        <div className="flex flex-col gap-2 pl-6">
          {(spaces ?? []).map((space) => (
            <label key={space.id} className="flex items-center gap-2 text-sm">
              <input
                type="checkbox"
                className="checkbox checkbox-sm"
                checked={chosen.includes(space.id)}
                onChange={(event) => toggle(space.id, event.target.checked)}
              />
              {space.name}
            </label>
          ))}
          <label className="flex items-center gap-2 text-sm">
            <input
              type="checkbox"
              className="checkbox checkbox-sm"
              checked={unsorted}
              onChange={(event) => setUnsorted(event.target.checked)}
            />
            Memories not in any space
          </label>
          <p className="text-xs opacity-70">
            Spaces you add later stay closed to this AI tool until you add them here.
          </p>
        </div>
      ) : null}
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn-sm btn-ghost" disabled={saving} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="btn btn-sm btn-primary" disabled={saving} onClick={() => void save()}>
          {saving ? <Spinner /> : null}
          Save
        </button>
      </div>
      {refusal !== null ? (
        <p role="alert" className="text-sm text-error">
          {refusal}
        </p>
      ) : null}
    </div>
  );
}

export interface AgentGrantCardProps {
  grant: AgentGrant;
  busy: boolean;
  /**
   * Null when the spaces could not be read; the picker then lists no space rows but still offers
   * the unsorted box.
   */
  spaces: readonly SpaceChoice[] | null;
  onSaveSpaces(grant: AgentGrant, choice: SpacesChoice): Promise<SaveSpacesOutcome>;
  onDisconnect(grant: AgentGrant): void;
  /**
   * Carries just the grant. Whether the connection goes too is asked later, in PurgeAgentDialog.
   */
  onPurge(grant: AgentGrant): void;
}

export function AgentGrantCard({ grant, busy, spaces, onSaveSpaces, onDisconnect, onPurge }: AgentGrantCardProps) {
  // useRef keeps the value of the first render and ignores later ones, so the staleness check at
  // the bottom gets the same instant for as long as the card is mounted. The passing of time alone
  // cannot make the removal prompt appear under the user's pointer.
  const firstDrawnAt = useRef(Date.now()).current;
  // Read once per render and shared by the state and the "last used" words, so both speak of the
  // same moment. No timer runs here: they move on when something else redraws the card.
  const now = Date.now();
  const state = grantState(grant, now);
  const scopes = grantScopes(grant.scopesJson);
  // Setting this to false unmounts the picker, which throws away edits that were not saved.
  const [pickerOpen, setPickerOpen] = useState(false);
  const pill = STATE_PILL[state];
  // Gates the spaces section on the derived state, while the Disconnect button follows
  // grant.isActive. Purge depends on neither, so captured data can still be deleted once a key has
  // been revoked.
  const active = state === "active";

  return (
    <article
      className="flex flex-col gap-3 rounded-box border border-base-300 bg-base-100 p-4"
      aria-label={grant.clientName}
      data-grant-id={grant.id}
    >
      <div className="flex flex-wrap items-start gap-3">
        <Bot className="mt-0.5 size-5 shrink-0 opacity-70" aria-hidden="true" />
        <div className="flex min-w-0 flex-1 basis-56 flex-col gap-1.5">
          <div className="flex min-w-0 items-center gap-2">
            <h5 className="line-clamp-2 min-w-0 break-words font-semibold">{grant.clientName}</h5>
            <span className={`badge badge-sm ${pill.className}`}>{pill.label}</span>
          </div>
          <p className="text-xs opacity-70">
            {grant.lastUsedAtMs === null ? (
              "Last used: never"
            ) : (
              <span title={exactTime(grant.lastUsedAtMs)}>{`Last used ${timeAgo(grant.lastUsedAtMs, now)}`}</span>
            )}
          </p>
          <div className="flex flex-wrap gap-1.5">
            {scopes.length === 0 ? <span className="badge badge-ghost badge-sm">No scopes</span> : null}
            {scopes.map((scope) => {
              // The scope's name is the lookup key; the badge shows the label, with the longer
              // wording as its tooltip.
              const words = AGENT_SCOPE_WORDS.find((w) => w.scope === scope);
              return (
                <span key={scope} className="badge badge-outline badge-sm" title={words?.can}>
                  {words?.label}
                </span>
              );
            })}
            {grant.includeConversationDerived ? (
              <span className="badge badge-outline badge-sm">Conversation-derived</span>
            ) : null}
          </div>
        </div>
        <div className="flex gap-2">
          {grant.isActive ? (
            <button
              type="button"
              className="btn btn-sm btn-outline"
              disabled={busy}
              onClick={() => onDisconnect(grant)}
            >
              {busy ? <Spinner /> : <Unplug className="size-4" aria-hidden="true" />}
              Disconnect
            </button>
          ) : null}
          <button
            type="button"
            className="btn btn-sm btn-ghost text-error"
            disabled={busy}
            title={`Delete all data captured by ${grant.clientName}`}
            onClick={() => onPurge(grant)}
          >
            <Trash2 className="size-4" aria-hidden="true" />
            Purge
          </button>
        </div>
      </div>
      {active ? (
        <div className="flex flex-col gap-2">
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span>{spacesSummary(grant, spaces)}</span>
            {!pickerOpen ? (
              <button
                type="button"
                className="btn btn-xs btn-ghost"
                disabled={busy}
                onClick={() => setPickerOpen(true)}
              >
                Choose spaces
              </button>
            ) : null}
          </div>
          {needsSpacesChosen(grant, spaces) ? (
            <p className="text-xs opacity-75">
              {`${grant.clientName} reads no space until you choose spaces for it. A restore clears the spaces chosen before it, so choose them again afterwards.`}
            </p>
          ) : null}
          {pickerOpen ? (
            <AgentSpacePicker
              grant={grant}
              spaces={spaces}
              onSave={(choice) => onSaveSpaces(grant, choice)}
              onClose={() => setPickerOpen(false)}
            />
          ) : null}
        </div>
      ) : null}
      {isStaleKey(grant, firstDrawnAt) ? (
        <div className="flex flex-wrap items-center gap-3 rounded-box bg-warning/15 p-3 text-sm">
          <span className="flex-1">Not used in 30 days. Remove this key?</span>
          <button type="button" className="btn btn-sm btn-ghost" disabled={busy} onClick={() => onDisconnect(grant)}>
            Remove key
          </button>
        </div>
      ) : null}
    </article>
  );
}

/**
 * Shared by both dialogs, which add an onConfirm of their own. While busy the confirm button is
 * disabled, but Cancel and the backdrop keep working.
 */
export interface ConfirmDialogProps {
  grant: AgentGrant;
  busy: boolean;
  onCancel(): void;
}

export function DisconnectAgentDialog({
  grant,
  busy,
  onCancel,
  onConfirm,
}: ConfirmDialogProps & { onConfirm(): void }) {
  // Cancel and a click on the backdrop share one handler, so both leave the key untouched.
  return (
    <ConnectionsModal label="Disconnect this AI tool" onBackdrop={onCancel}>
      <h3 className="flex items-center gap-2 text-lg font-semibold">
        <Unplug className="size-5" aria-hidden="true" />
        {`Disconnect ${grant.clientName}?`}
      </h3>
      <p className="text-sm">
        Its key stops working immediately. Memories it already captured stay in your library. You can connect it again
        later with a fresh key.
      </p>
      <div className="modal-action mt-0">
        <button type="button" className="btn btn-ghost" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={onConfirm}>
          {busy ? <Spinner /> : null}
          Disconnect
        </button>
      </div>
    </ConnectionsModal>
  );
}

export function PurgeAgentDialog({
  grant,
  busy,
  onCancel,
  onConfirm,
}: ConfirmDialogProps & { onConfirm(deleteGrant: boolean): void }) {
  // Starts ticked, so confirming without touching the box passes true and the connection is
  // removed along with the data. The tick lives in the dialog and is lost when it unmounts, so a
  // later opening starts ticked again.
  const [deleteGrant, setDeleteGrant] = useState(true);
  return (
    <ConnectionsModal label="Purge data for this AI tool" onBackdrop={onCancel}>
      <h3 className="flex items-center gap-2 text-lg font-semibold text-error">
        <Trash2 className="size-5" aria-hidden="true" />
        {`Purge everything from ${grant.clientName}?`}
      </h3>
      <p className="text-sm">
        This permanently deletes every memory this tool captured and any captures still waiting for review. This cannot
        be undone.
      </p>
      <label className="flex items-center gap-2 text-sm">
        <input
          type="checkbox"
          className="checkbox checkbox-sm"
          checked={deleteGrant}
          onChange={(event) => setDeleteGrant(event.target.checked)}
        />
        Also remove the connection
      </label>
      <div className="modal-action mt-0">
        <button type="button" className="btn btn-ghost" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-error" disabled={busy} onClick={() => onConfirm(deleteGrant)}>
          {busy ? <Spinner /> : null}
          Purge
        </button>
      </div>
    </ConnectionsModal>
  );
}
