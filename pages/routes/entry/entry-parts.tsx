// Small parts the entry page and its sections share: the section card, the inline alert and the mood dot.
import type { ComponentType, ReactNode } from "react";

type IconProps = { className?: string; "aria-hidden"?: boolean };

export function EntrySection({
  icon: Icon,
  title,
  children,
  labelId,
}: {
  icon: ComponentType<IconProps>;
  title: string;
  children: ReactNode;
  labelId: string;
}) {
  return (
    <section className="rounded-box border border-base-300 bg-base-100 p-5" aria-labelledby={labelId}>
      <h2 id={labelId} className="mb-3 flex items-center gap-2 text-base font-semibold">
        <Icon className="size-4 opacity-70" aria-hidden={true} />
        {title}
      </h2>
      <div className="flex flex-col gap-3">{children}</div>
    </section>
  );
}

export function EntryInlineAlert({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div role="alert" className="alert alert-warning alert-soft py-2 text-sm">
      <span>{children}</span>
      {action}
    </div>
  );
}

const MOOD_DOT: Readonly<Record<number, string>> = {
  [-2]: "bg-base-content/25",
  [-1]: "bg-base-content/35",
  0: "bg-base-content/45",
  1: "bg-[oklch(68%_0.07_150)]",
  2: "bg-[oklch(68%_0.07_150)]",
};

/** A mood's dot in its meaning colour; an empty ring without a mood. */
export function MoodDot({ score }: { score: number | null }) {
  const fill = score === null ? undefined : MOOD_DOT[score];
  return (
    <span
      aria-hidden="true"
      data-mood-dot={fill ? String(score) : "none"}
      className={`inline-block size-2.5 shrink-0 rounded-full ${fill ?? "border border-base-content/40"}`}
    />
  );
}

/** An icon with its label beside it in windows at least 40rem wide, the icon alone below that. */
export function IconLabel({
  icon: Icon,
  label,
  iconClass,
}: {
  icon: ComponentType<IconProps>;
  label: string;
  iconClass?: string;
}) {
  return (
    <>
      <Icon className={`size-4 ${iconClass ?? ""}`} aria-hidden={true} />
      <span className="hidden sm:inline">{label}</span>
    </>
  );
}
