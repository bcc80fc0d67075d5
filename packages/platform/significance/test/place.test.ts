/*
 * Pins the distance, bounding-box and new-place rules with figures worked by hand on a sphere of
 * radius 6371 km. A box from placeBox is checked first as plain numbers, then as a SQL condition
 * built by boxWhere and run against an in-memory SQLite table. The isNewPlace cases need no
 * database: candidates are handed over as arrays, and newPlaceCandidateQuery is checked for the
 * time window, id and box it asks for. Many cases sit on the equator, where degrees of longitude
 * convert to kilometres by one constant factor.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { boxWhere, haversineKm, isNewPlace, newPlaceCandidateQuery, type PlaceCandidate, placeBox } from "../place";

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so the 2 is March. A fixed instant keeps the day-window cases
 * independent of the clock.
 */
const T = Date.UTC(2026, 2, 15, 12);

describe("haversineKm", () => {
  it("measures along the equator and across the antimeridian", () => {
    // 6371 × .045 × π/180 = 5.003772 km
    expect(haversineKm({ lat: 0, lon: 10 }, { lat: 0, lon: 10.045 })).toBeCloseTo(5.003772, 5);
    // 179.99 to -179.995 is .015° the short way: 6371 × .015 × π/180 = 1.667924 km
    expect(haversineKm({ lat: 0, lon: 179.99 }, { lat: 0, lon: -179.995 })).toBeCloseTo(1.667924, 5);
    // A quarter meridian: 6371 × π/2 = 10007.543 km
    expect(haversineKm({ lat: 0, lon: 0 }, { lat: 90, lon: 0 })).toBeCloseTo(10007.543, 2);
  });
});

describe("placeBox", () => {
  // dLat = 5 × 180/(π × 6371) × 1.01 = .0454157°
  it("spans every longitude once the box reaches latitude 89", () => {
    // 88.96 + .0454 = 89.0054 just passes 89, so the longitude test is dropped for the full circle
    // although the centre itself lies below 89.
    const box = placeBox(88.96, 20);
    expect(box.maxLat).toBeCloseTo(89.005416, 5);
    expect(box.lonRanges).toEqual([{ min: -180, max: 180 }]);
  });

  it("is clamped at the pole", () => {
    // -89.99 - .0454 would be -90.0354, which is no latitude, so the lower bound stops at exactly
    // -90.
    const box = placeBox(-89.99, 0);
    expect(box.minLat).toBe(-90);
    expect(box.lonRanges).toEqual([{ min: -180, max: 180 }]);
  });

  it("splits in two across the antimeridian, either side", () => {
    // m = .0454157°, cos m ≈ 1, so dLon ≈ dLat: 179.99 - .045416 = 179.944584; 179.99 + .045416 - 360 = -179.964584
    const east = placeBox(0, 179.99);
    expect(east.lonRanges).toHaveLength(2);
    expect(east.lonRanges[0].min).toBeCloseTo(179.944584, 5);
    expect(east.lonRanges[0].max).toBe(180);
    expect(east.lonRanges[1].min).toBe(-180);
    expect(east.lonRanges[1].max).toBeCloseTo(-179.964584, 5);

    // -179.99 - .045416 = -180.035406, which wraps to 179.964594. The range ending at 180 still
    // comes first, so the order of the two does not depend on the side the centre is on.
    const west = placeBox(0, -179.99);
    expect(west.lonRanges[0].min).toBeCloseTo(179.964584, 5);
    expect(west.lonRanges[0].max).toBe(180);
    expect(west.lonRanges[1].max).toBeCloseTo(-179.944584, 5);
  });

  it("widens the longitude span by 1/cos of the farther latitude", () => {
    // At 60°: maxLat = 60.0454157, dLon = .0454157 / cos(60.0454157°) = .0454157 / .499313 = .090956
    const box = placeBox(60, 10);
    // Without the widening the half-span would stay .0454°, which at 60° covers only about 2.5 km.
    expect(box.lonRanges).toHaveLength(1);
    expect(box.lonRanges[0].max - 10).toBeCloseTo(0.090956, 5);
  });
});

describe("boxWhere in SQL", () => {
  // An in-memory database belongs to its connection, so the raw statements and the Kysely query
  // must share this one handle to see the same rows.
  const sqlite = new Database(":memory:");
  const db = new Kysely<{ Entry: { id: number; geoLat: number | null; geoLon: number | null } }>({
    dialect: new SqliteDialect({ database: sqlite }),
  });
  afterAll(() => db.destroy());

  it("selects inside either longitude range, bounds inclusive, and nothing without a place", async () => {
    sqlite.exec('CREATE TABLE "Entry" ("id" INTEGER PRIMARY KEY, "geoLat" REAL, "geoLon" REAL)');
    // This centre gives two longitude ranges, about 179.9446 to 180 and -180 to -179.9646, so rows
    // 1 and 2 each match a different one.
    const box = placeBox(0, 179.99);
    const rows: [number, number | null, number | null][] = [
      [1, 0, 179.99], // centre
      [2, 0, -179.995], // across the antimeridian
      [3, 0, 179.9], // west of the box
      [4, 0, -179.9], // east of the box
      [5, 0.05, 179.99], // north of the box
      [6, null, null],
      [7, box.maxLat, box.lonRanges[1].max], // exactly on two bounds
    ];
    const insert = sqlite.prepare('INSERT INTO "Entry" VALUES (?, ?, ?)');
    for (const row of rows) insert.run(...row);
    // Row 6 drops out because a comparison with NULL is not true in SQL. Row 7 stays only if both
    // bounds are inclusive.
    const found = await db.selectFrom("Entry").select("id").where(boxWhere(box)).orderBy("id").execute();
    expect(found.map((r) => r.id)).toEqual([1, 2, 7]);
  });
});

describe("isNewPlace", () => {
  const here = { id: 10, occurredAtMs: T, geoLat: 0, geoLon: 10 };
  // Unpatched, this candidate is a day earlier at the same spot and so makes the place not new;
  // each case changes just what it is about.
  const at = (patch: Partial<PlaceCandidate>): PlaceCandidate => ({
    id: 5,
    occurredAtMs: T - DAY,
    geoLat: 0,
    geoLon: 10,
    isArchived: false,
    ...patch,
  });
  // On the equator, 1° of longitude is 6371 × π/180 = 111.194927 km; 4.85 km is .0436171°.
  const lonFor = (km: number) => 10 + km / 111.194927;

  it.each<[string, PlaceCandidate[], boolean]>([
    ["nothing before it", [], true],
    ["an entry .045° (5.004 km) away", [at({ geoLon: 10.045 })], true],
    ["an entry 4.85 km away", [at({ geoLon: lonFor(4.85) })], false],
    ["an entry at the same spot", [at({})], false],
    ["an archived entry at the same spot", [at({ isArchived: true })], true],
    ["a nearby entry 90 days before", [at({ occurredAtMs: T - 90 * DAY })], false],
    ["a nearby entry 91 days before", [at({ occurredAtMs: T - 91 * DAY })], true],
    ["a nearby entry later than it", [at({ occurredAtMs: T + 1 })], true],
    ["a nearby entry without coordinates", [at({ geoLat: null, geoLon: null })], true],
    ["a far entry and a near one", [at({ id: 6, geoLon: 12 }), at({ id: 7, geoLon: lonFor(1) })], false],
  ])("with %s: %s", (_name, candidates, expected) => {
    // The distance cases bracket 5 km with 4.85 and 5.004, and the time cases show that exactly 90
    // days before still counts while 91 does not.
    expect(isNewPlace(here, candidates)).toBe(expected);
  });

  it("decides equal moments by id", () => {
    const first = { id: 3, occurredAtMs: T, geoLat: 0, geoLon: 10 };
    const second = { id: 7, occurredAtMs: T, geoLat: 0, geoLon: 10 };
    // Both entries stand among the candidates, so this also shows that an entry is not its own
    // predecessor: the first stays new although its own row is in the list.
    const rows = [first, second].map((e) => ({ ...e, isArchived: false }));
    expect(isNewPlace(first, rows)).toBe(true);
    expect(isNewPlace(second, rows)).toBe(false);
  });

  it("finds a predecessor across the antimeridian", () => {
    const earlier = { id: 1, occurredAtMs: T - DAY, geoLat: 0, geoLon: 179.99, isArchived: false };
    const later = { id: 2, occurredAtMs: T, geoLat: 0, geoLon: -179.995 };
    // .015° apart the short way: 1.67 km
    expect(isNewPlace(later, [earlier])).toBe(false);
    // From 179.99 to -179.9 is .11° the short way, about 12.2 km, so the earlier entry no longer
    // counts as near.
    expect(isNewPlace({ ...later, geoLon: -179.9 }, [earlier])).toBe(true);
  });

  it("is never true for an entry without a place, and says what to read for one with a place", () => {
    // One missing coordinate is enough to have no place; here it is the latitude, in the next
    // check the longitude.
    expect(isNewPlace({ id: 1, occurredAtMs: T, geoLat: null, geoLon: 10 }, [])).toBe(false);
    expect(newPlaceCandidateQuery({ id: 1, occurredAtMs: T, geoLat: 0, geoLon: null })).toBeNull();
    const query = newPlaceCandidateQuery(here);
    // 7_776_000_000 is 90 × 86_400_000, the same 90 days as in the table above. The id goes along
    // to settle entries at the same moment.
    expect(query).toMatchObject({ fromMs: T - 7_776_000_000, toMs: T, beforeId: 10 });
    expect(query?.box.lonRanges).toHaveLength(1);
  });
});
