// The getter slot each request area keeps for what start-up hands it (the database getter, the model server
// manager getter). A handler that runs before start-up filled the slot fails with the area's tag.

export interface AreaGetter<T> {
  /** Keeps the getter for the area's handlers. */
  set(getter: () => T): void;
  /** Calls the kept getter; throws "[memory:<area>] ..." before `set`. */
  get(): T;
  readonly isSet: boolean;
}

export function createAreaGetter<T>(area: string, what = "database getter"): AreaGetter<T> {
  let getter: (() => T) | null = null;
  return {
    set(next) {
      getter = next;
    },
    get() {
      if (getter === null) throw new Error(`[memory:${area}] The ${what} is not set yet; start-up has not reached this area.`);
      return getter();
    },
    get isSet() {
      return getter !== null;
    },
  };
}
