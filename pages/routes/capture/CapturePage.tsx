import { PageHeading } from "../PageHeading";

export function CapturePage() {
  return <PageHeading>Capture</PageHeading>;
}
