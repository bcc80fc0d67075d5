// Resurface controls: the never-resurface flags of entries and spaces, and the quiet settings whose windows keep
// stretches of time off every proactive surface. A quiet setting is created whole and deleted whole, never edited.
import { localDayEndExclusiveMs, localDayStartMs, MS_PER_DAY } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { collapseQuietDays, type QuietDayRun, quietDaysLabel } from "../../lib/quiet-days";
import {
  CreateMuteInput,
  DeleteMuteInput,
  QuietDaysInput,
  SetEntryNeverResurfaceInput,
  SetSpaceNeverResurfaceInput,
} from "../../lib/validation/resurface";
import type { QuietWindow } from "./filter";

export type Clock = () => number;
const wallClock: Clock = () => Date.now();

/** A quiet setting as the requests return it; `ranges` in ascending order of `fromMs`. */
export interface QuietSettingItem {
  id: number;
  /** One of `QUIET_KINDS` as stored. */
  kind: string;
  label: string | null;
  reason: string | null;
  createdAtMs: number;
  ranges: QuietWindow[];
}

export interface NeverResurfaceFlag {
  id: number;
  neverResurface: boolean;
}

export interface NewQuietSetting {
  kind: string;
  label: string | null;
  reason: string | null;
  windows: readonly QuietWindow[];
}

interface MuteRow {
  id: number;
  kind: string;
  label: string | null;
  reason: string | null;
  createdAtMs: number;
}

// Each window row binds three values; stay well under SQLite's limit on bound values per statement.
const WINDOW_INSERT_BATCH = 500;

function byStart(a: QuietWindow, b: QuietWindow): number {
  return a.fromMs - b.fromMs;
}

/** A stored setting with its windows, as the requests return it. */
export function muteRowToItem(row: MuteRow, windows: readonly QuietWindow[]): QuietSettingItem {
  return {
    id: Number(row.id),
    kind: row.kind,
    label: row.label,
    reason: row.reason,
    createdAtMs: Number(row.createdAtMs),
    ranges: windows.map((w) => ({ fromMs: Number(w.fromMs), toMs: Number(w.toMs) })).sort(byStart),
  };
}

/** Runs `work` in one transaction, or inside the caller's when it already holds one. */
function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Creates a setting with all its windows in one write and reads it back. */
export async function insertQuietSetting(
  db: Kysely<DB>,
  setting: NewQuietSetting,
  now: Clock = wallClock,
): Promise<QuietSettingItem> {
  if (setting.windows.length === 0) throw new Error("[resurface] a quiet setting needs at least one window");
  for (const w of setting.windows) {
    if (!(w.toMs > w.fromMs)) throw new Error("[resurface] a window must end after it starts");
  }
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto("ResurfaceMute")
      .values({ kind: setting.kind, label: setting.label, reason: setting.reason, createdAtMs: now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (let i = 0; i < setting.windows.length; i += WINDOW_INSERT_BATCH) {
      const batch = setting.windows.slice(i, i + WINDOW_INSERT_BATCH);
      await trx
        .insertInto("ResurfaceMuteRange")
        .values(batch.map((w) => ({ muteId: id, fromMs: w.fromMs, toMs: w.toMs })))
        .execute();
    }
    const row = await trx
      .selectFrom("ResurfaceMute")
      .select(["id", "kind", "label", "reason", "createdAtMs"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    const windows = await trx
      .selectFrom("ResurfaceMuteRange")
      .select(["fromMs", "toMs"])
      .where("muteId", "=", id)
      .orderBy("fromMs", "asc")
      .orderBy("id", "asc")
      .execute();
    return muteRowToItem(row, windows);
  });
}

export async function setEntryNeverResurface(db: Kysely<DB>, input: unknown): Promise<NeverResurfaceFlag> {
  const { entryId, value } = SetEntryNeverResurfaceInput.parse(input);
  const row = await db
    .updateTable("Entry")
    .set({ neverResurface: value })
    .where("id", "=", entryId)
    .returning(["id", "neverResurface"])
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), neverResurface: Boolean(row.neverResurface) };
}

/** Only the space's own flag changes: its entries keep theirs, so turning it off again brings back exactly these. */
export async function setSpaceNeverResurface(db: Kysely<DB>, input: unknown): Promise<NeverResurfaceFlag> {
  const { spaceId, value } = SetSpaceNeverResurfaceInput.parse(input);
  const row = await db
    .updateTable("Space")
    .set({ neverResurface: value })
    .where("id", "=", spaceId)
    .returning(["id", "neverResurface"])
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), neverResurface: Boolean(row.neverResurface) };
}

/** A window picked on an entry's page. Its reason is the person's own words, kept exactly as sent. */
export async function createMute(db: Kysely<DB>, input: unknown, now: Clock = wallClock): Promise<QuietSettingItem> {
  const { fromMs, toMs, reason } = CreateMuteInput.parse(input);
  return insertQuietSetting(
    db,
    { kind: "range", label: null, reason: reason ?? null, windows: [{ fromMs, toMs }] },
    now,
  );
}

function nextDayKey(dayKey: string): string {
  const noon = Date.parse(`${dayKey}T12:00:00Z`) + MS_PER_DAY;
  return new Date(noon).toISOString().slice(0, 10);
}

/**
 * Local midnight at the start of a day. A day the local calendar skips altogether (a zone that jumped across the
 * date line) has no time of its own: it starts, and ends, where the next day starts.
 */
function dayStartMs(dayKey: string): number {
  const start = localDayStartMs(dayKey) ?? localDayStartMs(nextDayKey(dayKey));
  if (start === null) throw new Error(`[resurface] no local midnight for ${dayKey}`);
  return start;
}

function dayEndMs(dayKey: string): number {
  const end = localDayEndExclusiveMs(dayKey) ?? localDayStartMs(nextDayKey(dayKey));
  if (end === null) throw new Error(`[resurface] no local midnight after ${dayKey}`);
  return end;
}

/**
 * One window per run: from local midnight of its first day to local midnight after its last, taken from the
 * calendar, so a day of a clock change is 23 or 25 hours long. A run with no local time at all is left out.
 */
export function quietDayWindows(runs: readonly QuietDayRun[]): QuietWindow[] {
  return runs
    .map((run) => ({ fromMs: dayStartMs(run.fromDayKey), toMs: dayEndMs(run.toDayKey) }))
    .filter((w) => w.toMs > w.fromMs);
}

/** Quiets whole local days: a pattern card's evidence days, or a stand-out day. */
export async function quietDays(db: Kysely<DB>, input: unknown, now: Clock = wallClock): Promise<QuietSettingItem> {
  const { dayKeys, kind, subject, reason } = QuietDaysInput.parse(input);
  const windows = quietDayWindows(collapseQuietDays(dayKeys));
  const trimmedReason = reason?.trim() ?? "";
  return insertQuietSetting(
    db,
    { kind, label: quietDaysLabel(dayKeys, subject), reason: trimmedReason.length > 0 ? trimmedReason : null, windows },
    now,
  );
}

/** Every setting by the start of its first window (a setting without windows last), ties by id. */
export async function listMutes(db: Kysely<DB>): Promise<QuietSettingItem[]> {
  const [rows, windows] = await Promise.all([
    db
      .selectFrom("ResurfaceMute")
      .select(["id", "kind", "label", "reason", "createdAtMs"])
      .orderBy("id", "asc")
      .execute(),
    db
      .selectFrom("ResurfaceMuteRange")
      .select(["muteId", "fromMs", "toMs"])
      .orderBy("fromMs", "asc")
      .orderBy("id", "asc")
      .execute(),
  ]);
  const byMute = new Map<number, QuietWindow[]>();
  for (const w of windows) {
    const list = byMute.get(Number(w.muteId));
    const window = { fromMs: Number(w.fromMs), toMs: Number(w.toMs) };
    if (list === undefined) byMute.set(Number(w.muteId), [window]);
    else list.push(window);
  }
  const items = rows.map((row) => muteRowToItem(row, byMute.get(Number(row.id)) ?? []));
  const firstStart = (item: QuietSettingItem) => item.ranges[0]?.fromMs ?? Number.POSITIVE_INFINITY;
  return items.sort((a, b) => {
    const sa = firstStart(a);
    const sb = firstStart(b);
    if (sa !== sb) return sa < sb ? -1 : 1;
    return a.id - b.id;
  });
}

/**
 * Deletes the windows by their setting id first, so none is left muting on a connection without foreign keys,
 * then the setting. An unknown id fails and rolls back.
 */
export async function deleteMute(db: Kysely<DB>, input: unknown): Promise<{ id: number }> {
  const { id } = DeleteMuteInput.parse(input);
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom("ResurfaceMuteRange").where("muteId", "=", id).execute();
    const row = await trx.deleteFrom("ResurfaceMute").where("id", "=", id).returning("id").executeTakeFirstOrThrow();
    return { id: Number(row.id) };
  });
}
