// A recorded stand-in for `window.api` in component tests: every call is recorded, answers are scripted per
// method, and pushes can be sent to whatever subscribed.
import {
  type ApiMethodAt,
  type ApiMethodPath,
  apiPathOf,
  BRIDGE_REQUEST_NAMES,
  type DuradoApi,
  SUBSCRIPTIONS,
  type SubscriptionName,
} from "../../desktop/ipc/contract";

/** Every request and subscription path of `window.api`, from the contract. */
const REQUEST_PATHS = BRIDGE_REQUEST_NAMES.map(apiPathOf) as RequestPath[];
const SUBSCRIPTION_PATHS = (Object.keys(SUBSCRIPTIONS) as SubscriptionName[]).map(apiPathOf) as SubscriptionPath[];

type SubscriptionApiPath = {
  [S in SubscriptionName]: S extends `platform.${string}` ? S : `memory.${S}`;
}[SubscriptionName];
export type SubscriptionPath = SubscriptionApiPath & ApiMethodPath;
export type RequestPath = Exclude<ApiMethodPath, SubscriptionPath>;

type Fn = (...args: never[]) => unknown;
type MethodAt<P extends ApiMethodPath> = ApiMethodAt<P> extends Fn ? ApiMethodAt<P> : never;

export type ReplyOf<P extends RequestPath> = Awaited<ReturnType<MethodAt<P>>>;
export type ArgsOf<P extends RequestPath> = Parameters<MethodAt<P>>;
type Callback<P extends SubscriptionPath> = Parameters<MethodAt<P>>[0];
export type PushArgs<P extends SubscriptionPath> = Parameters<Callback<P>>;

export type Handler<P extends RequestPath> = (...args: ArgsOf<P>) => ReplyOf<P> | Promise<ReplyOf<P>>;

export interface RecordedCall {
  path: RequestPath | SubscriptionPath;
  args: unknown[];
}

export interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface FakeApiOptions {
  /** Paths left out of the object, whole parts ("platform", "memory.lock") or single methods. */
  omit?: string[];
}

function isOmitted(path: string, omit: readonly string[]): boolean {
  return omit.some((prefix) => path === prefix || path.startsWith(`${prefix}.`));
}

function setAt(root: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split(".");
  let node = root;
  for (const key of keys.slice(0, -1)) {
    node[key] ??= {};
    node = node[key] as Record<string, unknown>;
  }
  node[keys[keys.length - 1]] = value;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** An error as the bridge hands it to a page. */
export function refusal(message: string, code?: string): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

// Requests that reached a fake with no scripted answer, across every fake of the running test. The pages project's
// setup file takes them after each test and fails the test that made them.
const unscriptedCalls: string[] = [];

/** Empties and returns the paths called without a scripted answer since the last take. */
export function takeUnscriptedCalls(): string[] {
  return unscriptedCalls.splice(0);
}

export class FakeApi {
  readonly calls: RecordedCall[] = [];
  readonly api: DuradoApi;
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly subscribers = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(options: FakeApiOptions = {}) {
    const omit = options.omit ?? [];
    const root: Record<string, unknown> = {};
    for (const path of REQUEST_PATHS) {
      if (!isOmitted(path, omit)) setAt(root, path, (...args: unknown[]) => this.request(path, args));
    }
    for (const path of SUBSCRIPTION_PATHS) {
      if (!isOmitted(path, omit))
        setAt(root, path, (callback: (...a: unknown[]) => void) => this.subscribe(path, callback));
    }
    this.api = deepFreeze(root) as unknown as DuradoApi;
  }

  /** Scripts the answer of a request: a value, or a function of the call's arguments. */
  answer<P extends RequestPath>(path: P, reply: ReplyOf<P> | Handler<P>): this {
    const handler = typeof reply === "function" ? (reply as (...a: unknown[]) => unknown) : () => reply;
    this.handlers.set(path, handler);
    return this;
  }

  /** Scripts a request to reject as the bridge rejects a refused call: an error with `message` and, if given, `code`. */
  fail(path: RequestPath, message: string, code?: string): this {
    this.handlers.set(path, () => Promise.reject(refusal(message, code)));
    return this;
  }

  /** Holds every following call of `path` until the test settles it. */
  defer<P extends RequestPath>(path: P): Deferred<ReplyOf<P>> {
    let settle: Deferred<ReplyOf<P>> | undefined;
    const pending = new Promise<ReplyOf<P>>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.handlers.set(path, () => pending);
    return settle as Deferred<ReplyOf<P>>;
  }

  callsTo(path: RequestPath | SubscriptionPath): unknown[][] {
    return this.calls.filter((call) => call.path === path).map((call) => call.args);
  }

  subscriberCount(path: SubscriptionPath): number {
    return this.subscribers.get(path)?.size ?? 0;
  }

  /** Sends a push to every callback subscribed to `path` at this moment. */
  emit<P extends SubscriptionPath>(path: P, ...args: PushArgs<P>): void {
    for (const callback of [...(this.subscribers.get(path) ?? [])]) callback(...args);
  }

  install(target: { api?: DuradoApi } = window): () => void {
    target.api = this.api;
    return () => {
      delete target.api;
    };
  }

  private request(path: RequestPath, args: unknown[]): Promise<unknown> {
    this.calls.push({ path, args });
    const handler = this.handlers.get(path);
    if (!handler) {
      unscriptedCalls.push(path);
      return Promise.reject(new Error(`[fake-api] no answer scripted for ${path}`));
    }
    try {
      return Promise.resolve(handler(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private subscribe(path: SubscriptionPath, callback: (...args: unknown[]) => void): () => void {
    this.calls.push({ path, args: [callback] });
    let set = this.subscribers.get(path);
    if (!set) {
      set = new Set();
      this.subscribers.set(path, set);
    }
    // A fresh wrapper per subscription, so the same callback subscribed twice ends each on its own.
    const entry = (...a: unknown[]) => callback(...a);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}

export type { ApiMethodPath };
