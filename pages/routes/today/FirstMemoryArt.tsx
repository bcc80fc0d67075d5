// An open vessel with its lid lifted and tilted: the first-memory view's picture.
export function FirstMemoryArt({ size = 120 }: { size?: number }) {
  // The viewBox stays 120 units square whatever `size` is, so the shapes scale together and keep
  // their proportions. Strokes and fills use currentColor, which lets the text-primary class
  // colour the whole picture; role and label make it read as one image.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      role="img"
      aria-label="Waiting for your first memory"
      className="text-primary"
    >
      <g fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round">
        <path
          d="M26 58 h68 v22 a22 22 0 0 1 -22 22 h-24 a22 22 0 0 1 -22 -22 z"
          fill="currentColor"
          fillOpacity="0.12"
        />
        <path d="M26 58 h68" />
        <g transform="rotate(-16 40 40)">
          <rect x="28" y="34" width="64" height="9" rx="4.5" fill="currentColor" fillOpacity="0.2" />
          <path d="M52 34 v-5 h16 v5" />
        </g>
        <path d="M60 50 v-4 M50 52 l-2 -3 M70 52 l2 -3" opacity="0.6" />
      </g>
    </svg>
  );
}
