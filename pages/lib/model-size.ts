// How the pages show a model download: its percent and its sizes.

export function clampPercent(value: number | null | undefined): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // Adding 0.5 before the floor rounds halves up: 99.5 gives 100, 49.4 gives 49. The clamp then
  // turns -3 into 0 and 250 into 100.
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

const GIB = 2 ** 30;
const MIB = 2 ** 20;
const KIB = 1024;

export function formatModelBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 MB";
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} MB`;
  // The unit is picked before rounding, so 1048575 bytes reads "1024 KB".
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KB`;
  return `${Math.round(bytes)} B`;
}
