// The route "/entry/?id=<id>": reads the id and draws the memory's page, which starts afresh for every id.
import { useSearchParams } from "react-router";
import { parseEntryId } from "../../lib/entry-href";
import { EntryDetailPage } from "./EntryDetailPage";
import { LinkSuggestions } from "./LinkSuggestions";

export function EntryPage() {
  const [params] = useSearchParams();
  const id = parseEntryId(params.get("id"));
  return (
    <EntryDetailPage
      key={id ?? "none"}
      id={id}
      linkSuggestions={id === null ? null : <LinkSuggestions entryId={id} />}
    />
  );
}
