// The way out of an unreadable lock setting: remove the lock after a Touch ID check. Without Touch ID it draws
// nothing.
import { Fingerprint } from "lucide-react";
import { useEffect, useState } from "react";
import { useShown } from "../api/client";
import { lockApi } from "./lock-api";

export interface LockRecoveryPanelProps {
  /** Runs after the core removed the lock. */
  onRecovered(): void;
}

/**
 * offer leads to confirm, and confirm to waiting or, by Cancel, back to offer. A refused or failed
 * reset also goes from waiting to offer, so a new try passes the explanation again.
 */
type Step = "offer" | "confirm" | "waiting";

export function LockRecoveryPanel({ onRecovered }: LockRecoveryPanelProps) {
  const [available, setAvailable] = useState(false);
  const [step, setStep] = useState<Step>("offer");
  const [error, setError] = useState<string | null>(null);
  const alive = useShown();

  useEffect(() => {
    const lock = lockApi();
    // A bridge without this method leaves available at its initial false, the same outcome as a
    // rejected promise.
    if (typeof lock?.biometricAvailable === "function") {
      lock.biometricAvailable().then(
        (answer) => {
          if (alive.current) setAvailable(answer === true);
        },
        () => {
          // Counts as no Touch ID: the panel stays away.
        },
      );
    }
  }, [alive]);

  // Stays below the hooks, since React needs the same hooks in the same order on each render.
  if (!available) return null;

  const reset = async () => {
    const lock = lockApi();
    if (!lock) return;
    setError(null);
    setStep("waiting");
    try {
      const result = await lock.resetBroken();
      if (!alive.current) return;
      if (result.success) {
        // The step is left at waiting, so both buttons stay disabled while the gate reads the
        // status again; once configError is gone the gate stops drawing this panel.
        onRecovered();
        return;
      }
      // A refusal arrives as a result, not an exception, and its own text is shown; the catch
      // below covers calls that throw.
      setError(result.error);
    } catch {
      if (!alive.current) return;
      setError("The lock could not be reset. Nothing was changed.");
    }
    // Reached after a refusal or an exception. The error is drawn outside the step branches, so it
    // stays visible until the next reset clears it.
    setStep("offer");
  };

  return (
    <div className="flex flex-col items-center gap-3 text-sm">
      {step === "offer" ? (
        <button type="button" className="btn btn-outline btn-sm" onClick={() => setStep("confirm")}>
          <Fingerprint className="size-4" aria-hidden="true" />
          Remove the lock with Touch ID
        </button>
      ) : (
        <>
          <p className="opacity-80">
            This removes the PIN so you can open your library, then set a new one in Settings. Your memories are not
            changed, and the old lock settings are kept in a file.
          </p>
          <div className="flex gap-2">
            <button
              type="button"
              className="btn btn-ghost btn-sm"
              disabled={step === "waiting"}
              onClick={() => setStep("offer")}
            >
              Cancel
            </button>
            <button type="button" className="btn btn-primary btn-sm" disabled={step === "waiting"} onClick={reset}>
              {step === "waiting" ? "Waiting for Touch ID" : "Use Touch ID"}
            </button>
          </div>
        </>
      )}
      {error ? <p className="text-error">{error}</p> : null}
    </div>
  );
}
