// While a transaction is open on the connection, statements issued outside it wait: otherwise they would run
// inside that transaction and be committed or undone with it. Statements through the transaction run at once.
// Transactions take the connection one at a time, in the order they asked, and between two of them the event loop
// gets a turn and the statements that waited run first: a short read (the lock status, the settings) waits for
// at most the transaction that holds the connection, never for a whole burst of writes queued behind it.
import type { AdapterFactory, AdapterTransaction, ConnectionAdapter } from "./adapter";
import { TransactionWaitTimeoutError } from "./transaction-gate";

// Taken when the module loads: a test that fakes the timers must not stall the hand-over between transactions.
const realSetImmediate = globalThis.setImmediate;
const nextTurn = (run: () => void): void => {
  if (typeof realSetImmediate === "function") realSetImmediate(run);
  else setTimeout(run, 0);
};

/** Back-to-back transactions give the event loop a turn at least this often. */
export const TRANSACTION_YIELD_MS = 10;

interface WaitingStart {
  grant: () => void;
}

export function holdQueriesDuringTransactions(adapter: ConnectionAdapter): ConnectionAdapter {
  // A transaction holds the connection, from its start until it has ended.
  let open = false;
  let statements: (() => void)[] = [];
  const starts: WaitingStart[] = [];
  let handingOver = false;
  let lastTurnAt = performance.now();

  const held = async <T>(run: () => Promise<T>): Promise<T> => {
    // A woken statement looks again: a transaction that started meanwhile makes it wait once more.
    while (open) await new Promise<void>((wake) => statements.push(wake));
    return run();
  };

  // The next transaction starts after the statements the ended one let go; once a run of transactions has held
  // the connection for a while, on the event loop's next turn, so requests that arrived meanwhile get in.
  const handOver = () => {
    if (handingOver || starts.length === 0) return;
    handingOver = true;
    const grant = () => {
      handingOver = false;
      const next = starts.shift();
      if (!next) return;
      open = true;
      next.grant();
    };
    if (performance.now() - lastTurnAt < TRANSACTION_YIELD_MS) {
      queueMicrotask(grant);
      return;
    }
    nextTurn(() => {
      lastTurnAt = performance.now();
      grant();
    });
  };

  const settle = () => {
    open = false;
    const woken = statements;
    statements = [];
    for (const wake of woken) wake();
    handOver();
  };

  const waitForTurn = (maxWaitMs: number | undefined): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: WaitingStart = {
        grant: () => {
          if (timer !== undefined) clearTimeout(timer);
          resolve();
        },
      };
      if (maxWaitMs !== undefined) {
        timer = setTimeout(() => {
          const index = starts.indexOf(waiter);
          if (index !== -1) starts.splice(index, 1);
          reject(new TransactionWaitTimeoutError(maxWaitMs));
        }, maxWaitMs);
      }
      starts.push(waiter);
    });

  return {
    ...adapter,
    query: (statement) => held(() => adapter.query(statement)),
    execute: (statement) => held(() => adapter.execute(statement)),
    script: (sql) => held(() => adapter.script(sql)),
    startTransaction: async (options) => {
      // Taken before the connection's own start has finished, so statements issued from now on wait.
      if (open || handingOver || starts.length > 0) await waitForTurn(options?.maxWaitMs);
      else open = true;
      let trx: AdapterTransaction;
      try {
        trx = await adapter.startTransaction(options);
      } catch (error) {
        settle();
        throw error;
      }
      let settled = false;
      const settleOnce = () => {
        if (settled) return;
        settled = true;
        settle();
      };
      return {
        ...trx,
        commit: async () => {
          try {
            await trx.commit();
          } finally {
            settleOnce();
          }
        },
        rollback: async () => {
          try {
            await trx.rollback();
          } finally {
            settleOnce();
          }
        },
      };
    },
  };
}

/** Every connection the factory opens from now on comes wrapped. */
export function holdQueriesDuringTransactionsFactory<F extends AdapterFactory>(factory: F): F {
  const connect = factory.connect.bind(factory);
  factory.connect = () => holdQueriesDuringTransactions(connect());
  return factory;
}
