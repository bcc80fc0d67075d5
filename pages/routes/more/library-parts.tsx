// Small presentation parts of the library page: card headings, skeleton rows, alerts, empty hints and the toast.
import { AlertCircle, CheckCircle2, type LucideIcon } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { FRAME_LAYERS, underModalsRef } from "../../lib/modal-layer";
import { LIBRARY_WORDS } from "./library-words";

/**
 * In milliseconds, so a message stays up for 3.8 seconds unless a newer one replaces it.
 */
export const TOAST_MS = 3800;

export function SectionHeading({
  icon: Icon,
  title,
  subtitle,
  id,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Set on the h2, so a `LibraryCard` whose `labelId` has the same value takes its accessible name
   * from this title.
   */
  id: string;
}) {
  return (
    <div className="flex items-start gap-3">
      <span className="mt-0.5 flex size-9 shrink-0 items-center justify-center rounded-field bg-primary/10 text-primary">
        <Icon className="size-5" aria-hidden={true} />
      </span>
      <div className="min-w-0">
        <h2 id={id} className="text-base font-semibold">
          {title}
        </h2>
        <p className="text-sm opacity-70">{subtitle}</p>
      </div>
    </div>
  );
}

/**
 * `labelId` has to match the id of an element on the page, such as the heading `SectionHeading`
 * draws; without a match the section has no accessible name.
 */
export function LibraryCard({ labelId, children }: { labelId: string; children: ReactNode }) {
  return (
    <section
      className="flex flex-col gap-4 rounded-box border border-base-300 bg-base-100 p-5"
      aria-labelledby={labelId}
    >
      {children}
    </section>
  );
}

/**
 * Draws `rows` equal grey bars, 3 by default, hidden from screen readers because they carry no
 * content. The count is also put in a data attribute, where it can be read without counting
 * elements.
 */
export function ListRowsSkeleton({ rows = 3 }: { rows?: number }) {
  return (
    <div aria-hidden="true" className="flex flex-col gap-2" data-skeleton-rows={rows}>
      {Array.from({ length: rows }, (_, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholder rows with nothing else to tell them apart
        <div key={n} className="h-11 animate-pulse rounded-field bg-base-300/70" />
      ))}
    </div>
  );
}

export function RetryAlert({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div role="alert" className="alert alert-error alert-soft py-2 text-sm">
      <AlertCircle className="size-4 shrink-0" aria-hidden={true} />
      <span>{message}</span>
      <button type="button" className="btn btn-sm" onClick={onRetry}>
        {LIBRARY_WORDS.retry}
      </button>
    </div>
  );
}

export function InlineErrorAlert({ message }: { message: string }) {
  return (
    <div role="alert" className="alert alert-error alert-soft px-3 py-1.5 text-sm">
      <span>{message}</span>
    </div>
  );
}

export function EmptyHint({ icon: Icon, children }: { icon: LucideIcon; children: string }) {
  return (
    <div className="flex items-center gap-3 rounded-box border border-dashed border-base-300 p-4 text-sm opacity-80">
      <Icon className="size-5 shrink-0 opacity-60" aria-hidden={true} />
      <p>{children}</p>
    </div>
  );
}

/** The latest success message, gone `TOAST_MS` after it was shown; a new one starts a new period. */
export function useToast(): [string | null, (message: string) => void] {
  const [message, setMessage] = useState<string | null>(null);
  // Held in a ref because a new timer must not cause a redraw, and because `show` and the unmount
  // cleanup need the same current value.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback((next: string) => {
    // Without this the older timer would clear the newer message. With one message at 0 ms and
    // another at 3000 ms, the second would go at 3800 after only 800 ms; now it stays until 6800.
    clearTimeout(timer.current);
    setMessage(next);
    timer.current = setTimeout(() => setMessage(null), TOAST_MS);
  }, []);
  // Stops a pending timer when the component using the hook unmounts, so no state is set after
  // that.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [message, show];
}

/** At the bottom end of the window, above the capture button. */
export function Toast({ message }: { message: string | null }) {
  // Only null hides the toast; an empty string would still draw the green box.
  if (message === null) return null;
  return (
    <div ref={underModalsRef} className={`toast toast-end ${FRAME_LAYERS.toast} mb-20`}>
      <div role="status" className="alert alert-success text-sm shadow-lg">
        <CheckCircle2 className="size-4 shrink-0" aria-hidden={true} />
        <span>{message}</span>
      </div>
    </div>
  );
}
