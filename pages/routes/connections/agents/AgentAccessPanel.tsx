// The AI assistants' part of the Connections page: the endpoint switch, the keys issued so far, a new key, the
// review queue of suggested memories and the endpoint's receipts. It loads, fails and retries on its own.
import { Lock, TriangleAlert } from "lucide-react";
import { KeepselSkeleton } from "../../../card";
import { TIER_PRESENTATION } from "../../../lib/tiers";
import { AgentAccessReady } from "./AgentAccessReady";
import { useAgentReads } from "./use-agent-reads";

/**
 * Picks one of three views from the load state. The reads live in the hook here, above all three,
 * so they outlast a switch of view. AgentAccessReady does not: going back to loading or to an
 * error unmounts it and discards its dialogs, its open form and a key just created.
 */
export function AgentAccessPanel() {
  const reads = useAgentReads();

  // Built before the branches, so the same heading stays on top while the part below it changes.
  const header = (
    <header className="flex flex-col gap-1">
      <h3 className="text-lg font-semibold">Let an AI assistant work with your memory</h3>
      <p className="text-sm opacity-80">
        Give a trusted AI tool on this Mac a key. It reads only what you allow, and anything it suggests waits for your
        review.
      </p>
    </header>
  );

  // The grey shapes are hidden from assistive technology, which gets the status sentence instead.
  if (reads.loadState === "loading") {
    return (
      <div className="flex flex-col gap-4">
        {header}
        <span role="status" className="sr-only">
          Loading AI agent access.
        </span>
        <KeepselSkeleton tier="significant" />
        {[0, 1].map((row) => (
          <div
            key={row}
            aria-hidden="true"
            className={`flex items-center gap-3 rounded-[2rem] bg-base-100 p-4 ${TIER_PRESENTATION.ambient.weightClass}`}
          >
            <div className="size-8 animate-pulse rounded-full bg-base-300" />
            <div className="flex flex-1 flex-col gap-2">
              <div className="h-3 w-1/3 animate-pulse rounded bg-base-300" />
              <div className="h-2 w-1/2 animate-pulse rounded bg-base-300" />
            </div>
            <div className="h-8 w-24 animate-pulse rounded-field bg-base-300" />
          </div>
        ))}
      </div>
    );
  }

  // A locked app changes only the icon and the heading. The sentence comes from the hook, and the
  // retry is offered either way, so the person can unlock the app and then press it.
  if (reads.loadState === "error") {
    const { locked } = reads;
    const Icon = locked ? Lock : TriangleAlert;
    return (
      <div className="flex flex-col gap-4">
        {header}
        <div className="flex flex-col items-center gap-3 rounded-box border border-base-300 p-8 text-center">
          <Icon className={`size-6 ${locked ? "opacity-70" : "text-warning"}`} aria-hidden="true" />
          <h4 className="text-lg font-semibold">{locked ? "Durado is locked" : "Agent access could not load"}</h4>
          <p className="text-sm opacity-80">{reads.loadError}</p>
          <button type="button" className="btn btn-sm" onClick={reads.retryLoad}>
            Try again
          </button>
        </div>
      </div>
    );
  }

  // Reached only when the state is neither loading nor error, so the view below can rely on the
  // keys having been read.
  return <AgentAccessReady header={header} reads={reads} />;
}
