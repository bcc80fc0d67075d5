// The receipts of the agent endpoint: which tool ran, when, and how many results it got. Never its arguments.
import { Check, Unplug } from "lucide-react";
import { localDateTime } from "../moments";
import { ReceiptLog } from "../parts";
import { type AgentAuditRow, resultSuffix, toolWords } from "./agent-words";

/**
 * Draws audit rows as a foldable list of receipts. The log holds no state of its own: fold state,
 * error and retry pass straight through to ReceiptLog, so the caller owns them. Rows keep the
 * order they arrive in and are keyed by id, and a row adds its result count only when that count
 * is above 0.
 */
export function AgentActivityRow({ row }: { row: AgentAuditRow }) {
  // The one tool drawn as a warning; whatever else is named in row.tool gets the check mark.
  const revoke = row.tool === "grant.revoke";
  const Icon = revoke ? Unplug : Check;
  return (
    <li className="flex items-center gap-3 text-sm" data-tool={row.tool}>
      <span
        className={`inline-flex size-7 shrink-0 items-center justify-center rounded-full ${
          revoke ? "bg-warning/20 text-warning" : "bg-success/15 text-success"
        }`}
        aria-hidden="true"
      >
        <Icon className="size-3.5" />
      </span>
      <span className="flex-1">
        {toolWords(row.tool)}
        {row.resultCount > 0 ? <span className="opacity-60">{resultSuffix(row.resultCount)}</span> : null}
      </span>
      <time className="text-xs opacity-60">{localDateTime(row.ts)}</time>
    </li>
  );
}

export interface AgentActivityLogProps {
  rows: readonly AgentAuditRow[];
  open: boolean;
  onToggle(): void;
  error: string | null;
  onRetry(): void;
}

export function AgentActivityLog({ rows, open, onToggle, error, onRetry }: AgentActivityLogProps) {
  // The count is rows.length, so a caller that passes a shortened list also shows the shortened
  // number.
  return (
    <ReceiptLog
      title="Agent activity"
      count={rows.length}
      open={open}
      onToggle={onToggle}
      error={error}
      onRetry={onRetry}
      emptyText="No activity yet. Every tool an agent runs writes a receipt here."
    >
      {rows.map((row) => (
        <AgentActivityRow key={row.id} row={row} />
      ))}
    </ReceiptLog>
  );
}
