// Requests of area `agent`: the Connections page issues, narrows and revokes assistant keys, reads their audit,
// purges an assistant's data and works the review queue of suggested memories.
import { createAgentRequests } from "./agent-requests";
import type { AreaModule } from "./registry";

export interface AgentAreaOptions {
  now?: () => number;
  /** Told after a revoke, so that the endpoint drops the grant's cached keys and closes its sessions. */
  onGrantRevoked?: (grantId: number) => void | Promise<void>;
}

export function createAgentArea(options: AgentAreaOptions = {}): AreaModule {
  return {
    register({ handle, db }) {
      const requests = createAgentRequests({ db, now: options.now, onGrantRevoked: options.onGrantRevoked });
      handle("agent.listGrants", () => requests.listGrants());
      handle("agent.createGrant", (input) => requests.createGrant(input));
      handle("agent.updateGrantSpaces", (input) => requests.updateGrantSpaces(input));
      handle("agent.revokeGrant", (input) => requests.revokeGrant(input));
      handle("agent.auditLog", (input) => requests.auditLog(input));
      handle("agent.purgeByClientName", (input) => requests.purgeByClientName(input));
      handle("agent.pending.listPending", (input) => requests.listPending(input));
      handle("agent.pending.countPending", () => requests.countPending());
      handle("agent.pending.approvePending", (input) => requests.approvePending(input));
      handle("agent.pending.rejectPending", (input) => requests.rejectPending(input));
      handle("agent.pending.purgePending", (input) => requests.purgePending(input));
    },
  };
}
