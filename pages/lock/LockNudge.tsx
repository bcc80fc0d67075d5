// The suggestion to set a PIN, which Today shows in its header while no PIN is set.
import { LockKeyhole, X } from "lucide-react";
import { createContext, useContext } from "react";

/**
 * LockGate builds this value and provides it around the unlocked content, so the card can open the
 * PIN dialog or be dismissed without props passed through the pages between.
 */
export interface LockNudge {
  /** True while a lock status is known, no PIN is set and the suggestion was not dismissed. */
  show: boolean;
  onSetPin(): void;
  /**
   * In the gate this stores a flag in localStorage and hides the card; a failed write is logged,
   * and the card still goes for this mount.
   */
  onDismiss(): void;
}

/**
 * The default for a component outside the gate's provider. With show false the card returns before
 * it draws a button, so it never reaches the empty callbacks.
 */
const NOTHING_TO_SUGGEST: LockNudge = Object.freeze({ show: false, onSetPin() {}, onDismiss() {} });

export const LockNudgeContext = createContext<LockNudge>(NOTHING_TO_SUGGEST);

export function useLockNudge(): LockNudge {
  return useContext(LockNudgeContext);
}

export function LockNudgeCard({ className }: { className?: string }) {
  const nudge = useLockNudge();
  // Checked after the hook, which must run on each render.
  if (!nudge.show) return null;
  return (
    <section
      aria-label="Add a lock"
      className={["card relative border border-base-300 bg-base-200/60", className].filter(Boolean).join(" ")}
    >
      <div className="card-body gap-2 p-4">
        <button
          type="button"
          aria-label="Dismiss"
          className="btn btn-ghost btn-xs btn-square absolute top-2 right-2"
          onClick={nudge.onDismiss}
        >
          <X className="size-4" aria-hidden="true" />
        </button>
        <h2 className="flex items-center gap-2 font-semibold">
          <LockKeyhole className="size-4 text-primary" aria-hidden="true" />
          Add a lock
        </h2>
        <p className="text-sm opacity-80">
          Set a PIN so your library locks when you step away. It stays on this device.
        </p>
        <div className="card-actions mt-1">
          <button type="button" className="btn btn-primary btn-sm" onClick={nudge.onSetPin}>
            Set a PIN
          </button>
          <button type="button" className="btn btn-ghost btn-sm" onClick={nudge.onDismiss}>
            Not now
          </button>
        </div>
      </div>
    </section>
  );
}
