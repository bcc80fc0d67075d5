// The card's loading placeholder: its tier's width, always the ambient weight, hidden from assistive technology.
import { TIER_PRESENTATION, type Tier } from "../lib/tiers";

export interface KeepselSkeletonProps {
  tier?: Tier;
  className?: string;
}

export function KeepselSkeleton({ tier = "noted", className }: KeepselSkeletonProps) {
  // A tier that is not in the table at run time falls back to the noted entry, so the property
  // reads below never meet undefined.
  const presentation = TIER_PRESENTATION[tier] ?? TIER_PRESENTATION.noted;
  // The caller's className is joined last. When it is left out, the Boolean filter drops it, so
  // the word "undefined" does not land in the class list.
  return (
    <div
      aria-hidden="true"
      data-keepsel-skeleton={presentation.tier}
      className={[
        "flex flex-col gap-2 rounded-[2rem] bg-base-100 p-5",
        presentation.widthClass,
        TIER_PRESENTATION.ambient.weightClass,
        className,
      ]
        .filter(Boolean)
        .join(" ")}
    >
      <div className="h-3 w-[88%] animate-pulse rounded bg-base-300" />
      <div className="h-3 w-[72%] animate-pulse rounded bg-base-300" />
      <div className="h-3 w-[80%] animate-pulse rounded bg-base-300" />
      <div className="mt-2 flex gap-2">
        <div className="h-2 w-16 animate-pulse rounded bg-base-300" />
        <div className="h-2 w-10 animate-pulse rounded bg-base-300" />
      </div>
    </div>
  );
}
