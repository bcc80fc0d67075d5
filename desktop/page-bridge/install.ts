// The page bridge: runs in every page before the page's own scripts and exposes `window.api`, built from the
// method table. It takes the shell's request function for itself and removes it from the page, so a page can
// reach only the methods of the table, never an arbitrary channel.
import { isAskModelName } from "@platform/ai/models";
import {
  type ArgRule,
  apiPathOf,
  BRIDGE_REQUEST_NAMES,
  PUSHES,
  REQUESTS,
  type RequestName,
  SUBSCRIPTIONS,
  type SubscriptionName,
} from "../ipc/contract";

type Invoke = (channel: string, arg?: unknown) => Promise<unknown>;
type PushListener = (payload: unknown) => void;

interface BridgeGlobal {
  __kvInvoke?: Invoke;
  __kvPush?: (channel: string, payload?: unknown) => void;
  api?: unknown;
}

/** Builds the frozen `api` object over a request function; `listen` adds a push listener and answers its removal. */
export function buildApi(invoke: Invoke, listen: (channel: string, listener: PushListener) => () => void): unknown {
  const root: Record<string, unknown> = { platform: {}, memory: {} };

  const requestMethod = (
    channel: string,
    arg: ArgRule,
    wantsAnswerModel: boolean,
  ): ((arg?: unknown) => Promise<unknown>) => {
    switch (arg) {
      case "none":
        return () => invoke(channel);
      case "record":
      case "text":
        return (input?: unknown) => invoke(channel, input);
      case "record-or-empty":
        return (input?: unknown) => invoke(channel, input === undefined ? {} : input);
      case "empty":
        return () => invoke(channel, {});
      case "file-path":
        return (file?: unknown) => invoke(channel, { path: pathOfChosenFile(file) });
      case "progress":
        return (onProgress?: unknown) => pull(channel, wantsAnswerModel, onProgress);
    }
  };

  const pull = (channel: string, wantsAnswerModel: boolean, onProgress: unknown): Promise<unknown> => {
    if (typeof onProgress !== "function") return invoke(channel);
    const callback = onProgress as (tick: unknown) => void;
    const stop = listen(PUSHES.modelPullProgress.channel, (tick) => {
      const model = typeof tick === "object" && tick !== null ? (tick as { model?: unknown }).model : undefined;
      if (isAskModelName(model) === wantsAnswerModel) callback(tick);
    });
    let request: Promise<unknown>;
    try {
      request = invoke(channel);
    } catch (error) {
      stop();
      throw error;
    }
    return request.then(
      (reply) => {
        stop();
        return reply;
      },
      (error: unknown) => {
        stop();
        throw error;
      },
    );
  };

  const subscription = (name: SubscriptionName): ((callback: unknown) => () => void) => {
    const push = SUBSCRIPTIONS[name].push;
    const channel = PUSHES[push].channel;
    const deliver: (callback: (...args: unknown[]) => void, payload: unknown) => void =
      push === "libraryChanged"
        ? (callback, payload) => callback({ version: versionOf(payload) })
        : push === "backupEvent"
          ? (callback, payload) => callback(payload)
          : (callback) => callback();
    const method = name.slice(name.lastIndexOf(".") + 1);
    return (callback: unknown) => {
      if (typeof callback !== "function") throw new TypeError(`[bridge] ${method} needs a callback`);
      return listen(channel, (payload) => deliver(callback as (...args: unknown[]) => void, payload));
    };
  };

  const place = (path: string, method: unknown): void => {
    const parts = path.split(".");
    let node: Record<string, unknown> = root;
    for (const part of parts.slice(0, -1)) {
      let next = node[part] as Record<string, unknown> | undefined;
      if (next === undefined) {
        next = {};
        node[part] = next;
      }
      node = next;
    }
    node[parts[parts.length - 1]] = method;
  };

  for (const name of BRIDGE_REQUEST_NAMES) {
    const row: { channel: string; arg: ArgRule; model?: string } = REQUESTS[name as RequestName];
    place(apiPathOf(name), requestMethod(row.channel, row.arg, row.model === "answer"));
  }
  for (const name of Object.keys(SUBSCRIPTIONS) as SubscriptionName[]) place(apiPathOf(name), subscription(name));
  return deepFreeze(root);
}

function versionOf(payload: unknown): number {
  if (typeof payload === "object" && payload !== null) {
    const version = (payload as { version?: unknown }).version;
    if (typeof version === "number") return version;
  }
  return 0;
}

/**
 * The path of a file the person chose. A browser page's File object carries no path; a path is available only
 * when the page hands back a text path, or an object with a `path` text, that the core gave it. The core checks
 * that it handed that path to this window; the bridge never reads or sends the file's content.
 */
function pathOfChosenFile(file: unknown): unknown {
  if (typeof file === "string") return file;
  if (typeof file === "object" && file !== null) {
    const path = (file as { path?: unknown }).path;
    if (typeof path === "string") return path;
  }
  return undefined;
}

function deepFreeze<T>(value: T): T {
  if ((typeof value === "object" && value !== null) || typeof value === "function") {
    for (const key of Object.keys(value as object)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/** Sets the bridge up in the page: takes the request function, defines the push entry point and `api`. */
export function installBridge(globalScope: object): void {
  const scope = globalScope as BridgeGlobal;
  const invoke = scope.__kvInvoke;
  // Whatever happens next, the page must not keep a way to send arbitrary requests.
  try {
    delete scope.__kvInvoke;
  } catch {
    // A non-configurable property: overwrite it instead.
  }
  if ("__kvInvoke" in scope) {
    try {
      scope.__kvInvoke = undefined;
    } catch {
      // Nothing more the bridge can do; it still never exposes the function itself.
    }
  }
  if (typeof invoke !== "function") {
    console.error("[bridge] The window shell gave this page no way to reach the core.");
    return;
  }

  const listeners = new Map<string, Set<{ listener: PushListener }>>();
  const listen = (channel: string, listener: PushListener): (() => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // One token per subscription, so the same callback subscribed twice is two subscriptions.
    const token = { listener };
    set.add(token);
    return () => {
      set.delete(token);
    };
  };
  const push = (channel: string, payload?: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const token of [...set]) {
      if (!set.has(token)) continue;
      try {
        token.listener(payload);
      } catch (error) {
        console.error("[bridge] A push listener failed:", error);
      }
    }
  };

  Object.defineProperty(scope, "__kvPush", { value: push, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, "api", {
    value: buildApi(invoke, listen),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
