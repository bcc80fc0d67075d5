import { PageHeading } from "../PageHeading";

export function SearchPage() {
  return <PageHeading>Search</PageHeading>;
}
