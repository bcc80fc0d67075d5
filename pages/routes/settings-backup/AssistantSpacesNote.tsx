// After a restore or an undo the library's spaces are new, so an assistant limited to chosen spaces has none left
// and reads nothing until the person picks again. The note says how many assistants that leaves.
import { Bot } from "lucide-react";
import { Link } from "react-router";
import { apiAt } from "../../api/client";
import { logError } from "../../lib/log";
import { fillPlaceholders } from "../../lib/placeholders";
import { GRANT_WORDS, LOG } from "./backup-words";

function emptyList(json: string): boolean {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) && list.length === 0;
  } catch {
    return false;
  }
}

/** Active assistants limited to chosen spaces with none chosen; null when that cannot be read. */
export async function assistantsWithoutSpaces(): Promise<number | null> {
  const listGrants = apiAt("memory.agent.listGrants");
  if (typeof listGrants !== "function") return null;
  try {
    const grants = await listGrants();
    return grants.filter(
      (grant) => grant.isActive && grant.spaceScope === "only" && emptyList(grant.spaceAllowlistJson),
    ).length;
  } catch (failure) {
    logError(LOG.grants, failure);
    return null;
  }
}

export function AssistantSpacesNote({ count }: { count: number | null }) {
  if (count === null || count <= 0) return null;
  const text =
    count === 1
      ? GRANT_WORDS.one
      : fillPlaceholders(GRANT_WORDS.some, { count: new Intl.NumberFormat().format(count) });
  return (
    <p className="flex flex-wrap items-start gap-2 rounded-field border border-info/40 bg-info/10 p-3 text-sm">
      <Bot className="mt-0.5 size-4 shrink-0 text-info" aria-hidden="true" />
      <span className="min-w-0 flex-1">{text}</span>
      <Link to="/connections/" className="link link-primary">
        {GRANT_WORDS.link}
      </Link>
    </p>
  );
}
