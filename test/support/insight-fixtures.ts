// A migrated in-memory library for the insight and recall services, with a writer of scored entries whose stored
// breakdown carries exactly the signals a test names.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { createMute } from "../../src/services/resurface/controls";
import { kyselyFor, openTestLibrary, type TestLibrary } from "./test-library";

export interface InsightTestDb {
  db: Kysely<DB>;
  /** The synchronous handle under the client, for a write that must land between two of a service's statements. */
  raw: TestLibrary["db"];
  close(): Promise<void>;
}

export function openInsightDb(): InsightTestDb {
  const library = openTestLibrary({ memory: true });
  const db = kyselyFor(library.db);
  return {
    db,
    raw: library.db,
    async close() {
      await db.destroy().catch(() => {});
      library.close();
    },
  };
}

export interface BridgeCellSpec {
  status: "ok" | "unavailable" | "no-grant";
  subscore: number;
  carriedForward?: boolean;
}

export interface EntrySpec {
  occurredAtMs: number;
  bodyText?: string;
  /** Raw intrinsic subscore stored in the breakdown; absent gives 0.1. */
  intrinsic?: number;
  finance?: BridgeCellSpec;
  health?: BridgeCellSpec;
  /** Sets `calBirthday`. */
  calendar?: boolean;
  /** Basis points of the score; null leaves the entry unscored. Default 1000. */
  score?: number | null;
  /** A stored breakdown text used as is. */
  breakdownJson?: string;
  tags?: readonly string[];
  topicId?: number | null;
  spaceId?: number | null;
  isArchived?: boolean;
  isPrivate?: boolean;
  neverResurface?: boolean;
}

function cell(spec: BridgeCellSpec | undefined) {
  const value = spec ?? { status: "no-grant", subscore: 0 };
  return {
    subscore: value.subscore,
    status: value.status,
    contractVersion: "1.0.0",
    eventsConsidered: 0,
    weight: 0.3,
    laneVersion: 1,
    ...(value.carriedForward ? { carriedForward: true } : {}),
  };
}

export function breakdownFor(spec: Pick<EntrySpec, "intrinsic" | "finance" | "health">): string {
  return JSON.stringify({
    algorithmVersion: "3.0.0",
    base: 0,
    evidence: 0,
    upliftShare: 0,
    intrinsicLaneMax: 0.4,
    healthLaneMax: 0.3,
    intrinsic: { subscore: spec.intrinsic ?? 0.1, weight: 0.3 },
    context: { subscore: 0, weight: 0.1, signals: [] },
    manual: { subscore: 0, weight: 0.1 },
    sources: { "finance:significanceWindow": cell(spec.finance), "health:milestoneWindow": cell(spec.health) },
  });
}

async function tagId(db: Kysely<DB>, label: string): Promise<number> {
  const found = await db.selectFrom("Tag").select("id").where("label", "=", label).executeTakeFirst();
  if (found) return Number(found.id);
  const row = await db.insertInto("Tag").values({ label }).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function addEntry(db: Kysely<DB>, spec: EntrySpec): Promise<number> {
  const row = await db
    .insertInto("Entry")
    .values({
      bodyText: spec.bodyText ?? "a day worth keeping",
      occurredAtMs: spec.occurredAtMs,
      capturedAtMs: spec.occurredAtMs,
      source: "manual",
      spaceId: spec.spaceId ?? null,
      topicId: spec.topicId ?? null,
      isArchived: spec.isArchived ?? false,
      isPrivate: spec.isPrivate ?? false,
      neverResurface: spec.neverResurface ?? false,
      calBirthday: spec.calendar === undefined ? null : spec.calendar,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const score = spec.score === undefined ? 1000 : spec.score;
  if (score !== null) {
    await db
      .insertInto("Significance")
      .values({
        entryId: id,
        scoreBasisPoints: score,
        breakdownJson: spec.breakdownJson ?? breakdownFor(spec),
        computedAtMs: spec.occurredAtMs,
        inputsHash: "0".repeat(64),
        algorithmVersion: "3.0.0",
      })
      .execute();
  }
  for (const label of spec.tags ?? []) {
    await db
      .insertInto("EntryTag")
      .values({ entryId: id, tagId: await tagId(db, label) })
      .execute();
  }
  return id;
}

export async function tagIdOf(db: Kysely<DB>, label: string): Promise<number> {
  return tagId(db, label);
}

export async function addTopic(db: Kysely<DB>, name: string): Promise<number> {
  const space = await db
    .insertInto("Space")
    .values({ name: `space of ${name}`, kind: "custom" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const topic = await db
    .insertInto("Topic")
    .values({ spaceId: Number(space.id), name })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(topic.id);
}

/** A quiet window from `fromMs` (muted) to `toMs` (not muted), through the real control. */
export async function addQuietWindow(db: Kysely<DB>, fromMs: number, toMs: number): Promise<void> {
  await createMute(db, { fromMs, toMs }, () => fromMs);
}

/** Local noon of a calendar date in the machine's time zone. */
export function localNoon(y: number, m: number, d: number, hour = 12): number {
  const date = new Date(2000, 0, 1, hour, 0, 0, 0);
  date.setFullYear(y, m - 1, d);
  return date.getTime();
}
