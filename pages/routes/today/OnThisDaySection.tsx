// "On this day": memories dated on today's month and day in earlier years, grouped by year, newest year first.
import { format } from "date-fns";
import { useCallback, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { apiAt } from "../../api/client";
import type { OnThisDayResult } from "../../api/types";
import { Keepsel } from "../../card";
import { entryHref } from "../../lib/entry-href";
import { useLibraryRefresh } from "../../lib/library-version";
import { logError } from "../../lib/log";

/**
 * `years` exists only in the ready phase, so a failed re-read drops the years shown before and
 * puts the alert in their place.
 */
type Phase = { phase: "loading" } | { phase: "error" } | { phase: "ready"; years: OnThisDayResult["years"] };

export function OnThisDaySection() {
  const navigate = useNavigate();
  const [state, setState] = useState<Phase>({ phase: "loading" });

  // Serves as mount effect, library-change callback and Retry handler. It doesn't go back to
  // "loading", so the old content or alert stays until the new answer arrives.
  const load = useCallback(() => {
    const list = apiAt("memory.onThisDay.list");
    // When the path gives no function, the phase stays "loading" and the section draws nothing.
    if (typeof list !== "function") return;
    list().then(
      (result) => setState({ phase: "ready", years: result.years }),
      (error: unknown) => {
        logError("[today] on this day failed to load", error);
        setState({ phase: "error" });
      },
    );
  }, []);

  useEffect(load, [load]);
  useLibraryRefresh(load);

  // Loading and an empty answer both hide the section, heading included; an error still shows,
  // because it offers Retry.
  if (state.phase === "loading" || (state.phase === "ready" && state.years.length === 0)) return null;
  const open = (id: number) => navigate(entryHref(id));
  return (
    <section aria-labelledby="on-this-day" className="flex flex-col gap-4">
      <h2 id="on-this-day" className="text-lg font-semibold">
        On this day
      </h2>
      {state.phase === "error" ? (
        <div role="alert" className="alert alert-warning">
          <span>Your earlier years could not be loaded.</span>
          <button type="button" className="btn btn-sm" onClick={load}>
            Retry
          </button>
        </div>
      ) : (
        state.years.map((year) => {
          // `total` may exceed the entries sent along. A total of 5 with 3 entries leaves 2 and
          // draws "2 more from that day"; 0 draws no line.
          const more = year.total - year.entries.length;
          // Supplies the year's full date. With no entries it is undefined, and the line keeps
          // only its "3 years ago" part.
          const first = year.entries[0];
          return (
            <div key={year.year} className="flex flex-col gap-3">
              <p className="text-sm font-medium opacity-80">
                {year.yearsAgo === 1 ? "1 year ago" : `${year.yearsAgo} years ago`}
                {first ? ` · ${format(new Date(first.occurredAtMs), "EEEE d MMMM yyyy")}` : ""}
              </p>
              {year.entries.map((entry) => (
                <Keepsel
                  key={entry.id}
                  onOpen={open}
                  entry={{
                    id: entry.id,
                    bodyText: entry.bodyText,
                    occurredAtMs: entry.occurredAtMs,
                    scoreBasisPoints: entry.scoreBasisPoints,
                    mood: null,
                    spaceName: null,
                    source: "manual",
                    isHighlighted: false,
                    attachmentSummary: null,
                  }}
                />
              ))}
              {more > 0 ? (
                <p className="text-sm opacity-70">
                  {more === 1 ? "1 more from that day" : `${more} more from that day`}
                </p>
              ) : null}
            </div>
          );
        })
      )}
    </section>
  );
}
