import { PageHeading } from "../PageHeading";

export function BackupPage() {
  return <PageHeading>Backup</PageHeading>;
}
