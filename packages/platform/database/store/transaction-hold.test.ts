/*
 * Checks the order in which a wrapped connection lets statements and transactions through, using a
 * scripted inner connection in place of a real database. Statements that reach the inner
 * connection leave their SQL in one list, and each transaction start that reaches it leaves a pair
 * of promises the test settles by hand. A test can therefore stop between begin, commit and
 * hand-over and see what has run so far. The promise for a commit has to be settled before that
 * commit is awaited, or the test would hang.
 */
import { describe, expect, it } from "vitest";
import type { AdapterTransaction, ConnectionAdapter, SqlStatement } from "./adapter";
import { deferred, flush } from "./test/fakes";
import { holdQueriesDuringTransactions } from "./transaction-hold";

// A connection whose transaction starts and ends only when the test says so.
function scriptedConnection() {
  const ran: string[] = [];
  // Grows by one when a start reaches the inner connection, so its length tells how many have got
  // past the queue; starts still waiting are not in it.
  const starts: { begin: ReturnType<typeof deferred>; commit: ReturnType<typeof deferred> }[] = [];
  let onQuery: ((sql: string) => void) | null = null;
  const run = async (statement: SqlStatement) => {
    ran.push(statement.sql);
    // Runs synchronously, before the statement's promise resolves, so a hook sees the state at the
    // very moment the statement runs.
    onQuery?.(statement.sql);
    return [];
  };
  const inner: ConnectionAdapter = {
    handle: null as never,
    query: run,
    execute: async (statement) => {
      await run(statement);
      return 1;
    },
    script: async (sql) => {
      ran.push(sql);
    },
    startTransaction: async () => {
      const step = { begin: deferred(), commit: deferred() };
      // Recorded before the wait, so a test can settle begin while the start is still pending.
      starts.push(step);
      await step.begin.promise;
      const trx: AdapterTransaction = {
        query: run,
        execute: async (s) => {
          await run(s);
          return 1;
        },
        commit: () => step.commit.promise,
        rollback: async () => {},
      };
      return trx;
    },
    close: () => {},
  };
  return {
    ran,
    starts,
    inner,
    setOnQuery: (fn: (sql: string) => void) => {
      onQuery = fn;
    },
  };
}

const stmt = (sql: string): SqlStatement => ({ sql, args: [] });
// The hand-over to the next transaction waits for the event loop's next turn.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("holdQueriesDuringTransactions", () => {
  it("holds outside statements while a transaction is open and runs the transaction's own at once", async () => {
    const c = scriptedConnection();
    const held = holdQueriesDuringTransactions(c.inner);
    const started = held.startTransaction();
    // Counted before the connection's own start has finished.
    const outside = held.query(stmt("outside"));
    const script = held.script("outside script");
    c.starts[0].begin.resolve();
    const trx = await started;
    await trx.execute(stmt("inside"));
    // Gives the outside statements ten rounds of microtasks in which to slip through, so the check
    // that follows means they were held and not merely slow.
    await flush();
    expect(c.ran).toEqual(["inside"]);
    c.starts[0].commit.resolve();
    await trx.commit();
    await outside;
    await script;
    expect(c.ran).toEqual(["inside", "outside", "outside script"]);
  });

  it("settles a failed start once: a statement waits for the open transaction only, not for the failing one", async () => {
    const c = scriptedConnection();
    const held = holdQueriesDuringTransactions(c.inner);
    const first = held.startTransaction();
    c.starts[0].begin.resolve();
    const open = await first;
    const failing = held.startTransaction();
    const waiter = held.query(stmt("waiter"));
    await flush();
    expect(c.ran).toEqual([]);
    c.starts[0].commit.resolve();
    await open.commit();
    await waiter;
    expect(c.ran).toEqual(["waiter"]);
    // The hand-over comes in a microtask or in the next event loop turn, depending on the time
    // passed. After this turn the second start has reached the connection and its entry exists.
    await nextTurn();
    c.starts[1].begin.reject(new Error("cannot begin"));
    await expect(failing).rejects.toThrow("cannot begin");
    // Back to no transaction: a statement passes straight through.
    await held.query(stmt("after"));
    expect(c.ran).toEqual(["waiter", "after"]);
  });

  it("settles a failed commit once, even when rollback follows it", async () => {
    const c = scriptedConnection();
    const held = holdQueriesDuringTransactions(c.inner);
    const a = held.startTransaction();
    const b = held.startTransaction();
    c.starts[0].begin.resolve();
    const trxA = await a;
    // Rejected just before commit is called in the same tick, so the rejection has a handler in
    // time.
    c.starts[0].commit.reject(new Error("disk full"));
    await expect(trxA.commit()).rejects.toThrow("disk full");
    await trxA.rollback();
    await trxA.rollback();
    await nextTurn();
    // A settled once: B has the connection now, alone, and a statement waits for it.
    expect(c.starts).toHaveLength(2);
    c.starts[1].begin.resolve();
    const trxB = await b;
    const waiter = held.query(stmt("waiter"));
    await flush();
    // If the rollbacks had settled A again after B took over, the connection would count as free
    // and this statement would have run inside B.
    expect(c.ran).toEqual([]);
    c.starts[1].commit.resolve();
    await trxB.commit();
    await waiter;
    expect(c.ran).toEqual(["waiter"]);
  });

  it("starts transactions one at a time in order, and runs a statement that came behind them before the next", async () => {
    const c = scriptedConnection();
    const held = holdQueriesDuringTransactions(c.inner);
    const a = held.startTransaction();
    const queued = [held.startTransaction(), held.startTransaction(), held.startTransaction()];
    c.starts[0].begin.resolve();
    const trxA = await a;
    // Starts at a value no count can have, so a hook that did not fire fails the check.
    let startsWhenRead = -1;
    c.setOnQuery((sql) => {
      if (sql === "lock status") startsWhenRead = c.starts.length;
    });
    const read = held.query(stmt("lock status"));
    await flush();
    expect(c.starts).toHaveLength(1);
    c.starts[0].commit.resolve();
    await trxA.commit();
    await read;
    // The read ran as soon as the transaction that held the connection ended, before any queued one began.
    expect(startsWhenRead).toBe(1);
    for (const [i, start] of queued.entries()) {
      // The number of turns a hand-over needs is not fixed, so this waits for the start itself.
      // For i = 0 it waits for two entries: A and the first queued start.
      while (c.starts.length < i + 2) await nextTurn();
      // Only one at a time: the next has not begun while this one is open.
      expect(c.starts).toHaveLength(i + 2);
      c.starts[i + 1].begin.resolve();
      const trx = await start;
      c.starts[i + 1].commit.resolve();
      await trx.commit();
    }
  });

  it("gives up a start that waited longer than it may, and keeps the order of the others", async () => {
    const c = scriptedConnection();
    const held = holdQueriesDuringTransactions(c.inner);
    const a = held.startTransaction();
    c.starts[0].begin.resolve();
    const trxA = await a;
    const impatient = held.startTransaction({ maxWaitMs: 5 });
    const patient = held.startTransaction();
    // The timed-out start leaves the queue without reaching the inner connection. The second entry
    // therefore belongs to the patient start, and the final count is two.
    await expect(impatient).rejects.toMatchObject({ code: "TRANSACTION_WAIT_TIMEOUT" });
    c.starts[0].commit.resolve();
    await trxA.commit();
    await nextTurn();
    c.starts[1].begin.resolve();
    const trxP = await patient;
    c.starts[1].commit.resolve();
    await trxP.commit();
    expect(c.starts).toHaveLength(2);
  });

  it("makes a woken statement wait again when a transaction began before it ran", async () => {
    const c = scriptedConnection();
    const held = holdQueriesDuringTransactions(c.inner);
    const a = held.startTransaction();
    c.starts[0].begin.resolve();
    const trxA = await a;
    const first = held.query(stmt("first"));
    const second = held.query(stmt("second"));
    let late: Promise<AdapterTransaction> | null = null;
    // The first woken statement's service starts a transaction right away; the second must notice.
    c.setOnQuery((sql) => {
      // At this point nothing is open or queued, so the start takes the connection synchronously.
      // The second statement, woken in the same pass, then finds it taken and goes back to
      // waiting.
      if (sql === "first") late = held.startTransaction();
    });
    c.starts[0].commit.resolve();
    await trxA.commit();
    await first;
    await flush();
    expect(c.ran).toEqual(["first"]);
    c.starts[1].begin.resolve();
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    const trxC = await (late as unknown as Promise<AdapterTransaction>);
    c.starts[1].commit.resolve();
    await trxC.commit();
    await second;
    expect(c.ran).toEqual(["first", "second"]);
  });

  it("lets a held statement's failure reach only its caller", async () => {
    const c = scriptedConnection();
    const failingInner: ConnectionAdapter = {
      ...c.inner,
      query: async (s) => {
        // Thrown before the inner query is called, so the failed statement leaves no entry in the
        // list and only the good one is expected there.
        if (s.sql === "bad") throw new Error("no such table");
        return c.inner.query(s);
      },
    };
    const held = holdQueriesDuringTransactions(failingInner);
    const a = held.startTransaction();
    c.starts[0].begin.resolve();
    const trx = await a;
    const bad = held.query(stmt("bad"));
    const good = held.query(stmt("good"));
    c.starts[0].commit.resolve();
    await trx.commit();
    await expect(bad).rejects.toThrow("no such table");
    await good;
    expect(c.ran).toEqual(["good"]);
  });
});
