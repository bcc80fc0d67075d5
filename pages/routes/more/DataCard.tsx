// The last card of the library page: the way to the backup page and the about box.
import { ChevronRight, DatabaseBackup, Info, ShieldCheck } from "lucide-react";
import { Link } from "react-router";
import { KeepselIcon } from "../../app/brand";
import { LibraryCard, SectionHeading } from "./library-parts";
import { LIBRARY_WORDS } from "./library-words";

/**
 * Exported so that other code can point to the backup page without repeating the path; it has to
 * match the route the router knows.
 */
export const BACKUP_PATH = "/settings/backup/";

/**
 * Fixed text without props or state. The first word of the name is split into two parts only to
 * colour the second; a space or line break that JSX keeps between them would break the word in
 * two.
 */
function AboutCard() {
  return (
    <div className="flex flex-col gap-2 rounded-box bg-base-200/60 p-4">
      <p className="flex items-center gap-2 text-lg font-bold tracking-tight">
        <KeepselIcon size={24} />
        <span>
          Kestrel<span className="text-primary">vane</span> Durado
        </span>
      </p>
      <p className="font-serif text-lg">{LIBRARY_WORDS.tagline}</p>
      <p className="flex items-center gap-2 text-sm">
        <ShieldCheck className="size-4 shrink-0 text-success" aria-hidden={true} />
        {LIBRARY_WORDS.privacy}
      </p>
      <p className="text-sm opacity-70">{LIBRARY_WORDS.onDevice}</p>
    </div>
  );
}

/**
 * The heading's `id` and the card's `labelId` are the same string and have to change together. The
 * backup row is a router `Link`, so opening it changes the route without reloading the page.
 */
export function DataCard() {
  return (
    <LibraryCard labelId="library-data-heading">
      <SectionHeading
        icon={Info}
        id="library-data-heading"
        title={LIBRARY_WORDS.dataCard}
        subtitle={LIBRARY_WORDS.dataSubtitle}
      />
      <Link
        to={BACKUP_PATH}
        className="flex items-center gap-3 rounded-box border border-base-300 p-4 hover:bg-base-200"
      >
        <DatabaseBackup className="size-5 shrink-0 text-primary" aria-hidden={true} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="text-sm font-medium">{LIBRARY_WORDS.backupLink}</span>
          <span className="text-xs opacity-70">{LIBRARY_WORDS.backupText}</span>
        </span>
        <ChevronRight className="size-4 shrink-0 opacity-50" aria-hidden={true} />
      </Link>
      <AboutCard />
    </LibraryCard>
  );
}
