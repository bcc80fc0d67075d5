// The frame of one onboarding step: its short name over its content.
import type { ReactNode } from "react";

export function StepFrame({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section aria-label={label} className="flex flex-col gap-5">
      <p className="text-xs font-semibold tracking-wide uppercase opacity-60">{label}</p>
      {children}
    </section>
  );
}
