// The endpoint's card and, while it does not listen, the line that offers to turn it on. A switch that fails is
// reported through the panel's action alert and offered again there.
import { useState } from "react";
import { logError } from "../../../lib/log";
import { AgentServerCard } from "./AgentServerCard";
import type { AgentAction } from "./agent-action";
import { agentApi } from "./agent-api";
import type { ServerStatus } from "./agent-words";

/**
 * Turns the endpoint on or off from two controls, the card's switch and the Turn on button, which
 * share one async function and one toggling flag. The status itself belongs to the caller: a reply
 * goes up through setServer, and readServer then fetches it again. A failure goes to the shared
 * action with a retry that repeats the same request.
 */
export interface AgentEndpointSwitchProps {
  server: ServerStatus | null;
  setServer(status: ServerStatus): void;
  readServer(): Promise<void>;
  action: AgentAction;
}

export function AgentEndpointSwitch({ server, setServer, readServer, action }: AgentEndpointSwitchProps) {
  const [toggling, setToggling] = useState(false);

  const switchServer = async (enabled: boolean): Promise<void> => {
    const agent = agentApi();
    // Leaves before toggling is set, so the controls are not left disabled.
    if (!agent) return;
    setToggling(true);
    action.clear();
    try {
      setServer(await agent.server.setEnabled({ enabled }));
    } catch (error) {
      logError("[agents] server.setEnabled failed", error);
      action.fail(`The agent server could not be turned ${enabled ? "on" : "off"}. Try again.`, () => {
        void switchServer(enabled);
      });
    } finally {
      setToggling(false);
      // Runs after success and failure alike, so the status is read back even when the call threw.
      // It is not awaited: the controls are released first.
      void readServer();
    }
  };

  // Null means the status is not known yet, so no offer is drawn. Enabled but not running still
  // counts as off.
  const serverOff = server !== null && !(server.enabled && server.running);
  return (
    <>
      <AgentServerCard status={server} toggling={toggling} onSwitch={(enabled) => void switchServer(enabled)} />
      {serverOff ? (
        <div className="flex flex-wrap items-center gap-3 rounded-box border border-dashed border-base-300 p-3 text-sm">
          <span className="flex-1">
            The agent server is off. You can manage connections here, but agents cannot reach Durado until you turn it
            on.
          </span>
          <button
            type="button"
            className="btn btn-sm btn-primary"
            disabled={toggling}
            onClick={() => void switchServer(true)}
          >
            {toggling ? <span className="loading loading-spinner loading-xs" aria-hidden="true" /> : null}
            Turn on
          </button>
        </div>
      ) : null}
    </>
  );
}
