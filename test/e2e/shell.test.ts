/*
 * Tests the desktop shell in two ways, one suite for each. The first starts the built app through
 * the harness and looks at it from its page: the export, the bridge, pushes, the debugging file
 * and a restart. The second creates a shell inside the test process, with its own page handler,
 * bridge script and recorders for opened addresses, exit codes and quit events, so single rules
 * can be checked directly. Each suite shares one running instance, and its last test quits that
 * instance, so the order of tests matters.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ChromiumShell,
  type ChromiumWindow,
  createShell,
  noHandlerMessage,
  type ShellExternal,
  type ShellWindow,
} from "@shell";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * pgrep -f matches whole command lines, so a browser process is found by the profile path it was
 * started with. Output such as "812\n813\n" splits into "812", "813" and an empty string, which
 * the filter drops.
 */
function browserProcessesUsing(folder: string): string[] {
  try {
    return execFileSync("pgrep", ["-f", folder], { encoding: "utf8" }).split("\n").filter(Boolean);
  } catch {
    return []; // pgrep answers 1 when nothing matches
  }
}

const waitUntil = (check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> =>
  vi.waitFor(
    async () => {
      // vi.waitFor tries again only while its callback throws, so a false answer has to become an
      // error. A check that itself throws, as a script run during a navigation may, is retried in
      // the same way.
      if (!(await check())) throw new Error("condition not met in time");
    },
    { timeout: timeoutMs, interval: 25 },
  );

/** Counts the page's navigations the shell stopped; a stopped one fails as a request. */
function stoppedNavigations(w: ChromiumWindow): () => number {
  // Counting starts when this is called, so call it before the click that should be stopped. The
  // returned function reads the live count, which lets waitUntil poll it.
  let stopped = 0;
  w.page?.on("requestfailed", (request) => {
    if (request.isNavigationRequest()) stopped += 1;
  });
  return () => stopped;
}

describe("the built app, started headless through the harness", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    // The optional calls cover a failed start, when app was never assigned. After a full run the
    // last test has already ended this app through restart.
    await app?.stop();
    app?.dispose();
  });

  it("shows the Today page of the export, served by the page scheme", async () => {
    const exported = readFileSync(join(root, "dist", "today", "index.html"), "utf8");
    const title = /<title>([^<]*)<\/title>/.exec(exported)?.[1];
    // An empty title element would match the pattern and give "", which would equal an equally
    // empty page title. This check rules that out before the comparison.
    expect(title).toBeTruthy();
    expect(await app.page.title()).toBe(title);
    expect(app.page.url()).toBe(`${APP_PAGE_ORIGIN}/today/`);
  });

  it("answers a request through the bridge and carries a rejection's name, code and message unchanged", async () => {
    const status = await app.callApi("memory.legal.termsStatus");
    expect(status).toMatchObject({ ok: true, value: { currentVersion: "2026-12-01", needsAcceptance: true } });
    // callApi resolves with ok: false instead of rejecting, so name, code and message can be
    // compared as one object.
    expect(await app.callApi("memory.entry.list", { cursor: "!!" })).toEqual({
      ok: false,
      name: "InvalidCursorError",
      code: "INVALID_CURSOR",
      message: "[entries.list] Invalid cursor value",
    });
    // The cast gets a string id past the type check, so the refusal comes from the check made at
    // run time.
    expect(await app.callApi("memory.entry.get", { id: "seven" } as never)).toEqual({
      ok: false,
      name: "RequestInputError",
      code: "INPUT_INVALID",
      message: "[entry.get] id: Invalid input: expected number, received string",
    });
  });

  it("delivers the core's push to the page's subscription", async () => {
    await app.page.evaluate(() => {
      const scope = globalThis as unknown as {
        received: unknown[];
        api: { memory: { library: { onChanged(cb: (p: unknown) => void): () => void } } };
      };
      // Functions given to evaluate run in the page and cannot reach this test's variables, so the
      // payloads are kept on the page's own global object. The subscription must stand before the
      // entry is created, or the push could go by unheard.
      scope.received = [];
      scope.api.memory.library.onChanged((payload) => scope.received.push(payload));
    });
    expect((await app.callApi("memory.entry.create", { bodyText: "A push follows", source: "manual" })).ok).toBe(true);
    await app.page.waitForFunction(() => (globalThis as unknown as { received: unknown[] }).received.length > 0);
    const received = await app.page.evaluate(
      () => (globalThis as unknown as { received: { version: number }[] }).received,
    );
    expect(received[0]?.version).toBeGreaterThan(0);
  });

  it("leaves page scripts no way to the raw request path", async () => {
    // getOwnPropertyNames also lists globals that are not enumerable, which Object.keys would
    // miss. The second suite's bridge script shows that __kvInvoke does exist while a bridge
    // script runs; by the time page scripts look, it must be gone.
    const globals = await app.page.evaluate(() => ({
      invoke: typeof (globalThis as Record<string, unknown>).__kvInvoke,
      names: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__kvb_") || n.includes("playwright")),
    }));
    expect(globals).toEqual({ invoke: "undefined", names: [] });
  });

  it("applies the response-header hook to the pages' responses", async () => {
    const csp = await app.page.evaluate(() => fetch("/today/").then((r) => r.headers.get("content-security-policy")));
    expect(csp).toContain("default-src 'self' app:");
  });

  it("writes the debugging endpoint owner-only, and only for this run", () => {
    const file = join(app.userDataDir, "automation.json");
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const info = JSON.parse(readFileSync(file, "utf8")) as { cdpUrl: string; pid: number };
    expect(info.pid).toBe(app.pid);
    expect(info.cdpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("quits cleanly when asked, leaves no browser process, and keeps the profile for the next start", async () => {
    await app.page.evaluate(() => localStorage.setItem("kv-e2e", "kept"));
    // Shows that the process search does find a running browser, so that the empty list expected
    // at the end means something.
    expect(browserProcessesUsing(app.profileDir).length).toBeGreaterThan(0);
    // restart hands back a new RunningApp, while app still stands for the old process; its exit
    // and its error output are checked next.
    const again = await app.restart();
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.stderr()).not.toMatch(/\[shell\]/);
    try {
      expect(await again.page.evaluate(() => localStorage.getItem("kv-e2e"))).toBe("kept");
      const exit = await again.stop();
      expect(exit).toEqual({ code: 0, signal: null });
      expect(browserProcessesUsing(again.profileDir)).toEqual([]);
    } finally {
      // On success this is a second stop. If a check above fails it is the only one, since
      // afterAll knows nothing of again.
      await again.stop();
    }
  });
});

describe("the chromium backend in this process", () => {
  const folder = mkdtempSync(join(tmpdir(), "kv-shell-"));
  const opened: string[] = [];
  // Never emptied, unlike opened and order, so the last test can show that the whole run asked for
  // exactly one process end.
  const ends: number[] = [];
  const order: string[] = [];
  const external: ShellExternal = {
    async openExternal(url) {
      opened.push(url);
    },
    showItemInFolder() {},
  };
  let shell: ChromiumShell;

  const page = (body: string) =>
    `<!doctype html><html><head><title>t</title></head><body>${body}` +
    `<a id="out" href="https://example.com/away">away</a><a id="other" href="https://other.invalid/">other</a>` +
    `<a id="two" href="/two/">two</a></body></html>`;

  // Resolves once the page has loaded. The caller destroys the window; afterAll picks up those a
  // failed test leaves behind.
  async function openWindow(path = "/one/"): Promise<ChromiumWindow> {
    const w = shell.windows.create({
      width: 800,
      height: 600,
      show: false,
      page: {
        bridgeScript: join(folder, "bridge.js"),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: false,
      },
    });
    await w.loadURL(`app://vididavorerevaded${path}`);
    return w;
  }

  // Channel and argument are written into the script as JSON, and a missing argument goes as null.
  // A rejection becomes { ok: false, m }, so its message can be compared like any other value.
  const call = (w: ShellWindow, channel: string, arg?: unknown) =>
    w.executeJavaScript(
      `testApi.call(${JSON.stringify(channel)}, ${JSON.stringify(arg ?? null)}).then(v => ({ ok: true, v }), e => ({ ok: false, m: e.message }))`,
    );

  beforeAll(async () => {
    // The bridge script takes __kvInvoke into a closure and offers it to the tests as
    // testApi.call. Its __kvPush stores every push as a [channel, payload] pair in the page's
    // pushes array.
    writeFileSync(
      join(folder, "bridge.js"),
      "(() => { const invoke = globalThis.__kvInvoke; globalThis.testApi = { call: (c, a) => invoke(c, a) };" +
        " globalThis.pushes = []; globalThis.__kvPush = (c, p) => globalThis.pushes.push([c, p]); })();",
    );
    shell = createShell({
      env: { ...process.env, KV_AUTOMATION: "1", KV_AUTOMATION_KEYCHAIN: join(folder, "keychain") },
      // Recording the code in place of ending the process keeps the test runner alive when the
      // shell quits.
      endProcess: (code) => ends.push(code),
      services: { external },
    });
    shell.app.setPath("userData", join(folder, "user-data"));
    shell.protocol.registerPrivilegedScheme("app", {
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
    });
    shell.app.on("before-quit", () => order.push("before-quit"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    shell.app.on("window-all-closed", () => order.push("window-all-closed"));
    await shell.app.whenReady();
    // Every path gets status 200 and the same page. Only the text of the path element differs,
    // which tells a test which address was really served.
    shell.protocol.handle("app", (request) => ({
      status: 200,
      headers: { "Content-Type": "text/html" },
      body: page(`<p id="path">${new URL(request.url).pathname}</p>`),
    }));
    shell.protocol.onResponseHeaders(({ headers }) => ({ ...headers, "X-Kv-Test": "hooked" }));
    shell.ipc.handle("t:echo", (event, arg) => ({ arg, senderUrl: event.senderUrl, senderId: event.sender.id }));
    shell.ipc.handle("t:fail", () => {
      throw new Error("[t] Nothing was changed.");
    });
    // JSON has no form for a BigInt, so this handler succeeds and its reply then fails when it is
    // written out.
    shell.ipc.handle("t:bigint", () => ({ count: 1n }));
  });

  afterAll(async () => {
    for (const w of shell.windows.all()) w.destroy();
    shell.app.quit();
    // The user data lies inside folder, so the shell must have ended before the folder is removed.
    await shell.ended;
    rmSync(folder, { recursive: true, force: true });
  });

  it("hands requests to the handler with the sender window and its app address", async () => {
    const w = await openWindow();
    expect(w.getURL()).toBe("app://vididavorerevaded/one/");
    expect(await call(w, "t:echo", { a: [1, "x"] })).toEqual({
      ok: true,
      v: { arg: { a: [1, "x"] }, senderUrl: "app://vididavorerevaded/one/", senderId: w.id },
    });
    expect(await call(w, "t:fail")).toEqual({ ok: false, m: "[t] Nothing was changed." });
    expect(await call(w, "t:none")).toEqual({ ok: false, m: noHandlerMessage("t:none") });
    w.destroy();
  });

  it("answers every call of one turn, in order, when their arguments together pass a mebibyte", async () => {
    const w = await openWindow();
    // Each argument is 600,000 characters, below a mebibyte (1,048,576 bytes), but two already
    // make 1,200,000 and all four 2,400,000. Promise.all keeps the order of the calls, so the
    // digit after each length shows that every call got its own answer.
    const lengths = await w.executeJavaScript(`Promise.all(
      [0, 1, 2, 3].map((i) => testApi.call("t:echo", String(i).repeat(600000)).then((v) => v.arg.length + ":" + v.arg[0]))
    )`);
    expect(lengths).toEqual(["600000:0", "600000:1", "600000:2", "600000:3"]);
    w.destroy();
  });

  it("answers a call whose reply cannot be written as JSON with a failure, and the other calls of its turn as usual", async () => {
    const w = await openWindow();
    try {
      // Both outcomes are turned into strings, so the failed call does not make Promise.all reject
      // and hide the other one.
      const outcomes = await w.executeJavaScript(`Promise.all(
        ["t:bigint", "t:echo"].map((c) => testApi.call(c, "x").then((v) => "ok " + v.arg, (e) => "failed " + e.message))
      )`);
      expect(outcomes).toEqual([
        "failed [shell] The reply to 't:bigint' cannot be sent to the page: Do not know how to serialize a BigInt",
        "ok x",
      ]);
    } finally {
      w.destroy();
    }
  });

  it("delivers pushes to the one window, in the order sent", async () => {
    const a = await openWindow();
    const b = await openWindow();
    a.send("p:one", { n: 1 });
    a.send("p:two");
    a.send("p:three", [3]);
    shell.windows.sendToAll("p:all", "x");
    // send gives nothing to wait for, so the page is polled until all four pushes are in. The push
    // without a payload arrives as null.
    await waitUntil(async () => ((await a.executeJavaScript("pushes.length")) as number) === 4);
    expect(await a.executeJavaScript("pushes")).toEqual([
      ["p:one", { n: 1 }],
      ["p:two", null],
      ["p:three", [3]],
      ["p:all", "x"],
    ]);
    await waitUntil(async () => ((await b.executeJavaScript("pushes.length")) as number) === 1);
    expect(await b.executeJavaScript("pushes")).toEqual([["p:all", "x"]]);
    a.destroy();
    b.destroy();
  });

  it("applies header hooks to the page responses", async () => {
    const w = await openWindow();
    expect(await w.executeJavaScript("fetch('/one/').then(r => r.headers.get('x-kv-test'))")).toBe("hooked");
    w.destroy();
  });

  it("allows navigation within the origin and keeps the bridge working there", async () => {
    const w = await openWindow();
    await w.executeJavaScript("document.getElementById('two').click()");
    await waitUntil(() => w.getURL() === "app://vididavorerevaded/two/");
    // The new document starts with fresh globals, so the changed address alone is not enough: the
    // bridge script must have run again before testApi can be called.
    await waitUntil(async () => (await w.executeJavaScript("typeof testApi")) === "object");
    expect(await call(w, "t:echo", 1)).toMatchObject({ ok: true, v: { senderUrl: "app://vididavorerevaded/two/" } });
    w.destroy();
  });

  it("without a will-navigate listener, cancels foreign navigation and opens web addresses outside", async () => {
    const w = await openWindow();
    // Emptied in place, because openExternal keeps pushing to this same array.
    opened.length = 0;
    await w.executeJavaScript("document.getElementById('out').click()");
    await waitUntil(() => opened.length === 1);
    expect(opened).toEqual(["https://example.com/away"]);
    const stopped = stoppedNavigations(w);
    await w.executeJavaScript("document.getElementById('other').click()");
    // A foreign app origin is not opened outside, so the failed request is the only sign that the
    // click has been dealt with. Without this wait the checks below could pass too early.
    await waitUntil(() => stopped() === 1);
    expect(opened).toEqual(["https://example.com/away"]);
    expect(w.getURL()).toBe("app://vididavorerevaded/one/");
    expect(await w.executeJavaScript("document.getElementById('path').textContent")).toBe("/one/");
    w.destroy();
  });

  it("lets a will-navigate listener decide, seeing app addresses", async () => {
    const w = await openWindow();
    opened.length = 0;
    const seen: string[] = [];
    w.on("will-navigate", (event, url) => {
      seen.push(url);
      // Stops both clicks, even the one within the origin that would go through without a
      // listener.
      event.preventDefault();
    });
    const stopped = stoppedNavigations(w);
    await w.executeJavaScript("document.getElementById('other').click()");
    await w.executeJavaScript("document.getElementById('two').click()");
    await waitUntil(() => seen.length === 2);
    expect(seen).toEqual(["app://other/", "app://vididavorerevaded/two/"]);
    await waitUntil(() => stopped() === 2);
    expect(w.getURL()).toBe("app://vididavorerevaded/one/");
    expect(opened).toEqual([]);
    w.destroy();
  });

  it("refuses new windows: web addresses go outside, or to the window-open handler when one is set", async () => {
    const w = await openWindow();
    opened.length = 0;
    // The closing null becomes the script's result, in place of whatever window.open returned.
    await w.executeJavaScript("window.open('https://example.com/pop'); null");
    await waitUntil(() => opened.length === 1);
    expect(opened).toEqual(["https://example.com/pop"]);
    const asked: string[] = [];
    w.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    await w.executeJavaScript(
      "window.open('/three/'); window.open('https://example.com/b', '_blank', 'noopener'); null",
    );
    await waitUntil(() => asked.length === 2);
    expect(asked).toEqual(["app://vididavorerevaded/three/", "https://example.com/b"]);
    // Still only the first address: with a handler set that denies, the shell no longer opens the
    // second web address itself.
    expect(opened).toEqual(["https://example.com/pop"]);
    // The browser makes each refused window before the shell closes it, and tells of neither to the page: only a
    // short window shows that none was kept.
    await new Promise((r) => setTimeout(r, 300));
    const browserPages = shell.windows.all().map((x) => x.id);
    expect(browserPages).toEqual([w.id]);
    // The browser's own list of pages is checked too, as it could hold a window that the shell
    // does not list.
    expect(w.page?.context().pages()).toHaveLength(1);
    w.destroy();
  });

  it("lets pages fetch nothing outside the app's own origins", async () => {
    let reached = 0;
    const server = createServer((_req, res) => {
      // A fetch blocked only by cross-origin rules would also end in a TypeError, but its request
      // would have reached this server. The zero count is what proves that nothing left the page.
      reached += 1;
      res.end("from the network");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as AddressInfo;
    try {
      const w = await openWindow();
      const outcome = await w.executeJavaScript(
        `fetch("http://127.0.0.1:${port}/").then(r => r.text(), e => "refused: " + e.name)`,
      );
      expect(outcome).toBe("refused: TypeError");
      expect(reached).toBe(0);
      expect(await w.executeJavaScript("fetch('/one/').then(r => r.status)")).toBe(200);
      w.destroy();
    } finally {
      server.close();
    }
  });

  it("runs scripts in the page and reports their failure", async () => {
    const w = await openWindow();
    expect(await w.executeJavaScript("1 + 1")).toBe(2);
    expect(await w.executeJavaScript("Promise.resolve({ x: [1] })")).toEqual({ x: [1] });
    await expect(w.executeJavaScript("throw new TypeError('bad thing')")).rejects.toThrow("TypeError: bad thing");
    w.destroy();
  });

  it("tells the app when the last window closed, and quits closing the browser", async () => {
    const w = await openWindow();
    // Earlier tests destroy their windows too, so entries they may have left are cleared first.
    order.length = 0;
    w.close();
    // Read without waiting, so the event has to be sent within close() itself. It does not bring a
    // quit by itself: the browser is still running until quit is called.
    expect(order).toEqual(["window-all-closed"]);
    const profile = shell.profileFolder as string;
    expect(browserProcessesUsing(profile).length).toBeGreaterThan(0);
    shell.app.quit();
    expect(await shell.ended).toBe(0);
    expect(order).toEqual(["window-all-closed", "before-quit", "will-quit"]);
    expect(ends).toEqual([0]);
    // The browser's processes may outlive the end of the shell for a moment, so they are polled
    // for.
    await waitUntil(() => browserProcessesUsing(profile).length === 0);
  });
});
