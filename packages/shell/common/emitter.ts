// An event emitter whose listeners run in registration order. A listener that throws does not stop the
// listeners after it; the error goes to the owner's error sink.
type AnyListener = (...args: never[]) => unknown;

export class OrderedEmitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, AnyListener[]>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void) {}

  on<E extends keyof M>(event: E, listener: (...args: M[E]) => unknown): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  off<E extends keyof M>(event: E, listener: (...args: M[E]) => unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(listener as AnyListener);
    if (at >= 0) list.splice(at, 1);
  }

  count(event: keyof M): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Runs every listener, in order, and answers what they returned (promises included, not awaited). */
  emit<E extends keyof M>(event: E, ...args: M[E]): unknown[] {
    const results: unknown[] = [];
    // A copy, so a listener that removes itself does not skip its neighbour.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        const result = (listener as (...a: M[E]) => unknown)(...args);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(undefined, (error: unknown) => this.onListenerError(String(event), error));
        }
        results.push(result);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
    return results;
  }
}

export function cancellableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
