// The agent endpoint's card: whether it listens, and the switch that turns it on and off.
import { Power } from "lucide-react";
import { Spinner } from "../parts";
import type { ServerStatus } from "./agent-words";

/**
 * Shows the endpoint's status and a switch that asks the caller to change it. The card keeps no
 * state: a click goes up through onSwitch, and the pill and switch move when a new status comes
 * down. While toggling is true a spinner shows and the switch is disabled, so requests do not
 * overlap.
 */
export interface AgentServerCardProps {
  status: ServerStatus | null;
  toggling: boolean;
  onSwitch(enabled: boolean): void;
}

function ServerPill({ status }: { status: ServerStatus | null }) {
  // Tested before enabled, so a running server reads as listening whatever the other flag says.
  if (status?.running) {
    return (
      <span className="badge badge-success gap-1 text-xs">
        Listening
        {status.port !== null ? <span>{`port ${String(status.port)}`}</span> : null}
      </span>
    );
  }
  // Switched on but not running yet; a null status falls through to Off.
  if (status?.enabled) return <span className="badge badge-warning text-xs">Starting</span>;
  return <span className="badge badge-ghost text-xs">Off</span>;
}

export function AgentServerCard({ status, toggling, onSwitch }: AgentServerCardProps) {
  // An unknown status draws the switch as off. It follows enabled, not running, so it stays on
  // while the pill says Starting.
  const enabled = status?.enabled ?? false;
  return (
    <div className="flex items-center gap-4 rounded-box border border-base-300 bg-base-100 p-4">
      <Power className="size-5 shrink-0 opacity-70" aria-hidden="true" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex flex-wrap items-center gap-2">
          <h4 className="font-semibold">Agent server</h4>
          <ServerPill status={status} />
        </div>
        <p className="text-sm opacity-75">
          Agents reach Durado only while the app is running. Quit the app and the connection closes.
        </p>
      </div>
      {toggling ? <Spinner /> : null}
      <input
        type="checkbox"
        role="switch"
        className="toggle toggle-primary"
        aria-label="Enable the agent server"
        checked={enabled}
        aria-checked={enabled}
        disabled={toggling}
        onChange={(event) => onSwitch(event.target.checked)}
      />
    </div>
  );
}
