// Onboarding's last step: the first memory, written in the capture sheet, then the way to Today.
import { type ReactNode, useState } from "react";
import { CaptureSheet } from "../../capture";
import { TIER_PRESENTATION } from "../../lib/tiers";
import { CAPTURE_WORDS } from "../../lib/wording";
import { StepFrame } from "./StepFrame";

/**
 * Gives a card the width and weight that `TIER_PRESENTATION` holds for its tier, so the look comes
 * from the shared table and not from this step. The entrance class is added only on request, and
 * empty class names are dropped before joining.
 */
function CardLook({
  tier,
  entrance,
  children,
}: {
  tier: "noted" | "landmark";
  entrance?: boolean;
  children: ReactNode;
}) {
  const look = TIER_PRESENTATION[tier];
  return (
    <div
      data-tier={tier}
      className={[
        "flex flex-col gap-1 rounded-[2rem] bg-base-100 p-5 font-serif",
        look.widthClass,
        look.weightClass,
        entrance ? "keepsel-entrance" : "",
      ]
        .filter(Boolean)
        .join(" ")}
    >
      {children}
    </div>
  );
}

/**
 * Shows the invitation until the sheet reports a save, then the closing words. `onFinish` is
 * called from both views, by Skip for now and by Open Today, so it does not tell whether a memory
 * was written.
 */
export function CaptureStep({ onFinish }: { onFinish(): void }) {
  const [open, setOpen] = useState(false);
  // Goes from false to true and not back while the step is mounted.
  const [saved, setSaved] = useState(false);

  // The sheet sits outside the two views, so it stays mounted when a save switches between them.
  // Saving does not touch `open`; only `onClose` sets it to false.
  return (
    <StepFrame label="First memory">
      {saved ? (
        <>
          <div role="status" className="flex flex-col gap-5">
            <CardLook tier="landmark" entrance>
              <p className="text-lg">{`${CAPTURE_WORDS.saved}.`}</p>
              <p className="opacity-70">It never leaves this device.</p>
            </CardLook>
            <h2 className="text-2xl font-semibold tracking-tight">That is the whole idea</h2>
            <p className="opacity-80">
              Capture as much or as little as you like. Durado finds what stands out as your library grows.
            </p>
          </div>
          <div>
            <button type="button" className="btn btn-primary" onClick={onFinish}>
              Open Today
            </button>
          </div>
        </>
      ) : (
        <>
          <CardLook tier="noted">
            <p className="text-lg">Your first memory is waiting.</p>
          </CardLook>
          <h2 className="text-2xl font-semibold tracking-tight">Write one true thing</h2>
          <p className="opacity-80">It can be a single line. When you save, it stays on this device.</p>
          <div className="flex flex-wrap gap-3">
            <button type="button" className="btn btn-primary" onClick={() => setOpen(true)}>
              Capture your first memory
            </button>
            <button type="button" className="btn btn-ghost" onClick={onFinish}>
              Skip for now
            </button>
          </div>
        </>
      )}
      <CaptureSheet open={open} onClose={() => setOpen(false)} onSaved={() => setSaved(true)} />
    </StepFrame>
  );
}
