// The route "/settings/backup/": what a backup holds (following the attachment-files switch), the export card
// and the restore card with its undo.
import { ArrowLeft, Check, Minus, PackageOpen } from "lucide-react";
import { useEffect, useState } from "react";
import { Link } from "react-router";
import { api, hasApi, useShown } from "../../api/client";
import { logError } from "../../lib/log";
import { PageHeading } from "../PageHeading";
import { BackupCard } from "./BackupCard";
import { BackupExportCard } from "./BackupExportCard";
import { BackupRestoreCard } from "./BackupRestoreCard";
import { hasBackupBridge } from "./backup-job";
import { CONTENTS_WORDS, LOG, PAGE_WORDS } from "./backup-words";

/**
 * The one flag picks both the icon and its colour, so the two lists differ only in what they are
 * given. The text doubles as the React key, so a list must not hold the same words twice.
 */
function ContentsList({ items, included }: { items: readonly string[]; included: boolean }) {
  const Icon = included ? Check : Minus;
  return (
    <ul className="flex flex-col gap-1.5">
      {items.map((item) => (
        <li key={item} className="flex items-start gap-2">
          <Icon className={`mt-0.5 size-4 shrink-0 ${included ? "text-success" : "opacity-50"}`} aria-hidden="true" />
          <span>{item}</span>
        </li>
      ))}
    </ul>
  );
}

export function BackupContentsCard({ pixelsIncluded }: { pixelsIncluded: boolean }) {
  const included = [
    CONTENTS_WORDS.memories,
    pixelsIncluded ? CONTENTS_WORDS.withFiles : CONTENTS_WORDS.withoutFiles,
    CONTENTS_WORDS.links,
  ];
  // The files line moves between the lists with the switch: off, this list has three entries and
  // the other says "without files"; on, it shrinks to two.
  const left = [CONTENTS_WORDS.searchIndex, CONTENTS_WORDS.scores, ...(pixelsIncluded ? [] : [CONTENTS_WORDS.files])];
  return (
    <BackupCard icon={PackageOpen} title={CONTENTS_WORDS.title}>
      <div className="grid gap-4 sm:grid-cols-2">
        <div className="flex flex-col gap-2">
          <h3 className="text-xs font-semibold uppercase tracking-wide opacity-70">{CONTENTS_WORDS.included}</h3>
          <ContentsList items={included} included />
        </div>
        <div className="flex flex-col gap-2">
          <h3 className="text-xs font-semibold uppercase tracking-wide opacity-70">{CONTENTS_WORDS.notIncluded}</h3>
          <ContentsList items={left} included={false} />
          <p className="text-xs opacity-70">{CONTENTS_WORDS.why}</p>
        </div>
      </div>
    </BackupCard>
  );
}

export function BackupSettingsPage() {
  const [pixels, setPixels] = useState(false);
  // Without a bridge the effect below returns before reading anything, so ready has to start true
  // or nothing would ever set it.
  const [ready, setReady] = useState(() => !hasBackupBridge());
  const [saving, setSaving] = useState(false);
  const [pixelsError, setPixelsError] = useState<string | null>(null);
  // A count rather than a flag, because the export card gets it as forgetKey and each finish has
  // to produce a value different from the last one.
  const [restoresFinished, setRestoresFinished] = useState(0);
  const alive = useShown();

  useEffect(() => {
    if (!hasBackupBridge() || !hasApi("memory.settings")) return;
    const settings = api().memory.settings;
    settings.get().then(
      (view) => {
        // The read can settle after the page has gone, so state is set only while it is still
        // shown.
        if (!alive.current) return;
        setPixels(view.photoBackupPixels);
        setReady(true);
      },
      (failure: unknown) => {
        // Logged before the alive check, so a failed read is recorded even when the user has
        // already left.
        logError(LOG.prefRead, failure);
        if (!alive.current) return;
        setPixelsError(PAGE_WORDS.prefReadFailed);
        // A failed read also ends the waiting; the switch then stays at its initial false, with
        // the error beside it.
        setReady(true);
      },
    );
  }, [alive]);

  // Shows the new value at once, then settles on what the save returns, or goes back to the old
  // value if it fails.
  const savePixelsPreference = async (value: boolean) => {
    if (!hasBackupBridge() || !hasApi("memory.settings")) return;
    const settings = api().memory.settings;
    // Taken before setPixels, since the catch below needs the value to return to.
    const before = pixels;
    setSaving(true);
    setPixelsError(null);
    setPixels(value);
    try {
      const view = await settings.update({ photoBackupPixels: value });
      // The stored value from the reply wins over the requested one, should the two differ.
      if (alive.current) setPixels(view.photoBackupPixels);
    } catch (failure) {
      logError(LOG.prefSave, failure);
      if (alive.current) {
        setPixels(before);
        setPixelsError(PAGE_WORDS.prefSaveFailed);
      }
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-5 pb-10">
      <header className="flex flex-col gap-2">
        <Link to="/settings/" className="link link-hover inline-flex w-fit items-center gap-1 text-sm opacity-80">
          <ArrowLeft className="size-4" aria-hidden="true" />
          {PAGE_WORDS.back}
        </Link>
        <PageHeading>{PAGE_WORDS.title}</PageHeading>
        <p className="text-sm opacity-70">{PAGE_WORDS.lead}</p>
      </header>
      <BackupContentsCard pixelsIncluded={pixels} />
      <BackupExportCard
        pixels={{
          included: pixels,
          ready,
          saving,
          error: pixelsError,
          // The promise can be dropped here because a rejected update is caught and shown inside
          // savePixelsPreference.
          onChange: (value) => void savePixelsPreference(value),
        }}
        forgetKey={restoresFinished}
      />
      <BackupRestoreCard onFinished={() => setRestoresFinished((count) => count + 1)} />
    </div>
  );
}

/** The route's page. */
export const BackupPage = BackupSettingsPage;
