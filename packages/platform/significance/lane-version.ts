// Which computation a stored evidence cell came from, and whether it may be kept while its provider is away.
import { FINANCE_LANE_VERSION, HEALTH_LANE_VERSION } from "./constants";
import type { WeightCategory } from "./types";

/**
 * Any category other than "finance" gets the health version, so a third category would silently
 * share it until it has a branch here.
 */
export function currentLaneVersion(category: WeightCategory): number {
  return category === "finance" ? FINANCE_LANE_VERSION : HEALTH_LANE_VERSION;
}

export const laneVersionFor = currentLaneVersion;

/** The lane version implied by a row written before cells stated their own. */
export function legacyLaneVersion(
  rowAlgorithmVersion: string | null | undefined,
  category: WeightCategory,
): number | null {
  // The dot in each prefix keeps majors apart: "10.0.0" and "20" match neither branch and give
  // null, as does "3.0.0". A "2.1.0" row gives 1 for finance but 2 for health.
  const v = rowAlgorithmVersion;
  if (v === null || v === undefined || v === "1" || v.startsWith("1.")) return 1;
  if (v === "2" || v.startsWith("2.")) return category === "finance" ? 1 : 2;
  return null;
}

function member(cell: unknown, name: string): unknown {
  return typeof cell === "object" && cell !== null ? (cell as Record<string, unknown>)[name] : undefined;
}

export function cellLaneVersion(
  cell: unknown,
  rowAlgorithmVersion: string | null | undefined,
  category: WeightCategory,
): number | null {
  const stated = member(cell, "laneVersion");
  // An integer stated by the cell wins over the row's version. Any other stated value gives null
  // and does not fall back to the row; only an absent or null one does.
  if (Number.isInteger(stated)) return stated as number;
  if (stated !== undefined && stated !== null) return null;
  return legacyLaneVersion(rowAlgorithmVersion, category);
}

export function isCarriableCell(
  cell: unknown,
  rowAlgorithmVersion: string | null | undefined,
  category: WeightCategory,
  sameDay: boolean,
): boolean {
  if (typeof cell !== "object" || cell === null || Array.isArray(cell)) return false;
  const status = member(cell, "status");
  const keptBefore = status === "unavailable" && member(cell, "carriedForward") === true;
  if (status !== "ok" && !keptBefore) return false;
  if (member(cell, "pending") === true) return false;
  if (sameDay !== true) return false;
  const subscore = member(cell, "subscore");
  if (typeof subscore !== "number" || !Number.isFinite(subscore)) return false;
  // An unknown version is null, which never equals a lane number, so such a cell is not kept.
  return cellLaneVersion(cell, rowAlgorithmVersion, category) === currentLaneVersion(category);
}
