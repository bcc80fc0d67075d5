// Letters to the future self. Until its day a letter is no entry: only its dates can be read. On its day it
// opens, in one transaction, into an entry of source "letter" with a notification owed. The words are never
// logged and never listed while sealed.
import { localDayKey, localDayStartMs } from "@platform/calendar-day";
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { extractHashtags } from "../../lib/tags";
import { parseWithFirstIssue } from "../../lib/validation/common";
import { DeleteLetterInput, SealInput } from "../../lib/validation/letters";
import { queueEmbedEntries } from "../embeddings/enqueue";
import { queueRescore } from "../entries/jobs";
import { LETTER_OPENED } from "../notification-policy";
import { owe } from "../notifications/outbox";
import { linkTagLabels } from "../tags/tags";

export const LETTER_SOURCE = "letter";

export type Clock = () => number;
const wallClock: Clock = () => Date.now();

export interface SealedLetterSummary {
  id: number;
  writtenAtMs: number;
  opensAtMs: number;
  opensOn: string;
}

export interface OpenedLetter {
  /** The id of the entry the letter became. */
  id: number;
  bodyText: string;
  writtenAtMs: number;
}

export type LetterRefusal = "LETTER_DATE_INVALID" | "LETTER_OPENS_TOO_SOON";

export class LetterRefusedError extends Error {
  override readonly name = "LetterRefusedError";
  constructor(
    readonly code: LetterRefusal,
    message: string,
  ) {
    super(message);
  }
}

function toSummary(row: { id: number; writtenAtMs: number; opensAtMs: number }): SealedLetterSummary {
  const opensAtMs = Number(row.opensAtMs);
  return { id: Number(row.id), writtenAtMs: Number(row.writtenAtMs), opensAtMs, opensOn: localDayKey(opensAtMs) };
}

export async function sealLetter(db: Kysely<DB>, input: unknown, now: Clock = wallClock): Promise<SealedLetterSummary> {
  const valid = parseWithFirstIssue(SealInput, input, "That letter could not be sealed. Nothing was saved.");
  const opensAtMs = localDayStartMs(valid.opensOn);
  if (opensAtMs === null) throw new LetterRefusedError("LETTER_DATE_INVALID", "That date does not exist.");
  const at = now();
  // Day keys compare as text in calendar order.
  if (valid.opensOn <= localDayKey(at)) {
    throw new LetterRefusedError("LETTER_OPENS_TOO_SOON", "A letter opens tomorrow at the earliest.");
  }
  const row = await db
    .insertInto("SealedLetter")
    .values({ bodyText: valid.bodyText, writtenAtMs: at, opensAtMs, createdAtMs: at })
    .returning(["id", "writtenAtMs", "opensAtMs"])
    .executeTakeFirstOrThrow();
  return toSummary(row);
}

/** Every sealed letter's dates, soonest first; never its words. */
export async function listSealedLetters(db: Kysely<DB>): Promise<SealedLetterSummary[]> {
  const rows = await db
    .selectFrom("SealedLetter")
    .select(["id", "writtenAtMs", "opensAtMs"])
    .orderBy("opensAtMs", "asc")
    .orderBy("id", "asc")
    .execute();
  return rows.map(toSummary);
}

/** Deletes a letter unread; an unknown id fails with the database client's not-found error. */
export async function deleteSealedLetter(db: Kysely<DB>, input: unknown): Promise<void> {
  const { id } = parseWithFirstIssue(
    DeleteLetterInput,
    input,
    "That letter could not be deleted. Nothing was changed.",
  );
  await db.deleteFrom("SealedLetter").where("id", "=", id).returning("id").executeTakeFirstOrThrow();
}

export interface OpenLettersOptions {
  now?: Clock;
  /** Asked before each letter; when it answers true the remaining letters stay sealed for a later pass. */
  paused?: () => boolean;
}

/**
 * Opens every letter whose day has come, each in its own transaction, and answers the ids of the entries made.
 * A letter another pass opened (or the person deleted) meanwhile is skipped.
 */
export async function openDueLetters(db: Kysely<DB>, options: OpenLettersOptions = {}): Promise<number[]> {
  const now = options.now ?? wallClock;
  const at = now();
  const due = await db
    .selectFrom("SealedLetter")
    .select("id")
    .where("opensAtMs", "<=", at)
    .orderBy("opensAtMs", "asc")
    .orderBy("id", "asc")
    .execute();
  const opened: number[] = [];
  try {
    for (const { id } of due) {
      if (options.paused?.()) break;
      const entryId = await db.transaction().execute(async (trx) => {
        const letter = await trx
          .deleteFrom("SealedLetter")
          .where("id", "=", id)
          .returning(["bodyText", "writtenAtMs", "opensAtMs"])
          .executeTakeFirst();
        if (!letter) return null;
        const entry = await trx
          .insertInto("Entry")
          .values({
            bodyText: letter.bodyText,
            occurredAtMs: Number(letter.writtenAtMs),
            capturedAtMs: at,
            source: LETTER_SOURCE,
            isPrivate: false,
            isHighlighted: false,
            isArchived: false,
            neverResurface: false,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        const newId = Number(entry.id);
        await linkTagLabels(trx, newId, extractHashtags(letter.bodyText));
        await owe(trx, { type: LETTER_OPENED, refId: newId, dueAtMs: Number(letter.opensAtMs) }, at);
        return newId;
      });
      if (entryId === null) continue;
      opened.push(entryId);
      await queueRescore(db, entryId, now);
    }
  } finally {
    // Letters that committed are entries now and must reach the index even when a later one failed.
    if (opened.length > 0) await queueEmbedEntries(db, opened, now);
  }
  return opened;
}

/** The letters that opened today and are not archived, in the order they were written. */
export async function listLettersOpenedToday(db: Kysely<DB>, now: Clock = wallClock): Promise<OpenedLetter[]> {
  const todayStart = localDayStartMs(localDayKey(now())) as number;
  const rows = await db
    .selectFrom("Entry")
    .select(["id", "bodyText", "occurredAtMs"])
    .where("source", "=", LETTER_SOURCE)
    .where("capturedAtMs", ">=", todayStart)
    .where("isArchived", "=", false)
    .orderBy("occurredAtMs", "asc")
    .orderBy("id", "asc")
    .execute();
  return rows.map((r) => ({ id: Number(r.id), bodyText: r.bodyText, writtenAtMs: Number(r.occurredAtMs) }));
}
