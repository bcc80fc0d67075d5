// A small JSON file or stored JSON text read back: parsed with the schema of what it should hold. Text that is not
// JSON, or JSON of another shape, reads as null, so each reader decides in one place what a damaged file means.
import type { z } from "zod";

export function parseJsonWith<T>(schema: z.ZodType<T>, text: string | null | undefined): T | null {
  if (text === null || text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
