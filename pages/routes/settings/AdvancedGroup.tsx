// The "Advanced" group of Settings: closed when the page is built, but its sections are built with the page, so
// their reads and polls run while it is closed.
import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";

export interface AdvancedGroupProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  children: ReactNode;
}

export function AdvancedGroup({ open, onOpenChange, children }: AdvancedGroupProps) {
  return (
    <details
      className="group rounded-box border border-base-300 bg-base-100"
      open={open}
      onToggle={(event) => onOpenChange(event.currentTarget.open)}
    >
      <summary className="flex cursor-pointer list-none items-start gap-2 p-5 [&::-webkit-details-marker]:hidden">
        <ChevronRight
          className="mt-0.5 size-4 shrink-0 transition-transform group-open:rotate-90 motion-reduce:transition-none"
          aria-hidden="true"
        />
        <span className="flex flex-col gap-1">
          <span className="text-base font-semibold">Advanced</span>
          <span className="text-sm opacity-70">
            How memories are scored, the smart search and answer models, and background activity.
          </span>
        </span>
      </summary>
      <div className="flex flex-col gap-4 px-5 pb-5">{children}</div>
    </details>
  );
}
