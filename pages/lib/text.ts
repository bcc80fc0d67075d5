// Cutting a text for a one-line row.

/** A text longer than `n` UTF-16 units becomes its first `n` units, trailing white space removed, and "...". */
export function truncateText(text: string, n: number): string {
  if (text.length <= n) return text;
  return `${text.slice(0, n).trimEnd()}...`;
}
