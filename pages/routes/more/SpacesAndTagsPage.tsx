/*
 * Renders a page that consists of just its heading.
 */
import { PageHeading } from "../PageHeading";

export function SpacesAndTagsPage() {
  return <PageHeading>Spaces and tags</PageHeading>;
}
