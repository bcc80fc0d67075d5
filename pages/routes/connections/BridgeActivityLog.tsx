// The receipts of the sibling-app bridge, newest first: one row per exchange or change of consent.
import { Check, Send, TriangleAlert } from "lucide-react";
import { activityAppName, activityWords, type BridgeAuditRow } from "./bridge-cards";
import { localDateTime } from "./moments";
import { ReceiptLog } from "./parts";

/**
 * Keyed by the tone that `activityWords` returns, so a new tone needs an entry here. The badge is
 * hidden from screen readers, which leaves the row's words to carry the meaning.
 */
const BADGE = {
  success: { className: "bg-success/15 text-success", Icon: Check },
  warning: { className: "bg-warning/20 text-warning", Icon: TriangleAlert },
  neutral: { className: "bg-base-200 opacity-70", Icon: Send },
} as const;

/**
 * The action decides both the sentence and the badge, while the app's name comes from the row's
 * details. When no name is found there, the " for …" part is left out and the sentence stands
 * alone.
 */
export function BridgeActivityRow({ row }: { row: BridgeAuditRow }) {
  const { words, tone } = activityWords(row.action);
  const app = activityAppName(row.detailsJson);
  const { className, Icon } = BADGE[tone];
  return (
    <li className="flex items-center gap-3 text-sm" data-action={row.action}>
      <span
        className={`inline-flex size-7 shrink-0 items-center justify-center rounded-full ${className}`}
        aria-hidden="true"
      >
        <Icon className="size-3.5" />
      </span>
      <span className="flex-1">
        {words}
        {app ? <span className="opacity-60">{` for ${app}`}</span> : null}
      </span>
      <time className="text-xs opacity-60">{localDateTime(row.occurredAtMs)}</time>
    </li>
  );
}

/**
 * Whether the log is open is the parent's state; `onToggle` only asks for the change.
 */
export interface BridgeActivityLogProps {
  rows: readonly BridgeAuditRow[];
  open: boolean;
  onToggle(): void;
  error: string | null;
  onRetry(): void;
}

/**
 * Rows are drawn in the order given, without sorting, so the caller must pass them newest first.
 * The count covers these rows only, and each `id` must be unique because it is the row's key.
 */
export function BridgeActivityLog({ rows, open, onToggle, error, onRetry }: BridgeActivityLogProps) {
  return (
    <ReceiptLog
      title="Connection activity"
      count={rows.length}
      open={open}
      onToggle={onToggle}
      error={error}
      onRetry={onRetry}
      emptyText="No activity yet. Every exchange writes a receipt here."
    >
      {rows.map((row) => (
        <BridgeActivityRow key={row.id} row={row} />
      ))}
    </ReceiptLog>
  );
}
