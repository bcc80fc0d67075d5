// While any transaction is open on the connection, statements issued outside it wait: otherwise they would run
// inside that transaction and be committed or undone with it. Statements through the transaction run at once.
import type { AdapterFactory, AdapterTransaction, ConnectionAdapter } from "./adapter";

export function holdQueriesDuringTransactions(adapter: ConnectionAdapter): ConnectionAdapter {
  let open = 0;
  let waiting: (() => void)[] = [];

  const settle = () => {
    open -= 1;
    if (open === 0) {
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    }
  };

  const held = async <T>(run: () => Promise<T>): Promise<T> => {
    // A woken statement looks again: a transaction that started meanwhile makes it wait once more.
    while (open > 0) await new Promise<void>((wake) => waiting.push(wake));
    return run();
  };

  return {
    ...adapter,
    query: (statement) => held(() => adapter.query(statement)),
    execute: (statement) => held(() => adapter.execute(statement)),
    script: (sql) => held(() => adapter.script(sql)),
    startTransaction: async (options) => {
      // Counted before the connection's own start has finished, so statements issued from now on wait.
      open += 1;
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
