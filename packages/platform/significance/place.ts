// Place geometry and the new-place test: was any unarchived entry of the 90 days before within 5 km?
import { type Expression, type SqlBool, sql } from "kysely";
import { DEG_PER_KM, EARTH_RADIUS_KM, NEW_PLACE_RULE, NEW_PLACE_WINDOW_MS } from "./constants";

export interface LatLon {
  lat: number;
  lon: number;
}

export interface LonRange {
  min: number;
  max: number;
}

export interface PlaceBox {
  minLat: number;
  maxLat: number;
  /** One range, or two where the box crosses the antimeridian. */
  lonRanges: LonRange[];
}

const RAD = Math.PI / 180;

/** Great-circle distance in km on a sphere of radius 6371 km. */
export function haversineKm(a: LatLon, b: LatLon): number {
  const phi1 = a.lat * RAD;
  const phi2 = b.lat * RAD;
  const dPhi = (b.lat - a.lat) * RAD;
  const dLambda = (b.lon - a.lon) * RAD;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

const ALL_LONGITUDES: LonRange[] = [{ min: -180, max: 180 }];

/** A latitude/longitude box that holds every point within `radiusKm` of (lat, lon). */
export function placeBox(lat: number, lon: number, radiusKm: number = NEW_PLACE_RULE.radiusKm): PlaceBox {
  const dLat = radiusKm * DEG_PER_KM;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const m = Math.max(Math.abs(minLat), Math.abs(maxLat));
  // Near a pole the circle's longitude span grows without bound.
  if (m >= 89) return { minLat, maxLat, lonRanges: [...ALL_LONGITUDES] };
  const dLon = dLat / Math.cos(m * RAD);
  if (dLon >= 180) return { minLat, maxLat, lonRanges: [...ALL_LONGITUDES] };
  const lo = lon - dLon;
  const hi = lon + dLon;
  if (lo < -180)
    return {
      minLat,
      maxLat,
      lonRanges: [
        { min: lo + 360, max: 180 },
        { min: -180, max: hi },
      ],
    };
  if (hi > 180)
    return {
      minLat,
      maxLat,
      lonRanges: [
        { min: lo, max: 180 },
        { min: -180, max: hi - 360 },
      ],
    };
  return { minLat, maxLat, lonRanges: [{ min: lo, max: hi }] };
}

export function isInPlaceBox(box: PlaceBox, point: LatLon): boolean {
  if (!(point.lat >= box.minLat && point.lat <= box.maxLat)) return false;
  return box.lonRanges.some((range) => point.lon >= range.min && point.lon <= range.max);
}

/**
 * The box as a query condition, all bounds inclusive and bound as parameters. The column names are code constants
 * (qualify them, e.g. "e.geoLat", when the query joins tables).
 */
export function boxWhere(
  box: PlaceBox,
  columns: { lat: string; lon: string } = { lat: "geoLat", lon: "geoLon" },
): Expression<SqlBool> {
  const lat = sql.ref(columns.lat);
  const lon = sql.ref(columns.lon);
  const lonParts = box.lonRanges.map((range) => sql`${lon} BETWEEN ${range.min} AND ${range.max}`);
  return sql<SqlBool>`(${lat} BETWEEN ${box.minLat} AND ${box.maxLat} AND (${sql.join(lonParts, sql` OR `)}))`;
}

/** An entry as the new-place test sees it. */
export interface PlaceProbe {
  id: number;
  occurredAtMs: number;
  geoLat: number | null;
  geoLon: number | null;
}

/** A possible predecessor; the caller may hand over more rows than qualify, the test applies every rule itself. */
export interface PlaceCandidate extends PlaceProbe {
  isArchived: boolean;
}

/** What the caller reads: unarchived entries with occurredAtMs in fromMs..toMs (inclusive) inside `box`. */
export interface NewPlaceCandidateQuery {
  fromMs: number;
  toMs: number;
  box: PlaceBox;
  /** Rows at exactly toMs qualify only with an id below this. */
  beforeId: number;
}

function coordinates(p: PlaceProbe): LatLon | null {
  if (typeof p.geoLat !== "number" || typeof p.geoLon !== "number") return null;
  if (!Number.isFinite(p.geoLat) || !Number.isFinite(p.geoLon)) return null;
  return { lat: p.geoLat, lon: p.geoLon };
}

/** The rows the new-place test needs for this entry, or null when it has no place (and so is never new). */
export function newPlaceCandidateQuery(entry: PlaceProbe): NewPlaceCandidateQuery | null {
  const at = coordinates(entry);
  if (at === null) return null;
  return {
    fromMs: entry.occurredAtMs - NEW_PLACE_WINDOW_MS,
    toMs: entry.occurredAtMs,
    box: placeBox(at.lat, at.lon, NEW_PLACE_RULE.radiusKm),
    beforeId: entry.id,
  };
}

/** True when no unarchived entry strictly before this one (by time, then id) in the last 90 days lay within 5 km. */
export function isNewPlace(entry: PlaceProbe, candidates: readonly PlaceCandidate[]): boolean {
  const query = newPlaceCandidateQuery(entry);
  const here = coordinates(entry);
  if (query === null || here === null) return false;
  const near = candidates.some((c) => {
    if (c.isArchived) return false;
    if (c.occurredAtMs < query.fromMs || c.occurredAtMs > query.toMs) return false;
    if (c.occurredAtMs === query.toMs && !(c.id < entry.id)) return false;
    const there = coordinates(c);
    if (there === null || !isInPlaceBox(query.box, there)) return false;
    return haversineKm(here, there) <= NEW_PLACE_RULE.radiusKm;
  });
  return !near;
}
