// The durable record of owed and shown notifications. A row is owed inside the transaction of the change that
// causes it; a delivery pass settles the pending rows in one transaction and answers what to show.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely, Selectable, Transaction } from "kysely";
import { decide, LEDGER_DAYS, LETTER_OPENED, type Suppression } from "../notification-policy";
import { buildResurfacingFilter } from "../resurface/filter";
import { notificationCopy } from "./copy";
import { getNotificationPrefs } from "./prefs";

export const DAY_MS = 86_400_000;
export const OUTBOX_RETENTION_DAYS = 90;
const RETENTION_MS = OUTBOX_RETENTION_DAYS * DAY_MS;
/** Deliveries a pass reads for the caps: one day more than the weekly cap spans. */
const LEDGER_HORIZON_MS = (LEDGER_DAYS + 1) * DAY_MS;

export interface OwedItem {
  type: string;
  refId: number | null;
  dueAtMs: number;
}

export interface NotificationToShow {
  type: string;
  count: number;
  title: string;
  body: string;
  silent: boolean;
}

export interface DeliveryPassResult {
  show: NotificationToShow[];
  nextAtMs: number | null;
}

type OutboxRow = Selectable<DB["NotificationOutbox"]>;
type Db = Kysely<DB> | Transaction<DB>;

/** Prunes rows older than the retention and inserts the pending row, both in the caller's transaction. */
export async function owe(trx: Transaction<DB>, item: OwedItem, nowMs: number): Promise<void> {
  await trx
    .deleteFrom("NotificationOutbox")
    .where("createdAtMs", "<", nowMs - RETENTION_MS)
    .execute();
  await trx
    .insertInto("NotificationOutbox")
    .values({
      type: item.type,
      refId: item.refId,
      dueAtMs: item.dueAtMs,
      deliveredAtMs: null,
      droppedReason: null,
      createdAtMs: nowMs,
    })
    .execute();
}

/** Why a pending letter notification may not be shown any more: its entry is gone, kept off, or on a quiet day. */
export async function suppressionsFor(
  trx: Db,
  rows: readonly Pick<OutboxRow, "type" | "refId">[],
): Promise<Suppression[]> {
  const ids = [
    ...new Set(rows.filter((r) => r.type === LETTER_OPENED && r.refId !== null).map((r) => r.refId as number)),
  ];
  if (ids.length === 0) return [];
  const entries = await trx
    .selectFrom("Entry")
    .select(["id", "isArchived", "occurredAtMs"])
    .where("id", "in", ids)
    .execute();
  const filter = await buildResurfacingFilter(trx);
  const passing = new Set(
    (await trx.selectFrom("Entry").select("id").where("id", "in", ids).where(filter.entryWhere).execute()).map((r) =>
      Number(r.id),
    ),
  );
  const byId = new Map(entries.map((e) => [Number(e.id), e]));
  const suppressions: Suppression[] = [];
  for (const id of ids) {
    const entry = byId.get(id);
    let reason: string | null = null;
    if (!entry || entry.isArchived) reason = "gone";
    else if (!passing.has(id)) reason = "never-resurface";
    else if (filter.isMuted(Number(entry.occurredAtMs))) reason = "muted-day";
    if (reason !== null) suppressions.push({ type: LETTER_OPENED, refId: id, reason });
  }
  return suppressions;
}

const wallClock = () => Date.now();

/** One delivery pass at `nowMs`: marks rows dropped or delivered and answers the notifications to show. */
export async function deliverDue(db: Kysely<DB>, nowMs: number = wallClock()): Promise<DeliveryPassResult> {
  return db.transaction().execute(async (trx) => {
    const pending = await trx
      .selectFrom("NotificationOutbox")
      .selectAll()
      .where("deliveredAtMs", "is", null)
      .where("droppedReason", "is", null)
      .orderBy("dueAtMs", "asc")
      .orderBy("id", "asc")
      .execute();
    if (pending.length === 0) return { show: [], nextAtMs: null };

    const delivered = await trx
      .selectFrom("NotificationOutbox")
      .select(["type", "deliveredAtMs"])
      .distinct()
      .where("deliveredAtMs", ">=", nowMs - LEDGER_HORIZON_MS)
      .execute();
    const ledger = delivered.map((d) => ({ type: d.type, deliveredAtMs: Number(d.deliveredAtMs) }));
    const prefs = await getNotificationPrefs(trx);

    // A row without a subject stands for itself, under an id no entry can have.
    const rowIds = new Map<string, number[]>();
    const keyOf = (type: string, refId: number) => `${type}\u0000${refId}`;
    const candidates = pending.map((row) => {
      const refId = row.refId === null ? -Number(row.id) : Number(row.refId);
      const key = keyOf(row.type, refId);
      rowIds.set(key, [...(rowIds.get(key) ?? []), Number(row.id)]);
      return { type: row.type, refId, dueAtMs: Number(row.dueAtMs) };
    });

    const decision = decide({
      nowMs,
      prefs: { enabledTypes: prefs.letters ? [LETTER_OPENED] : [], window: prefs.window, paused: prefs.paused },
      candidates,
      ledger,
      suppressions: await suppressionsFor(trx, pending),
    });

    for (const item of decision.dropped) {
      const ids = rowIds.get(keyOf(item.type, item.refId)) ?? [];
      if (ids.length === 0) continue;
      await trx.updateTable("NotificationOutbox").set({ droppedReason: item.reason }).where("id", "in", ids).execute();
    }
    const show: NotificationToShow[] = [];
    for (const item of decision.deliverNow) {
      const copy = notificationCopy(item.type, item.refIds.length);
      const ids = item.refIds.flatMap((refId) => rowIds.get(keyOf(item.type, refId)) ?? []);
      if (ids.length > 0) {
        await trx.updateTable("NotificationOutbox").set({ deliveredAtMs: nowMs }).where("id", "in", ids).execute();
      }
      show.push({ type: item.type, count: item.refIds.length, ...copy, silent: item.level === "passive" });
    }
    return { show, nextAtMs: decision.nextAtMs };
  });
}
