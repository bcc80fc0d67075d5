// A reader of on-device context (the calendar): what it gives and what never leaves it. It has no actions here.
import { Calendar, Smartphone } from "lucide-react";
import { type ContextReader, sourceAnchorId } from "../../lib/privacy";
import { PRIVACY_COPY } from "../../lib/privacy-copy";
import { PrivacyList } from "./BridgeCard";

/**
 * The page decides highlighted by comparing its hash target with sourceAnchorId of the same
 * reader. The section's id comes from that function too, so a link, the highlight and the focus
 * agree on one card. The section has tabIndex -1: the page can focus it from code, but the Tab key
 * passes it by.
 */
export function ContextReaderCard({ reader, highlighted }: { reader: ContextReader; highlighted: boolean }) {
  // For the calendar this is "source-calendar", and the heading that names the section becomes
  // "source-calendar-heading".
  const anchorId = sourceAnchorId(reader.id);
  // True when the reader's platforms leave out "desktop". It switches on the iPhone badge and the
  // note at the bottom together; the lists of what is read and what never leaves are shown either
  // way.
  const elsewhere = !reader.platforms.includes("desktop");
  return (
    <section
      id={anchorId}
      tabIndex={-1}
      aria-labelledby={`${anchorId}-heading`}
      data-highlighted={highlighted ? "true" : "false"}
      className={`kv-connection-card flex flex-col gap-4 rounded-box border border-base-300 bg-base-100 p-5 outline-none ${
        highlighted ? "ring-2 ring-primary" : ""
      }`}
    >
      <header className="flex items-start gap-3">
        <span className="inline-flex size-10 items-center justify-center rounded-xl bg-base-200 text-primary">
          <Calendar className="size-5" aria-hidden="true" />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h3 id={`${anchorId}-heading`} className="text-lg font-semibold">
            {reader.name}
          </h3>
          <p className="text-sm opacity-80">{reader.privacy.why}</p>
        </div>
        {elsewhere ? (
          <span className="badge badge-ghost gap-1 text-xs">
            <Smartphone className="size-3.5" aria-hidden="true" />
            iPhone
          </span>
        ) : null}
      </header>
      <div className="grid gap-3 md:grid-cols-2">
        <PrivacyList
          heading={PRIVACY_COPY.card.gets}
          items={reader.privacy.gets}
          accent="text-primary"
          tone="crosses"
        />
        <PrivacyList
          heading={PRIVACY_COPY.card.neverLeaves}
          items={reader.privacy.neverLeaves}
          accent="text-primary"
          tone="never"
        />
      </div>
      {elsewhere ? (
        <p className="rounded-box border border-dashed border-base-300 p-3 text-sm opacity-80">
          {reader.otherPlatformNote}
        </p>
      ) : null}
    </section>
  );
}
