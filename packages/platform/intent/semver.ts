// Version texts of the contract registry. Parsing is forgiving on purpose: a provider's odd version text must
// read as some version rather than break negotiation ("1.2" is 1.2.0, "2-beta" is 2.0.0, "v2" is 0.0.0).

export type Semver = readonly [major: number, minor: number, patch: number];

function piece(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

export function parseSemver(text: string): Semver {
  const parts = String(text).split(".");
  return [piece(parts[0]), piece(parts[1]), piece(parts[2])];
}

export function semverLt(a: string, b: string): boolean {
  const x = parseSemver(a);
  const y = parseSemver(b);
  for (let i = 0; i < 3; i += 1) {
    if (x[i] !== y[i]) return x[i] < y[i];
  }
  return false;
}

/** The lower of the two; on equal values the second, exactly as it was written. */
export function semverMin(a: string, b: string): string {
  return semverLt(a, b) ? a : b;
}

/** The major part of a version text: the whole number before its first dot, or null when there is none. */
export function majorOf(text: string): number | null {
  const head = String(text).split(".")[0] ?? "";
  if (!/^\d+$/.test(head)) return null;
  const n = Number(head);
  return Number.isSafeInteger(n) ? n : null;
}
