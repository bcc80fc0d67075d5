// Runs the bundled bridge script in a fresh script context with a fake shell request function, the way a page
// gets it: the script first, page code afterwards.
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  apiPathOf,
  BRIDGE_REQUEST_NAMES,
  channelOf,
  pushChannelOf,
  REQUESTS,
  type RequestName,
  SUBSCRIPTIONS,
  type SubscriptionName,
} from "../ipc/contract";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Filled once before the tests. Every page evaluates this same text in its own context, so nothing
 * one test does to a page carries over to another.
 */
let bridgeSource = "";

beforeAll(async () => {
  // The same bundle as the build's: one plain browser script.
  const out = await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, "desktop/page-bridge/bridge.ts")],
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    tsconfig: path.join(root, "tsconfig.json"),
    write: false,
    logLevel: "silent",
  });
  // With write set to false, esbuild keeps the result in memory. One entry point without splitting
  // or a source map gives a single output file, hence index 0.
  bridgeSource = out.outputFiles[0].text;
});

/**
 * One recorded request. The args leave out the channel, and their length tells a call without an
 * argument, [], from one that passed undefined, [undefined].
 */
interface Sent {
  channel: string;
  args: unknown[];
}

type Api = Record<string, Record<string, unknown>>;
type Fn = (...args: unknown[]) => unknown;

interface Page {
  context: vm.Context;
  sent: Sent[];
  /**
   * Answers by channel, looked up when a request arrives, so a test may set or delete one after
   * the page has loaded.
   */
  replies: Map<string, (arg: unknown) => unknown>;
  api: Api;
  push(channel: string, payload?: unknown): void;
  run(code: string): unknown;
}

function loadPage(): Page {
  const sent: Sent[] = [];
  const replies = new Map<string, (arg: unknown) => unknown>();
  // A new context has the language's built-ins but no console, and the bridge writes to
  // console.error, so one is handed in.
  const context = vm.createContext({ console });
  // The shell's request function: records what the bridge sends.
  context.__kvInvoke = (...args: unknown[]) => {
    const [channel, arg] = args as [string, unknown];
    sent.push({ channel, args: args.slice(1) });
    const reply = replies.get(channel);
    // The answer runs in a later microtask, so one that throws turns into a rejected promise
    // instead of a throw inside the bridge's call. A channel without an answer resolves to a text
    // naming it, such as "reply memory:model:pull".
    return reply ? Promise.resolve().then(() => reply(arg)) : Promise.resolve(`reply ${channel}`);
  };
  // The request function must be on the global before this line: the bridge reads it once while it
  // is evaluated and then removes it.
  vm.runInContext(bridgeSource, context);
  const run = (code: string) => vm.runInContext(code, context);
  return {
    context,
    sent,
    replies,
    api: context.api as Api,
    // Looks the entry point up by name inside the context. It is defined as non-enumerable there,
    // but it can still be read.
    push: (channel, payload) => (run("__kvPush") as Fn)(channel, payload),
    run,
  };
}

/**
 * Walks the dotted path down from the api object. The path has no leading "api" part, and a
 * missing namespace makes the next step throw.
 */
function at(api: Api, name: RequestName): Fn {
  let node: unknown = api;
  for (const part of apiPathOf(name).split(".")) node = (node as Record<string, unknown>)[part];
  return node as Fn;
}

/** Every function reachable from the api object, with its path. */
function functionsOf(value: unknown, prefix = "api"): Map<string, Fn> {
  // Functions are leaves, so their own properties are not searched. There is no guard against
  // cycles: the walk ends because api is a plain tree.
  const found = new Map<string, Fn>();
  const visit = (v: unknown, p: string) => {
    if (typeof v === "function") {
      found.set(p, v as Fn);
      return;
    }
    if (typeof v !== "object" || v === null) return;
    // Own keys include symbols and non-enumerable names, so a method hidden from Object.keys is
    // found as well.
    for (const key of Reflect.ownKeys(v)) visit((v as Record<PropertyKey, unknown>)[key], `${p}.${String(key)}`);
  };
  visit(value, prefix);
  return found;
}

/**
 * Primitives count as frozen; objects and functions must be frozen along with all their own keys.
 * This looks further than the bridge's deepFreeze, which follows enumerable keys: a method written
 * with the function keyword would fail here through its unfrozen prototype object, while arrow
 * functions have none.
 */
function isDeepFrozen(value: unknown): boolean {
  if ((typeof value !== "object" || value === null) && typeof value !== "function") return true;
  if (!Object.isFrozen(value)) return false;
  return Reflect.ownKeys(value).every((k) => isDeepFrozen((value as Record<PropertyKey, unknown>)[k]));
}

describe("page bridge", () => {
  let page: Page;
  // A new page for each test, so the recorded requests, the answers and the bridge's listeners
  // start empty.
  beforeEach(() => {
    page = loadPage();
  });

  it("takes the shell's request function away from the page", () => {
    expect(page.run("typeof globalThis.__kvInvoke")).toBe("undefined");
    // Stricter than the typeof check, which would also pass if the bridge had fallen back to
    // overwriting the property with undefined.
    expect(page.run('"__kvInvoke" in globalThis')).toBe(false);
  });

  it("exposes api frozen all the way down, and neither api nor the push entry point can be replaced", () => {
    expect(isDeepFrozen(page.api)).toBe(true);
    // Each attempt has its own try, so one that throws does not keep the next from running.
    page.run(
      "try { globalThis.api = {}; } catch {} try { api.memory.entry.create = () => 1; } catch {} try { api.memory.x = 1; } catch {}",
    );
    // page.api was read when the page loaded, so identity shows that the assignment did not
    // replace the object.
    expect(page.run("api")).toBe(page.api);
    expect(page.run("typeof api.memory.x")).toBe("undefined");
    const descriptor = Object.getOwnPropertyDescriptor(page.context, "__kvPush");
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    expect(page.run("delete globalThis.api")).toBe(false);
  });

  it("has exactly the methods of the table, and nothing that sends an arbitrary channel", () => {
    const names = [...BRIDGE_REQUEST_NAMES, ...(Object.keys(SUBSCRIPTIONS) as SubscriptionName[])];
    const expected = new Set(names.map((name) => `api.${apiPathOf(name)}`));
    const actual = functionsOf(page.api);
    expect(new Set(actual.keys())).toEqual(expected);
    // Checks the namespaces themselves, since an empty extra one holds no function and would not
    // show up in the comparison above.
    expect(Object.keys(page.api).sort()).toEqual(["memory", "platform"]);
  });

  // Progress methods take a callback that is not sent, so they are left out here and tested under
  // the model downloads.
  it.each(
    BRIDGE_REQUEST_NAMES.filter((name) => REQUESTS[name].arg !== "progress").map(
      (name) => [apiPathOf(name), name] as const,
    ),
  )("%s sends on its channel with the table's argument rule", async (_path, name) => {
    const row: { channel: string; arg: string } = REQUESTS[name];
    const fn = at(page.api, name);
    // One shared object, so toBe below can tell that the bridge passes on the very object and not
    // a copy.
    const given = { x: 1 };
    // The size is there to be dropped: the file-path rule sends an object with the path alone.
    await fn(row.arg === "file-path" ? { path: "/home/p/backup.kvbackup", size: 9 } : given);
    await fn();
    const [withArg, withoutArg] = page.sent;
    expect(withArg.channel).toBe(row.channel);
    expect(withoutArg.channel).toBe(row.channel);
    switch (row.arg) {
      case "none":
        expect(withArg.args).toEqual([]);
        expect(withoutArg.args).toEqual([]);
        break;
      case "record":
      case "text":
        expect(withArg.args).toEqual([given]);
        expect(withArg.args[0]).toBe(given);
        // The argument is passed on even when it is undefined, so the list has one element, unlike
        // the empty list of the "none" rule.
        expect(withoutArg.args).toEqual([undefined]);
        break;
      case "record-or-empty":
        expect(withArg.args[0]).toBe(given);
        // This object was made inside the page's context and has that context's Object prototype.
        // toEqual ignores the difference; toStrictEqual compares types and would fail.
        expect(withoutArg.args).toEqual([{}]);
        break;
      case "empty":
        expect(withArg.args).toEqual([{}]);
        expect(withoutArg.args).toEqual([{}]);
        break;
      case "file-path":
        expect(withArg.args).toEqual([{ path: "/home/p/backup.kvbackup" }]);
        break;
    }
  });

  it("sends the defaults of the list and availability requests", async () => {
    const api = page.api as unknown as {
      memory: {
        anomaly: { list: Fn };
        pattern: { list: Fn };
        backup: { chooseDestination: Fn; openSourceFile: Fn };
        agent: { pending: { listPending: Fn } };
        ask: { availability: Fn };
      };
    };
    await api.memory.anomaly.list();
    await api.memory.pattern.list();
    await api.memory.backup.chooseDestination();
    await api.memory.agent.pending.listPending();
    // The argument is given to show that it is dropped: the request carries a new empty object
    // instead.
    await api.memory.ask.availability({ ignored: true });
    expect(page.sent).toEqual([
      { channel: channelOf("anomaly.list"), args: [{}] },
      { channel: channelOf("pattern.list"), args: [{}] },
      { channel: channelOf("backup.chooseDestination"), args: [{}] },
      { channel: channelOf("agent.pending.listPending"), args: [{}] },
      { channel: channelOf("ask.availability"), args: [{}] },
    ]);
  });

  it("openSourceFile sends only the path of the chosen file, never its content", async () => {
    const api = page.api as unknown as { memory: { backup: { openSourceFile: Fn } } };
    await api.memory.backup.openSourceFile({
      path: "/p/a.kvbackup",
      name: "a.kvbackup",
      text: "secret bytes",
      size: 3,
    });
    // Without a text path the request still goes out, with path undefined; the bridge does not
    // refuse it in the page.
    await api.memory.backup.openSourceFile({ name: "browser file without a path" });
    expect(page.sent).toEqual([
      { channel: "memory:backup:openSource", args: [{ path: "/p/a.kvbackup" }] },
      { channel: "memory:backup:openSource", args: [{ path: undefined }] },
    ]);
  });

  it("passes the core's reply and its failure message through", async () => {
    page.replies.set(channelOf("entry.get"), () => ({ id: "e1" }));
    page.replies.set(channelOf("settings.get"), () => {
      throw new Error("APP_LOCKED");
    });
    const api = page.api as unknown as { memory: { entry: { get: Fn }; settings: { get: Fn } } };
    await expect(api.memory.entry.get({ id: "e1" })).resolves.toEqual({ id: "e1" });
    await expect(api.memory.settings.get()).rejects.toThrow("APP_LOCKED");
  });

  describe("subscriptions", () => {
    type Subs = {
      memory: {
        library: { onChanged: (cb: (v: unknown) => void) => () => void };
        lock: { onLocked: (cb: (...a: unknown[]) => void) => () => void };
        letters: { onOpened: (cb: (...a: unknown[]) => void) => () => void };
        backup: { onEvent: (cb: (e: unknown) => void) => () => void };
      };
    };

    it("library changed: every subscription hears each push with only the version (0 when none); unsubscribe stops exactly one", () => {
      const api = page.api as unknown as Subs;
      const a: unknown[] = [];
      const b: unknown[] = [];
      const stopA = api.memory.library.onChanged((v) => a.push(v));
      api.memory.library.onChanged((v) => b.push(v));
      page.push(pushChannelOf("libraryChanged"), { version: 4, extra: "dropped" });
      // A push without a payload has no numeric version, so the listener hears version 0.
      page.push(pushChannelOf("libraryChanged"));
      stopA();
      // Stopping twice is harmless: the second call deletes a token that is already gone, and the
      // other subscription stays.
      stopA();
      page.push(pushChannelOf("libraryChanged"), { version: 5 });
      expect(a).toEqual([{ version: 4 }, { version: 0 }]);
      expect(b).toEqual([{ version: 4 }, { version: 0 }, { version: 5 }]);
    });

    it("locked and letters-opened callbacks get no argument; backup events arrive unchanged", () => {
      const api = page.api as unknown as Subs;
      const calls: unknown[][] = [];
      const events: unknown[] = [];
      // The rest parameter records whatever is passed, so a leaked payload would make the entry
      // longer than the bare label.
      api.memory.lock.onLocked((...args) => calls.push(["locked", ...args]));
      api.memory.letters.onOpened((...args) => calls.push(["opened", ...args]));
      const stop = api.memory.backup.onEvent((e) => events.push(e));
      const event = { jobId: "j1", state: "running" };
      page.push(pushChannelOf("locked"), { ignored: 1 });
      page.push(pushChannelOf("lettersOpened"), { ignored: 1 });
      page.push(pushChannelOf("backupEvent"), event);
      stop();
      page.push(pushChannelOf("backupEvent"), { jobId: "j2" });
      expect(calls).toEqual([["locked"], ["opened"]]);
      expect(events).toEqual([event]);
      expect(events[0]).toBe(event);
    });

    it("the same callback subscribed twice is two subscriptions; a throwing listener does not stop the others", () => {
      const api = page.api as unknown as Subs;
      const seen: unknown[] = [];
      const cb = (v: unknown) => seen.push(v);
      const errors: unknown[] = [];
      // Works after the page has loaded because the bridge looks console up at the moment it
      // reports a failure.
      page.context.console = { ...console, error: (...a: unknown[]) => errors.push(a) };
      // Subscribed first, so its error comes before the other listeners are called and would cut
      // them off if the bridge did not catch it.
      api.memory.library.onChanged(() => {
        throw new Error("page bug");
      });
      const stop1 = api.memory.library.onChanged(cb);
      api.memory.library.onChanged(cb);
      page.push(pushChannelOf("libraryChanged"), { version: 1 });
      stop1();
      page.push(pushChannelOf("libraryChanged"), { version: 2 });
      // Version 1 reaches both subscriptions of the callback; after stop1 one is left, so version
      // 2 is heard once.
      expect(seen).toEqual([{ version: 1 }, { version: 1 }, { version: 2 }]);
      // The throwing listener stays subscribed and fails once for each of the two pushes.
      expect(errors).toHaveLength(2);
    });

    it("ignores pushes of channels nobody listens to", () => {
      expect(() => page.push("memory:unknown", { a: 1 })).not.toThrow();
    });
  });

  describe("model downloads", () => {
    type Pulls = { memory: { model: { pull: Fn }; ask: { pullModel: Fn } } };
    const tick = (model: string | undefined) => ({
      status: "pulling",
      percent: 10,
      ...(model === undefined ? {} : { model }),
    });

    // The two methods split the ticks between them: pullModel hears answer models, pull hears the
    // rest, including ticks that name no model. "llama3.20" goes to pull although it begins with
    // "llama3.2", so a plain prefix test would not do.
    it.each([
      ["pull", "memory:model:pull", ["embeddinggemma", "embeddinggemma:latest", undefined, "llama3.20"]],
      ["pullModel", "memory:ask:pullModel", ["llama3.2", "llama3.2:3b"]],
    ] as const)("%s hears only its own model's ticks while it runs", async (method, channel, heardModels) => {
      let finish: (v: unknown) => void = () => {};
      // The answer is a promise left open, which keeps the request running until the test calls
      // finish.
      page.replies.set(channel, () => new Promise((resolve) => (finish = resolve)));
      const api = page.api as unknown as Pulls;
      const fn = method === "pull" ? api.memory.model.pull : api.memory.ask.pullModel;
      const heard: unknown[] = [];
      const result = fn((t: unknown) => heard.push(t)) as Promise<unknown>;
      // Lets the queued answer run, so that finish holds the real resolver. Without this wait
      // finish would still be the empty function when called below, and the result would never
      // settle.
      await Promise.resolve();
      const all = ["embeddinggemma", "embeddinggemma:latest", undefined, "llama3.20", "llama3.2", "llama3.2:3b"];
      for (const m of all) page.push(pushChannelOf("modelPullProgress"), tick(m));
      finish({ ok: true });
      await expect(result).resolves.toEqual({ ok: true });
      // Repeats a model that was heard before, so its absence from the list shows that listening
      // ended with the reply.
      page.push(pushChannelOf("modelPullProgress"), tick(heardModels[0]));
      expect(heard).toEqual(heardModels.map(tick));
      // The callback stays in the page: the request is sent with no argument at all.
      expect(page.sent).toEqual([{ channel, args: [] }]);
    });

    it("stops listening when the request fails, and without a callback just sends the request", async () => {
      page.replies.set("memory:model:pull", () => {
        throw new Error("APP_LOCKED");
      });
      const api = page.api as unknown as Pulls;
      const heard: unknown[] = [];
      await expect(api.memory.model.pull((t: unknown) => heard.push(t))).rejects.toThrow("APP_LOCKED");
      page.push(pushChannelOf("modelPullProgress"), tick("embeddinggemma"));
      expect(heard).toEqual([]);
      // With the failing answer removed, the channel gives its default reply again.
      page.replies.delete("memory:model:pull");
      await expect(api.memory.model.pull()).resolves.toBe("reply memory:model:pull");
    });
  });

  it("without the shell's request function defines no api", () => {
    // The bridge reports the missing request function through console.error; the empty one keeps
    // that out of the test output.
    const context = vm.createContext({ console: { ...console, error: () => {} } });
    vm.runInContext(bridgeSource, context);
    // The bridge returns before it defines anything, so the name does not exist in the page.
    expect(vm.runInContext("typeof api", context)).toBe("undefined");
  });
});
