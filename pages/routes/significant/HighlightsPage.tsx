import { PageHeading } from "../PageHeading";

export function HighlightsPage() {
  return <PageHeading>Highlights</PageHeading>;
}
