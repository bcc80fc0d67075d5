// One titled card of the backup page.
import type { LucideIcon } from "lucide-react";
import { type ReactNode, useId } from "react";

export function BackupCard({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  // The generated id links the section to its heading through aria-labelledby, which gives it the
  // region role with the title as its name. Role lookups can then find one card even when several
  // are drawn.
  const headingId = useId();
  return (
    <section
      aria-labelledby={headingId}
      className="flex flex-col gap-3 rounded-box border border-base-300 bg-base-100 p-5"
    >
      <h2 id={headingId} className="flex items-center gap-2 text-base font-semibold">
        <Icon className="size-4 shrink-0 text-primary" aria-hidden="true" />
        {title}
      </h2>
      <div className="flex flex-col gap-3 text-sm">{children}</div>
    </section>
  );
}
