import { PageHeading } from "../PageHeading";

export function SettingsPage() {
  return <PageHeading>Settings</PageHeading>;
}
