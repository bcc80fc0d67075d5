// Memories an assistant suggested, waiting for the person: Keep makes one a memory, Discard drops it.
import { Ban, Bot, Check, Inbox, TriangleAlert } from "lucide-react";
import { exactTime, timeAgo } from "../moments";
import { Spinner } from "../parts";
import { actionKey } from "./agent-action";
import { captureTags, type PendingCapture } from "./agent-words";

export interface PendingCaptureItemProps {
  item: PendingCapture;
  /**
   * True while either decision on this capture is under way. Both buttons are then disabled, so a
   * second click can't send a competing answer, and the spinner sits on Keep even when Discard was
   * pressed.
   */
  busy: boolean;
  /**
   * The instant the "Staged" age is counted up to. The caller passes it in, so every card of one
   * drawing measures from the same moment.
   */
  nowMs: number;
  onKeep(): void;
  onDiscard(): void;
}

/**
 * The visible age counts from `createdAtMs`, when the capture was staged. The tooltip instead
 * gives the exact `occurredAtMs`, and falls back to the staging time when that is null.
 */
export function PendingCaptureItem({ item, busy, nowMs, onKeep, onDiscard }: PendingCaptureItemProps) {
  // Null, unparsable or non-array JSON comes back as an empty list, so the card draws without
  // badges instead of failing.
  const tags = captureTags(item.tagsJson);
  return (
    <li className="flex flex-col gap-3 rounded-box border border-base-300 bg-base-100 p-4" data-capture-id={item.id}>
      <p className="kv-capture-body font-serif text-[1.0625rem] break-words whitespace-pre-wrap" dir="auto">
        {item.bodyText}
      </p>
      <div className="flex flex-wrap items-center gap-2 text-xs opacity-70">
        <Bot className="size-3.5" aria-hidden="true" />
        <span>{item.clientName}</span>
        <span aria-hidden="true">·</span>
        <span
          title={exactTime(item.occurredAtMs ?? item.createdAtMs)}
        >{`Staged ${timeAgo(item.createdAtMs, nowMs)}`}</span>
        {tags.map((tag) => (
          <span key={tag} className="badge badge-ghost badge-sm">{`#${tag}`}</span>
        ))}
      </div>
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn-sm btn-ghost" disabled={busy} onClick={onDiscard}>
          <Ban className="size-4" aria-hidden="true" />
          Discard
        </button>
        <button type="button" className="btn btn-sm btn-primary" disabled={busy} onClick={onKeep}>
          {busy ? <Spinner /> : <Check className="size-4" aria-hidden="true" />}
          Keep
        </button>
      </div>
    </li>
  );
}

export interface PendingCaptureQueueProps {
  items: readonly PendingCapture[];
  /**
   * Comes separately from `items` and is not their length. The badge is drawn from this number
   * alone, so it can stand above an error or an empty list; at 0 it is left out.
   */
  unreviewedCount: number;
  error: string | null;
  /**
   * Compared with the keys `actionKey` builds: for capture 7, "approve-7" or "reject-7" makes that
   * card busy. A key such as "revoke-7" concerns an agent key and leaves the cards enabled.
   */
  busyKey: string | null;
  nowMs: number;
  onKeep(item: PendingCapture): void;
  onDiscard(item: PendingCapture): void;
  onRetry(): void;
}

/**
 * The body is one of three, tested in this order: error, empty, list. The error comes first
 * because a failed read may leave `items` empty, and "Nothing waiting" would then claim something
 * the read did not establish.
 */
export function PendingCaptureQueue({
  items,
  unreviewedCount,
  error,
  busyKey,
  nowMs,
  onKeep,
  onDiscard,
  onRetry,
}: PendingCaptureQueueProps) {
  return (
    <section aria-labelledby="captures-to-review" className="flex flex-col gap-3">
      <header className="flex items-center gap-2">
        <Inbox className="size-5 opacity-70" aria-hidden="true" />
        <h4 id="captures-to-review" className="font-semibold">
          Captures to review
        </h4>
        {unreviewedCount > 0 ? (
          <span
            role="status"
            aria-label={`${String(unreviewedCount)} captures awaiting review`}
            className="badge badge-primary badge-sm"
          >
            {unreviewedCount}
          </span>
        ) : null}
      </header>
      {error !== null ? (
        <div className="flex flex-wrap items-center gap-3 text-sm">
          <TriangleAlert className="size-4 text-warning" aria-hidden="true" />
          <span>{error}</span>
          <button type="button" className="btn btn-sm btn-ghost" onClick={onRetry}>
            Try again
          </button>
        </div>
      ) : items.length === 0 ? (
        <p className="text-sm opacity-70">
          Nothing waiting. Captures from your AI tools land here for your approval before they become memories.
        </p>
      ) : (
        <ul className="flex flex-col gap-3">
          {items.map((item) => (
            <PendingCaptureItem
              key={item.id}
              item={item}
              nowMs={nowMs}
              busy={busyKey === actionKey("approve", item.id) || busyKey === actionKey("reject", item.id)}
              onKeep={() => onKeep(item)}
              onDiscard={() => onDiscard(item)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
