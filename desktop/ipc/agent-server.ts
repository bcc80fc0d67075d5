// Requests of area `agentServer`: the agent endpoint's status and its on/off switch. Their rows pass no guard, so
// the Connections page can read and flip the switch while locked; the endpoint itself stays down while locked.
import type { AgentEndpoint } from "../mcp/endpoint";
import type { AreaModule } from "./registry";

export function createAgentServerArea(endpoint: Pick<AgentEndpoint, "status" | "setEnabled">): AreaModule {
  return {
    register({ handle }) {
      handle("agent.server.status", () => endpoint.status());
      handle("agent.server.setEnabled", (input) => endpoint.setEnabled(input));
    },
  };
}
