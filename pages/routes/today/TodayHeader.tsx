// Today's header: the small label, today's date as the page heading, and the suggestion to add a lock.
import { format } from "date-fns";
import { LockNudgeCard } from "../../lock";

export function TodayHeader() {
  return (
    <header className="flex flex-col gap-3">
      <p className="text-xs font-semibold tracking-wide uppercase opacity-60">Today</p>
      <h1 className="text-2xl font-semibold tracking-tight">{format(new Date(), "EEEE, MMMM d")}</h1>
      <LockNudgeCard />
    </header>
  );
}
