import { PageHeading } from "../PageHeading";

export function ImportPage() {
  return <PageHeading>Import</PageHeading>;
}
