// A memory's page address and the reader of its `id` query value. The address is built from a number only, so
// nothing a stored record holds can reach it.

/** The memory named by an `id` query value: present, not blank, and a whole number above 0; else null. */
export function parseEntryId(raw: string | null | undefined): number | null {
  if (typeof raw !== "string" || raw.trim() === "") return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function entryHref(id: number): string {
  return `/entry/?id=${String(Number(id))}`;
}
