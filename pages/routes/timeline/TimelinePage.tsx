import { PageHeading } from "../PageHeading";

export function TimelinePage() {
  return <PageHeading>Timeline</PageHeading>;
}
