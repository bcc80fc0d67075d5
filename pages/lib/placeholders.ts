// Fills "{name}" placeholders in one pass with the given texts taken literally: a "$&" or a "{done}" inside a
// value stays as typed and is never read as a pattern or as another placeholder.
export function fillPlaceholders(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{([A-Za-z]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}
