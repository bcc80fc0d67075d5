// The plans SQLite picks for the queries a large library runs most: on a generated library with the planner's
// statistics taken as at start-up, each must seek in an index instead of reading a whole table or sorting it.

import { BooleanPlugin } from "@platform/database/schema/boolean-plugin";
import type { DB } from "@platform/database/schema/schema.generated";
import { refreshPlannerStatistics } from "@platform/database/store/planner-statistics";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestLibrary, type TestLibrary } from "../../test/support/test-library";
import { queueEmbedEntries } from "./embeddings/enqueue";
import { list } from "./entries";
import { claimNext, enqueue, hasMoreWork, listProgress, pruneFinishedJobs } from "./queue";
import {
  countUnscoredOrStale,
  enqueuePlaceNeighbourRescores,
  listSignificant,
  unscoredOrStaleIds,
} from "./significance";
import { isNewPlace } from "./significance/recompute";

/**
 * Ids count up from 1 in the new library, so this number is also the id of the newest entry;
 * several cases below use it that way.
 */
const ENTRIES = 4_000;
const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 1);
/**
 * The last entry falls a little before this moment: 3999 / 4000 of 730 days is about day 729.8.
 */
const NOW = START + 730 * DAY;
const HOME = { lat: 52.52, lon: 13.405 };

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

let library: TestLibrary;
let db: Kysely<DB>;
/**
 * Null except while statementsOf runs a call, so queries of the setup are not collected.
 */
let captured: Statement[] | null = null;

/** A library of a person who writes a few times a day, mostly near home, over two years. */
function fill(raw: TestLibrary["db"]): void {
  const entry = raw.prepare(
    `INSERT INTO Entry (bodyText, occurredAtMs, capturedAtMs, source, geoLat, geoLon, isArchived, moodScore)
     VALUES (?, ?, ?, 'manual', ?, ?, ?, ?)`,
  );
  const score = raw.prepare(
    `INSERT INTO Significance (entryId, scoreBasisPoints, breakdownJson, computedAtMs, inputsHash, algorithmVersion)
     VALUES (?, ?, ?, ?, 'hash', '3.0.0')`,
  );
  const job = raw.prepare(
    "INSERT INTO MemoryJob (kind, payloadJson, state, attempts, createdAtMs, updatedAtMs) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // One transaction around the whole fill, so that some 12,000 inserts share a single commit
  // instead of paying for one apiece.
  raw.transaction(() => {
    for (let i = 0; i < ENTRIES; i += 1) {
      // Times rise with the id, about five and a half entries a day: entry 0 lies at START and
      // entry 2000 exactly 365 days later.
      const at = START + Math.floor((i / ENTRIES) * 730 * DAY);
      // Every fifth entry has no place, and the offsets stay below 0.05 degrees from HOME. The
      // last entry has i = 3999, which leaves 4 when divided by 5, so the newest entry does have a
      // place and late() finds it.
      const placed = i % 5 !== 0;
      const id = Number(
        entry.run(
          `memory ${i}`,
          at,
          at,
          placed ? HOME.lat + ((i * 7) % 100) / 2000 : null,
          placed ? HOME.lon + ((i * 13) % 100) / 2000 : null,
          i % 50 === 0 ? 1 : 0,
          (i % 5) - 2,
        ).lastInsertRowid,
      );
      // The multiplier shares no factor with 10,001, so the 4,000 scores are all different and lie
      // scattered over 0 to 10,000: i = 1 gives 7919, i = 2 gives 15,838 - 10,001 = 5837.
      score.run(id, (i * 7919) % 10_001, JSON.stringify({ algorithmVersion: "3.0.0", base: 0.5 }), at);
      job.run("significance-recompute", JSON.stringify({ entryId: id }), "done", 0, at, at);
    }
    // Few pending and failed rows beside 4,000 done ones make a search by state worthwhile to the
    // planner. The text has no spaces, as JSON.stringify writes it, so the enqueue case for entry
    // 1 meets a row with the identical payload.
    for (let i = 0; i < 20; i += 1) job.run("significance-recompute", `{"entryId":${i + 1}}`, "pending", 0, NOW, NOW);
    for (let i = 0; i < 20; i += 1) job.run("embed", '{"mode":"all"}', "failed", 10, NOW - DAY, NOW - DAY);
  })();
}

// The rows must be in before the statistics are taken: the planner weighs its indexes by these
// figures, and empty tables would give it nothing to weigh.
beforeAll(() => {
  library = openTestLibrary({ memory: true });
  fill(library.db);
  // As start-up does after the migrations.
  refreshPlannerStatistics(library.db);
  db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: library.db }),
    plugins: [new BooleanPlugin()],
    // Kysely reports here each query it ran, with its bound values. Queries made directly on
    // library.db do not pass through it, which lets the tests prepare and explain statements
    // without recording them.
    log: (event) => {
      if (event.level === "query") captured?.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
});
// Needs the client opened by the hook above. Reading the cursor here, while nothing is being
// captured, keeps the first page's statement out of the cursor case, whose pattern would match it
// too.
beforeAll(async () => {
  const page = await list(db, { limit: 20 });
  if (!page.nextCursor) throw new Error("no second page");
  secondPage = page.nextCursor;
});
afterAll(async () => {
  await db.destroy();
  library.close();
});

/** The statements a service call ran. */
async function statementsOf(run: (db: Kysely<DB>) => Promise<unknown>): Promise<Statement[]> {
  const statements: Statement[] = [];
  // The log callback finds the list through this shared variable, so two calls must not overlap;
  // their statements would end up in one list.
  captured = statements;
  try {
    await run(db);
  } finally {
    // Runs after a failed call as well, so later queries are not added to a list nobody reads. The
    // local reference keeps the collected statements for the return.
    captured = null;
  }
  return statements;
}

/**
 * A single shared object, so that the catch below can tell it by identity from a real failure.
 */
const ROLLBACK = new Error("rolled back on purpose");

/** The same, for a call that writes: inside a transaction that is then undone. */
function rolledBack(run: (db: Kysely<DB>) => Promise<unknown>): (db: Kysely<DB>) => Promise<unknown> {
  // Kysely undoes a transaction whose callback throws. The statements have been logged by then, so
  // their plans can be studied while the rows stay as they were for the next case.
  return (client) =>
    client
      .transaction()
      .execute(async (trx) => {
        await run(trx);
        throw ROLLBACK;
      })
      .catch((error: unknown) => {
        // A failure of the service call itself must still fail the test.
        if (error !== ROLLBACK) throw error;
      });
}

/**
 * EXPLAIN QUERY PLAN describes a statement without running it, so even the captured delete removes
 * nothing here.
 */
function explain(statement: Statement): string[] {
  const rows = library.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.parameters) as {
    detail: string;
  }[];
  return rows.map((row) => row.detail);
}

/**
 * A function, because the library does not exist yet when the cases are listed. It reads through
 * the raw connection, so its own query is not among the captured ones.
 */
const late = () =>
  library.db
    .prepare("SELECT id, occurredAtMs, geoLat, geoLon FROM Entry WHERE geoLat IS NOT NULL ORDER BY id DESC LIMIT 1")
    .get() as {
    id: number;
    occurredAtMs: number;
    geoLat: number;
    geoLon: number;
  };

/** The cursor of the list's second page, read before the statements of a case are taken. */
let secondPage = "";

/**
 * The plan entries are matched as parts of a line, so a case can give just the beginning of a plan
 * line.
 */
interface PlanCase {
  name: string;
  run: (db: Kysely<DB>) => Promise<unknown>;
  /** Picks the statements of the call that are looked at. */
  statement: RegExp;
  /** Lines each of those plans holds. */
  plan: string[];
}

const CASES: PlanCase[] = [
  {
    name: "the entry list's first page",
    // With isArchived fixed, the index delivers the entries in time order, so the page needs no
    // sort.
    run: (client) => list(client, { limit: 20 }),
    statement: /from "Entry" left join "Significance"/,
    plan: ["SEARCH Entry USING INDEX Entry_isArchived_occurredAtMs_idx (isArchived=?)"],
  },
  {
    name: "a cursor page of the entry list",
    // The extra bound on occurredAtMs shows that the page starts at its position in the index
    // instead of walking past the first page's rows.
    run: (client) => list(client, { limit: 20, cursor: secondPage }),
    statement: /from "Entry" left join "Significance"/,
    plan: ["SEARCH Entry USING INDEX Entry_isArchived_occurredAtMs_idx (isArchived=? AND occurredAtMs<?)"],
  },
  {
    name: "the significance listing of all time",
    // The score index is walked in order and each entry is fetched by its id, so the limit can end
    // the walk early.
    run: (client) => listSignificant(client, { period: "all", limit: 20 }, { now: () => NOW }),
    statement: /from "Significance" as "s" inner join "Entry"/,
    plan: ["SCAN s USING INDEX Significance_scoreBasisPoints_idx", "SEARCH e USING INTEGER PRIMARY KEY (rowid=?)"],
  },
  {
    name: "the new-place test of scoring",
    // A covering index holds the columns the query asks for, so the table itself is not read.
    run: (client) => isNewPlace(client, late()),
    statement: /select "id", "occurredAtMs", "geoLat", "geoLon", "isArchived" from "Entry"/,
    plan: [
      "SEARCH Entry USING COVERING INDEX Entry_isArchived_occurredAtMs_geoLat_geoLon_idx (isArchived=? AND occurredAtMs>? AND occurredAtMs<?)",
    ],
  },
  {
    name: "the place neighbours of a change to an older entry",
    run: rolledBack((client) =>
      enqueuePlaceNeighbourRescores(client, [{ ...late(), occurredAtMs: NOW - 300 * DAY }], 0),
    ),
    statement: /select "id" from "Entry"/,
    plan: [
      "SEARCH Entry USING COVERING INDEX Entry_isArchived_occurredAtMs_geoLat_geoLon_idx (isArchived=? AND occurredAtMs>? AND occurredAtMs<?)",
    ],
  },
  {
    name: "the identical pending job of an enqueue",
    run: rolledBack((client) => enqueue(client, { kind: "significance-recompute", payloadJson: '{"entryId":1}' })),
    statement: /from "MemoryJob" where "kind" = \?/,
    plan: [
      "SEARCH MemoryJob USING INDEX MemoryJob_state_kind_payloadJson_createdAtMs_idx (state=? AND kind=? AND payloadJson=?)",
    ],
  },
  {
    name: "the newest embedding job a capture joins",
    run: rolledBack((client) => queueEmbedEntries(client, [ENTRIES], () => NOW)),
    statement: /where "state" = \? and "kind" = \? order by "createdAtMs" desc/,
    plan: ["SEARCH MemoryJob USING INDEX MemoryJob_state_kind_createdAtMs_idx (state=? AND kind=?)"],
  },
  {
    name: "the claim's running and pending jobs",
    // Runs without rolledBack, so what the claim writes stays in the library for the cases after
    // it.
    run: (client) => claimNext(client, () => NOW),
    statement: /from "MemoryJob" where "state" = \? order by "createdAtMs"/,
    plan: ["SEARCH MemoryJob USING INDEX MemoryJob_state_createdAtMs_idx (state=?)"],
  },
  {
    name: "the worker's test for more work",
    // The pattern picks any statement on MemoryJob, so the expected text stops before an index
    // name.
    run: (client) => hasMoreWork(client, () => NOW),
    statement: /from "MemoryJob"/,
    plan: ["SEARCH MemoryJob USING "],
  },
  {
    name: "the progress list",
    run: (client) => listProgress(client),
    statement: /from "MemoryJob"/,
    plan: ["SCAN MemoryJob USING INDEX MemoryJob_createdAtMs_idx"],
  },
  {
    name: "the removal of finished jobs",
    run: rolledBack((client) => pruneFinishedJobs(client, () => NOW)),
    statement: /delete from "MemoryJob"/,
    plan: ["SEARCH MemoryJob USING COVERING INDEX MemoryJob_state_updatedAtMs_idx (state=? AND updatedAtMs<?)"],
  },
  {
    name: "the start-up check of stale scores",
    // SQLite can serve an OR from indexes when each side has one of its own, so both lines must
    // appear in the same plan.
    run: (client) => countUnscoredOrStale(client),
    statement: /where \(\("algorithmVersion" IS NULL/,
    plan: [
      "INDEX Significance_algorithmVersion_idx (algorithmVersion=?)",
      "INDEX Significance_breakdownVersion_idx (<expr>=?)",
    ],
  },
  {
    name: "the start-up look for unscored entries",
    run: async (client) => {
      // Removes the newest entry's score so that the look has something to find. This is not
      // undone: the test after the table expects exactly this entry to be missing its score.
      await client.deleteFrom("Significance").where("entryId", "=", ENTRIES).execute();
      return unscoredOrStaleIds(client, 10);
    },
    statement: /not exists/,
    plan: ["SCAN e", "SEARCH s USING INTEGER PRIMARY KEY (rowid=?)"],
  },
];

describe("query plans on a generated library", () => {
  it.each(CASES)("$name seeks in an index and sorts nothing", async ({ run, statement, plan }) => {
    const picked = (await statementsOf(run)).filter((s) => statement.test(s.sql));
    // Without this, a query whose wording changed would match nothing, and the loop below would
    // pass without checking a plan.
    expect(picked.length).toBeGreaterThan(0);
    for (const one of picked) {
      const lines = explain(one);
      // Shown when an expectation fails, so that the statement and its whole plan can be read in
      // the report.
      const shown = `${one.sql}\n  ${lines.join("\n  ")}`;
      for (const line of plan)
        expect(
          lines.some((l) => l.includes(line)),
          shown,
        ).toBe(true);
      // SQLite names a temporary B-tree in the plan when it has to sort or group rows itself.
      expect(
        lines.filter((l) => l.includes("TEMP B-TREE")),
        shown,
      ).toEqual([]);
      // A plain SCAN reads every row of the table; a scan of an index is an ordered walk that stops at the limit.
      expect(
        lines.filter((l) => /^SCAN \w+$/.test(l) && !(l === "SCAN e" && /not exists/.test(one.sql))),
        shown,
      ).toEqual([]);
    }
  });

  it("answers the unscored look from the newest entries down, stopping at the ones it lacks", async () => {
    // Relies on the deletion made by the last case of the table. One id comes back although ten
    // were allowed, as the other entries still have a current score.
    expect(await unscoredOrStaleIds(db, 10)).toEqual([ENTRIES]);
    const [lookup] = (await statementsOf((client) => unscoredOrStaleIds(client, 10))).filter((s) =>
      /not exists/.test(s.sql),
    );
    // The plan line "SCAN e" does not tell whether the walk is ordered or limited, so the
    // statement's text is checked: newest first, ending once the limit is reached.
    expect(lookup.sql).toMatch(/order by "e"."id" desc limit \?$/);
  });
});
