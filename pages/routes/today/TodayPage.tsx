import { PageHeading } from "../PageHeading";

export function TodayPage() {
  return <PageHeading>Today</PageHeading>;
}
