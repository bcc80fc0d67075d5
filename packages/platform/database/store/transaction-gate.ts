// Lets one transaction at a time run on a connection: a later start waits, in order, for the earlier one to end.

export class TransactionWaitTimeoutError extends Error {
  override readonly name = "TransactionWaitTimeoutError";
  readonly code = "TRANSACTION_WAIT_TIMEOUT";
  constructor(readonly maxWaitMs: number) {
    super(`[database] The transaction could not start within ${maxWaitMs} ms because another one was still open.`);
  }
}

interface Waiter {
  grant: () => void;
}

export class TransactionGate {
  #held = false;
  #queue: Waiter[] = [];

  get held(): boolean {
    return this.#held;
  }

  acquire(maxWaitMs?: number): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        grant: () => {
          if (timer !== undefined) clearTimeout(timer);
          resolve();
        },
      };
      if (maxWaitMs !== undefined) {
        timer = setTimeout(() => {
          const index = this.#queue.indexOf(waiter);
          if (index !== -1) this.#queue.splice(index, 1);
          reject(new TransactionWaitTimeoutError(maxWaitMs));
        }, maxWaitMs);
      }
      this.#queue.push(waiter);
    });
  }

  release(): void {
    const next = this.#queue.shift();
    if (next) {
      // Ownership passes straight to the next waiter; the gate never looks free in between.
      next.grant();
    } else {
      this.#held = false;
    }
  }
}
