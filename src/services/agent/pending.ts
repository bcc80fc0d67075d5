// The review queue of memories assistants suggest. A suggestion becomes an entry only when the person approves
// it; the approval claims the staged row inside the entry's own transaction, so a double click makes one entry.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely, Selectable } from "kysely";
import { ERROR_CODE } from "../../lib/error-codes";
import {
  ApprovePendingInput,
  CaptureEntryInput,
  ListPendingInput,
  PurgePendingByClientNameInput,
  RejectPendingInput,
} from "../../lib/validation/agent";
import { create } from "../entries/write";
import { linkTagLabels } from "../tags/tags";
import { type AgentClock, systemClock } from "./clock";

export interface PendingCaptureView {
  id: number;
  grantId: number;
  clientName: string;
  bodyText: string;
  occurredAtMs: number | null;
  tagsJson: string | null;
  createdAtMs: number;
}

export interface PendingList {
  items: PendingCaptureView[];
  /** Every staged row, of every client. */
  unreviewedCount: number;
}

/** Raised inside an approval whose staged row another approval already took; the approval absorbs it. */
export class AlreadyClaimed extends Error {
  override readonly name = "AlreadyClaimed";
  readonly code = ERROR_CODE.ALREADY_CLAIMED;
  constructor(id: number) {
    super(`[agent:approvePending] Pending capture ${id} was already claimed; nothing was changed.`);
  }
}

export interface PendingOptions {
  now?: AgentClock;
}

function toView(row: Selectable<DB["PendingAgentCapture"]>): PendingCaptureView {
  return {
    id: Number(row.id),
    grantId: Number(row.grantId),
    clientName: row.clientName,
    bodyText: row.bodyText,
    occurredAtMs: row.occurredAtMs === null ? null : Number(row.occurredAtMs),
    tagsJson: row.tagsJson,
    createdAtMs: Number(row.createdAtMs),
  };
}

/** The assistant's explicit tags: non-empty texts, lower-cased, one leading "#" removed; anything else is none. */
export function parseTagsJson(tagsJson: string | null): string[] {
  if (tagsJson === null || tagsJson === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(tagsJson);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((tag): tag is string => typeof tag === "string" && tag !== "")
    .map((tag) => {
      const lower = tag.toLowerCase();
      return lower.startsWith("#") ? lower.slice(1) : lower;
    })
    .filter((label) => label !== "");
}

/** The grant fields a staged row records. */
export interface StagingGrant {
  id: number;
  clientName: string;
}

/** Stages one suggestion exactly as sent; answers the new row's id. Creates no entry. */
export async function stagePendingCapture(
  db: Kysely<DB>,
  grant: StagingGrant,
  input: unknown,
  options: PendingOptions = {},
): Promise<number> {
  const valid = CaptureEntryInput.parse(input);
  const tags = valid.tags ?? [];
  const row = await db
    .insertInto("PendingAgentCapture")
    .values({
      grantId: grant.id,
      clientName: grant.clientName,
      bodyText: valid.bodyText,
      occurredAtMs: valid.occurredAtMs ?? null,
      tagsJson: tags.length > 0 ? JSON.stringify(tags) : null,
      createdAtMs: (options.now ?? systemClock)(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function listPending(db: Kysely<DB>, input: unknown): Promise<PendingList> {
  const { clientName } = ListPendingInput.parse(input ?? {});
  let query = db.selectFrom("PendingAgentCapture").selectAll();
  if (clientName !== undefined) query = query.where("clientName", "=", clientName);
  const [rows, unreviewedCount] = await Promise.all([
    query.orderBy("createdAtMs", "desc").orderBy("id", "desc").execute(),
    countPending(db),
  ]);
  return { items: rows.map(toView), unreviewedCount };
}

export async function countPending(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom("PendingAgentCapture")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Makes the staged suggestion an entry of source "agent" under the assistant's name, with its explicit tags.
 * A row that is gone, or that another approval claimed first, is a quiet success.
 */
export async function approvePending(db: Kysely<DB>, input: unknown, options: PendingOptions = {}): Promise<void> {
  const { id } = ApprovePendingInput.parse(input);
  const row = await db.selectFrom("PendingAgentCapture").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) return;
  const tags = parseTagsJson(row.tagsJson);
  try {
    await create(
      db,
      {
        bodyText: row.bodyText,
        source: "agent",
        agentClientName: row.clientName,
        ...(row.occurredAtMs === null ? {} : { occurredAtMs: Number(row.occurredAtMs) }),
        isPrivate: false,
      },
      {
        now: options.now,
        async inTransaction(trx, entryId) {
          const claimed = await trx.deleteFrom("PendingAgentCapture").where("id", "=", id).executeTakeFirst();
          if (Number(claimed.numDeletedRows) !== 1) throw new AlreadyClaimed(id);
          await linkTagLabels(trx, entryId, tags);
        },
      },
    );
  } catch (error) {
    if (error instanceof AlreadyClaimed) return;
    throw error;
  }
}

/** Discards the staged row; one already gone is a success. */
export async function rejectPending(db: Kysely<DB>, input: unknown): Promise<void> {
  const { id } = RejectPendingInput.parse(input);
  await db.deleteFrom("PendingAgentCapture").where("id", "=", id).execute();
}

export async function purgePendingByClientName(db: Kysely<DB>, input: unknown): Promise<{ deletedCount: number }> {
  const { clientName } = PurgePendingByClientNameInput.parse(input);
  const result = await db.deleteFrom("PendingAgentCapture").where("clientName", "=", clientName).executeTakeFirst();
  return { deletedCount: Number(result.numDeletedRows) };
}
