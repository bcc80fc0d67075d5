// The titled card that holds one section of the Settings page. A card with an anchor id can be scrolled to and
// given focus from code (the answer-model link), but is not in the tab order.
import { AlertTriangle, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";

export interface SettingsSectionProps {
  icon: LucideIcon;
  title: string;
  anchorId?: string;
  children: ReactNode;
}

export function SettingsSection({ icon: Icon, title, anchorId, children }: SettingsSectionProps) {
  const headingId = `settings-${title.toLowerCase().replace(/[^a-z0-9]+/g, "-")}`;
  return (
    <section
      id={anchorId}
      tabIndex={anchorId ? -1 : undefined}
      aria-labelledby={headingId}
      className="flex scroll-mt-4 flex-col gap-3 rounded-box border border-base-300 bg-base-100 p-5 outline-none focus-visible:ring-2 focus-visible:ring-primary"
    >
      <h2 id={headingId} className="flex items-center gap-2 text-base font-semibold">
        <Icon className="size-4 shrink-0 text-primary" aria-hidden="true" />
        {title}
      </h2>
      <div className="flex flex-col gap-3 text-sm">{children}</div>
    </section>
  );
}

/** A read that failed: its sentence and "Try again". */
export function RetryLine({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <AlertTriangle className="size-4 shrink-0 text-warning" aria-hidden="true" />
      <span>{message}</span>
      <button type="button" className="btn btn-sm" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
