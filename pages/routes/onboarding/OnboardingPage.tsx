import { PageHeading } from "../PageHeading";

export function OnboardingPage() {
  return <PageHeading>Welcome</PageHeading>;
}
