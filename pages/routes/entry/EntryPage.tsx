import { PageHeading } from "../PageHeading";

export function EntryPage() {
  return <PageHeading>Memory</PageHeading>;
}
