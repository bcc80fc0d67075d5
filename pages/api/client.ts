// The pages' one way to reach the core. `api()` is the bridge the desktop sets before any page script runs; a page
// opened without it fails at this one place, with one clear line, instead of guarding at every call. The request
// hooks keep a component from showing an answer that arrived after it left the screen or after a newer request,
// and tell the lock's and a restore's refusals apart from other failures.
import { type DependencyList, useCallback, useEffect, useRef, useState } from "react";
import { logError } from "../lib/log";
import { isLockedRefusal, isRestoreRefusal } from "../lib/refusal";
import type { ApiMethodPath, DuradoApi } from "./types";

export const BRIDGE_MISSING_MESSAGE = "The desktop bridge is not available.";

/** What `api()` throws in a page opened without the bridge. */
export class BridgeMissingError extends Error {
  override readonly name = "BridgeMissingError";
  constructor() {
    super(BRIDGE_MISSING_MESSAGE);
  }
}

let missingReported = false;

function bridge(): DuradoApi | undefined {
  return typeof window === "undefined" ? undefined : window.api;
}

/** The bridge; throws `BridgeMissingError` (reported on the console once) where the page runs without it. */
export function api(): DuradoApi {
  const found = bridge();
  if (found) return found;
  if (!missingReported) {
    missingReported = true;
    logError("[client] window.api is missing: this page runs outside the app, and its requests fail.");
  }
  throw new BridgeMissingError();
}

type PartsOf<P extends string> = P extends `${infer Head}.${infer Rest}` ? Head | `${Head}.${PartsOf<Rest>}` : P;
/** A part of the bridge ("memory", "memory.lock") or one of its methods ("memory.lock.status"). */
export type ApiPath = PartsOf<ApiMethodPath>;

type PartAt<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? PartAt<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/**
 * The part of the bridge at `path`, or undefined where the page runs without it. Only for pages that show their
 * own "unavailable" text where they are opened outside the app (a test page, a bare preview); every other call
 * goes through `api()`.
 */
export function apiAt<P extends ApiPath>(path: P): PartAt<DuradoApi, P> | undefined {
  let node: unknown = bridge();
  for (const key of path.split(".")) {
    if (node === null || (typeof node !== "object" && typeof node !== "function")) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node === null || node === undefined ? undefined : (node as PartAt<DuradoApi, P>);
}

/** Whether the page runs with the bridge and, given a path, with that part of it. */
export function hasApi(path?: ApiPath): boolean {
  return path === undefined ? bridge() !== undefined : apiAt(path) !== undefined;
}

/** How a failed request reads to a page: the app is locked, a restore is writing, or anything else. */
export type FailureKind = "locked" | "restoring" | "failed";

export function failureKind(error: unknown): FailureKind {
  if (isLockedRefusal(error)) return "locked";
  if (isRestoreRefusal(error)) return "restoring";
  return "failed";
}

/**
 * Turns for the requests of one component: `begin()` starts a turn and answers its check, true while the
 * component is on screen and no later turn has begun. An answer whose check is false is dropped.
 */
export function useLatest(): () => () => boolean {
  const turn = useRef(0);
  const shown = useShown();
  return useCallback(() => {
    const mine = ++turn.current;
    return () => shown.current && turn.current === mine;
  }, [shown]);
}

/** Whether the component that asked is still on screen; for requests that may run side by side. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export type RequestState<T> =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly value: T }
  | { readonly status: FailureKind; readonly error: unknown };

/**
 * Runs `request` when the component shows and whenever `deps` change, keeping only the latest answer.
 * `reload()` asks again and keeps the last answer on screen until the new one arrives.
 */
export function useRequest<T>(
  request: () => Promise<T>,
  deps: DependencyList,
): { state: RequestState<T>; reload(): void } {
  const [state, setState] = useState<RequestState<T>>({ status: "loading" });
  const begin = useLatest();
  const latest = useRef(request);
  latest.current = request;
  const run = useCallback(() => {
    const current = begin();
    let asked: Promise<T>;
    try {
      asked = latest.current();
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (value) => {
        if (current()) setState({ status: "ready", value });
      },
      (error: unknown) => {
        if (current()) setState({ status: failureKind(error), error });
      },
    );
  }, [begin]);
  const ask = useCallback(() => {
    setState({ status: "loading" });
    run();
  }, [run]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide when to ask again; biome.json checks them at each call
  useEffect(ask, deps);
  return { state, reload: run };
}
