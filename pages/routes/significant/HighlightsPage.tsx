import { PatternList } from "../../insight/PatternList";
import { YearInMemorySection } from "../../insight/YearInMemorySection";
import { PageHeading } from "../PageHeading";

export function HighlightsPage() {
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-8 pb-24">
      <PageHeading>Highlights</PageHeading>
      {/* Recall slot: the year section and the pattern list, each taking no room while it draws nothing. */}
      <div className="flex flex-col gap-8 empty:hidden" data-highlights-recall="">
        <YearInMemorySection />
        <PatternList />
      </div>
    </div>
  );
}
