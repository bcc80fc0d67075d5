// Brand marks: the Keepsel mark and the Kestrelvane logo.
import { useId } from "react";

export interface KeepselIconProps {
  size?: number;
  className?: string;
}

/** The mark. Each drawn instance has its own gradient id, so several marks on one page never share one. */
export function KeepselIcon({ size = 24, className }: KeepselIconProps) {
  // The generated id may hold punctuation that breaks url(#...) references and CSS selectors, so
  // only letters, digits, "_" and "-" stay: ":r1:" becomes "keepsel-r1". The "-body" and "-glass"
  // suffixes must match between the gradients and the fills that use them.
  const id = `keepsel-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 200 200"
      className={className}
      aria-hidden="true"
      focusable="false"
      xmlns="http://www.w3.org/2000/svg"
    >
      <defs>
        <linearGradient id={`${id}-body`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#5fd3c4" />
          <stop offset="1" stopColor="#0f6e70" />
        </linearGradient>
        <linearGradient id={`${id}-glass`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.55" />
          <stop offset="1" stopColor="#ffffff" stopOpacity="0" />
        </linearGradient>
      </defs>
      <rect x="14" y="14" width="172" height="172" rx="52" fill={`url(#${id}-body)`} />
      <path d="M100 42 L150 100 L100 158 L50 100 Z" fill="#e8fbf7" fillOpacity="0.92" />
      <path d="M100 42 L150 100 L100 100 Z" fill="#0c5b5e" fillOpacity="0.55" />
      <path d="M100 158 L50 100 L100 100 Z" fill="#0c5b5e" fillOpacity="0.3" />
      <rect x="22" y="20" width="156" height="78" rx="44" fill={`url(#${id}-glass)`} />
    </svg>
  );
}

export type LogoSize = "xs" | "sm" | "md" | "lg";

/**
 * The mark is a pixel size handed to KeepselIcon, rising by 4 from 20 to 32, while word and gap
 * are Tailwind classes. They are written out whole because Tailwind finds class names by scanning
 * the source text.
 */
const LOGO_SIZES: Readonly<Record<LogoSize, { mark: number; word: string; gap: string }>> = {
  xs: { mark: 20, word: "text-sm", gap: "gap-[0.375rem]" },
  sm: { mark: 24, word: "text-base", gap: "gap-[0.5rem]" },
  md: { mark: 28, word: "text-lg", gap: "gap-[0.625rem]" },
  lg: { mark: 32, word: "text-xl", gap: "gap-[0.75rem]" },
};

export interface LogoProps {
  size?: LogoSize;
  /**
   * The mark is hidden from assistive technology, so with the word left out the logo has no
   * accessible name, and whatever surrounds it has to supply one.
   */
  iconOnly?: boolean;
  className?: string;
}

export function Logo({ size = "md", iconOnly = false, className }: LogoProps) {
  const dims = LOGO_SIZES[size];
  // Filtering drops a missing className instead of printing "undefined". The two halves of the
  // word sit on separate lines, but JSX discards that line break, so the text reads as one word
  // without a space.
  return (
    <span className={["inline-flex items-center", dims.gap, className].filter(Boolean).join(" ")}>
      <KeepselIcon size={dims.mark} />
      {iconOnly ? null : (
        <span className={`${dims.word} font-bold tracking-tight`}>
          <span className="text-base-content">Kestrel</span>
          <span className="text-primary">vane</span>
        </span>
      )}
    </span>
  );
}
