import { PageHeading } from "../PageHeading";

export function ConnectionsPage() {
  return <PageHeading>Connections</PageHeading>;
}
