/*
 * Runs sealed letters through their whole life against a test database: sealing, listing, deleting
 * unread, opening on the day and the list of those opened today. Time comes only from a movable
 * clock, so a test seals at one moment, sets the clock forward and then runs an opening pass. The
 * effects are read back from the tables and the job queue, since opening a letter must also leave
 * an entry, a notification and follow-up jobs.
 */
import { localDayStartMs } from "@platform/calendar-day";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archiveEntry } from "../entries";
import { type EntriesTestDb, openEntriesTestDb, tagLabelsOf } from "../entries/testing";
import { deleteSealedLetter, listLettersOpenedToday, listSealedLetters, openDueLetters, sealLetter } from "./letters";

// Local wall-clock moments in July 2026; the clock starts at 14:20 on the 1st.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 6, day, hour, minute).getTime();

let t: EntriesTestDb;
let clock = at(1, 14, 20);
/**
 * Reads the variable at every call, so assigning clock moves time for all later operations;
 * passing a fixed number would freeze it.
 */
const now = () => clock;

beforeEach(() => {
  t = openEntriesTestDb();
  clock = at(1, 14, 20);
});
afterEach(async () => t.close());

const seal = (bodyText: string, opensOn: string) => sealLetter(t.db, { bodyText, opensOn }, now);
/**
 * Ordered by id so that rows can be compared with the order in which letters were opened.
 */
const entries = () =>
  t.db.selectFrom("Entry").select(["id", "bodyText", "occurredAtMs", "capturedAtMs", "source"]).orderBy("id").execute();
const outbox = () =>
  t.db.selectFrom("NotificationOutbox").select(["type", "refId", "dueAtMs", "createdAtMs"]).orderBy("id").execute();

describe("sealing a letter", () => {
  // With the clock on July 1, July 2 is the first day allowed. "2026-7-2" names that very day and
  // is still refused, for its form alone.
  it.each([
    ["today", "2026-07-01", "A letter opens tomorrow at the earliest."],
    ["yesterday", "2026-06-30", "A letter opens tomorrow at the earliest."],
    ["a day that does not exist", "2026-02-30", "That date does not exist."],
    ["month 13", "2026-13-01", "That date does not exist."],
    ["a day not written as a key", "2026-7-2", "The opening day must be written as YYYY-MM-DD."],
  ])("refuses %s and stores nothing", async (_label, opensOn, message) => {
    await expect(seal("Dear me", opensOn)).rejects.toThrow(message);
    expect(await listSealedLetters(t.db)).toEqual([]);
  });

  it.each([
    ["only spaces", " \n\t ", "A letter needs some words"],
    ["20,001 characters", "x".repeat(20_001), "A letter holds at most 20,000 characters."],
  ])("refuses a letter of %s", async (_label, bodyText, message) => {
    await expect(seal(bodyText, "2026-07-02")).rejects.toThrow(message);
  });

  it("seals for tomorrow's local midnight and shows only the dates, never the words", async () => {
    // The raw text is 20,004 characters long with its four outer spaces. It is accepted and stored
    // as 20,000, so trimming comes before the length check.
    const summary = await seal(`  ${"y".repeat(20_000)}  `, "2026-07-02");
    // The id is compared with itself because the database chooses it. The whole-object comparison
    // still matters: an extra field carrying the words would fail it.
    expect(summary).toEqual({ id: summary.id, writtenAtMs: at(1, 14, 20), opensAtMs: at(2, 0), opensOn: "2026-07-02" });
    const later = await seal("Another", "2027-01-01");
    expect(await listSealedLetters(t.db)).toEqual([summary, later]);
    expect(JSON.stringify(await listSealedLetters(t.db))).not.toContain("yyy");
    const stored = await t.db
      .selectFrom("SealedLetter")
      .select("bodyText")
      .where("id", "=", summary.id)
      .executeTakeFirstOrThrow();
    expect(stored.bodyText).toHaveLength(20_000);
  });

  it("deletes a letter unread; an unknown id fails and changes nothing", async () => {
    const kept = await seal("Keep", "2026-07-02");
    const gone = await seal("Drop", "2026-07-03");
    await deleteSealedLetter(t.db, { id: gone.id });
    // The same id a second time stands for an unknown one; the list below shows that the other
    // letter is untouched.
    await expect(deleteSealedLetter(t.db, { id: gone.id })).rejects.toThrow();
    expect(await listSealedLetters(t.db)).toEqual([kept]);
  });
});

describe("opening letters on their day", () => {
  it("leaves a letter sealed until its local midnight", async () => {
    await seal("Dear me", "2026-07-03");
    // One millisecond before midnight at the start of July 3, the last moment at which the letter
    // must stay closed.
    clock = at(3, 0) - 1;
    expect(await openDueLetters(t.db, { now })).toEqual([]);
    expect(await listSealedLetters(t.db)).toHaveLength(1);
  });

  it("turns a letter into an entry dated when it was written, tagged by its hashtags, with a notification owed", async () => {
    await seal("Off to the coast #Trip #trip #2026", "2026-07-03");
    // The pass runs a day late, on July 4, to tell the times apart. The entry occurs when the
    // letter was written, on July 1; its capture and the notification's creation take the time of
    // the pass; the notification stays due from midnight of July 3.
    clock = at(4, 8, 5);
    const [id] = await openDueLetters(t.db, { now });
    expect(await entries()).toEqual([
      {
        id,
        bodyText: "Off to the coast #Trip #trip #2026",
        occurredAtMs: at(1, 14, 20),
        capturedAtMs: at(4, 8, 5),
        source: "letter",
      },
    ]);
    // "#Trip" and "#trip" fold into one lower-case label, and a tag of digits alone is kept.
    expect(await tagLabelsOf(t.db, id as number)).toEqual(["2026", "trip"]);
    expect(await outbox()).toEqual([
      { type: "letter-opened", refId: id, dueAtMs: localDayStartMs("2026-07-03"), createdAtMs: at(4, 8, 5) },
    ]);
    expect(await listSealedLetters(t.db)).toEqual([]);
  });

  it("opens two due letters into two entries with a rescore each and one embedding job for both", async () => {
    await seal("First", "2026-07-02");
    await seal("Second", "2026-07-02");
    // Exactly midnight already counts as due.
    clock = at(2, 0);
    const ids = await openDueLetters(t.db, { now });
    expect(ids).toHaveLength(2);
    // Rescoring is queued per entry, but embedding once at the end with both ids, so a pass over
    // many letters does not queue an embedding job for each.
    expect(await t.jobs()).toEqual([
      { kind: "significance-recompute", payloadJson: JSON.stringify({ entryId: ids[0] }) },
      { kind: "significance-recompute", payloadJson: JSON.stringify({ entryId: ids[1] }) },
      { kind: "embed", payloadJson: JSON.stringify({ entryIds: ids }) },
    ]);
    expect((await outbox()).map((r) => r.refId)).toEqual(ids);
  });

  it("keeps what opened, and embeds it, when a later letter fails; the failed one stays sealed", async () => {
    await seal("Fine", "2026-07-02");
    const failing = await seal("Cannot be written", "2026-07-02");
    // The trigger makes SQLite abort the insert for this one body, so the failure strikes in the
    // middle of the pass, after the first letter has been written.
    await sql`CREATE TRIGGER refuse_entry BEFORE INSERT ON Entry WHEN NEW.bodyText = 'Cannot be written'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(t.db);
    clock = at(2, 9);
    // The call rejects and so returns no ids; what was opened has to be read from the table.
    await expect(openDueLetters(t.db, { now })).rejects.toThrow("disk full");
    const made = await entries();
    expect(made.map((e) => e.bodyText)).toEqual(["Fine"]);
    // The embed job must be queued even though the pass ends in an error, or the entry already
    // made would be left without one.
    expect((await t.jobs()).map((j) => j.kind)).toEqual(["significance-recompute", "embed"]);
    expect((await listSealedLetters(t.db)).map((l) => l.id)).toEqual([failing.id]);
    expect((await outbox()).map((r) => r.refId)).toEqual([made[0]?.id]);
  });

  it("opens each letter once when two passes run at the same time", async () => {
    for (const word of ["a", "b", "c"]) await seal(word, "2026-07-02");
    clock = at(2, 1);
    // Which pass opens which letter is left open. Only the total is fixed: three ids between them,
    // and three entries and three notifications, so no letter was opened twice.
    const [first, second] = await Promise.all([openDueLetters(t.db, { now }), openDueLetters(t.db, { now })]);
    expect([...(first ?? []), ...(second ?? [])]).toHaveLength(3);
    expect((await entries()).map((e) => e.bodyText).sort()).toEqual(["a", "b", "c"]);
    expect(await outbox()).toHaveLength(3);
  });

  it("opens nothing more once it is told to pause", async () => {
    await seal("a", "2026-07-02");
    await seal("b", "2026-07-02");
    clock = at(2, 1);
    let asked = 0;
    // Answers false the first time and true from then on, so one letter gets through before the
    // pause takes hold.
    const ids = await openDueLetters(t.db, { now, paused: () => ++asked > 1 });
    expect(ids).toHaveLength(1);
    expect(await listSealedLetters(t.db)).toHaveLength(1);
  });
});

describe("letters opened today", () => {
  it("lists today's unarchived letters by when they were written, with their words", async () => {
    await seal("Old one", "2026-07-02");
    clock = at(1, 16);
    await seal("Newer one", "2026-07-03");
    clock = at(3, 14);
    await seal("Early one", "2026-07-04");
    clock = at(4, 7);
    // The letters were due on July 2, 3 and 4, but no pass ran before this one, so all three count
    // as opened on July 4. The list goes by the day of opening, not the day each was sealed for.
    await openDueLetters(t.db, { now });
    const today = await listLettersOpenedToday(t.db, now);
    expect(today.map((l) => [l.bodyText, l.writtenAtMs])).toEqual([
      ["Old one", at(1, 14, 20)],
      ["Newer one", at(1, 16)],
      ["Early one", at(3, 14)],
    ]);
    // Index 1 is "Newer one", so the gap appears in the middle and the order of the others can
    // still be checked.
    await archiveEntry(t.db, { id: today[1]?.id, isArchived: true }, { now });
    expect((await listLettersOpenedToday(t.db, now)).map((l) => l.bodyText)).toEqual(["Old one", "Early one"]);
    // The first moment of July 5: the list empties at local midnight, not 24 hours after the
    // opening.
    clock = at(5, 0);
    expect(await listLettersOpenedToday(t.db, now)).toEqual([]);
  });
});
