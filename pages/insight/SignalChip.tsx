// A signal drawn as a chip that opens its why-panel, and that panel: the pattern cards and the day that stood out
// explain their signals the same way.
import { ChevronDown } from "lucide-react";
import type { ComponentType } from "react";
import { ManageInConnections } from "./QuietDaysDialog";

export type SignalIcon = ComponentType<{ className?: string; "aria-hidden"?: boolean }>;

export interface SignalChipProps {
  icon: SignalIcon;
  label: string;
  expanded: boolean;
  /** The why-panel this chip opens, named while it is open. */
  panelId: string;
  onToggle(): void;
}

export function SignalChip({ icon: Icon, label, expanded, panelId, onToggle }: SignalChipProps) {
  return (
    <button
      type="button"
      className="btn btn-sm btn-outline rounded-full"
      aria-expanded={expanded}
      aria-controls={expanded ? panelId : undefined}
      onClick={onToggle}
    >
      <Icon className="size-4" aria-hidden={true} />
      {label}
      <ChevronDown
        className={`size-3.5 transition-transform motion-reduce:transition-none ${expanded ? "rotate-180" : ""}`}
        aria-hidden="true"
      />
    </button>
  );
}

/** "Why you are seeing this" for one signal, with the way to its source's card in Connections. */
export function WhyPanel({ id, text, evidenceSource }: { id: string; text: string; evidenceSource: string }) {
  return (
    <div id={id} className="flex flex-col gap-2 rounded-box bg-base-200/60 p-4">
      <p className="text-xs font-semibold tracking-wide uppercase opacity-60">Why you are seeing this</p>
      <p className="text-sm">{text}</p>
      <ManageInConnections evidenceSource={evidenceSource} />
    </div>
  );
}
