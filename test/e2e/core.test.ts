// The core as a person's app runs it: started headless through the harness, driven through `window.api` in the
// real main window.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPathOf, BRIDGE_REQUEST_NAMES, SUBSCRIPTIONS, type SubscriptionName } from "../../desktop/ipc/contract";
import { tierFromBasisPoints } from "../../src/lib/tiers";
import { type RunningApp, startApp } from "../support/app";
import { resultValue, until } from "../support/app-calls";

describe("the page bridge in the real main window", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("is frozen all the way down and offers exactly the method table", async () => {
    // The walk runs inside the page, because functions cannot be passed back to the test; what
    // comes back is plain data: the paths, the flag and a type name.
    const shape = await app.page.evaluate(() => {
      const paths: string[] = [];
      let allFrozen = true;
      // Goes down the tree depth first. Each object it enters is checked for being frozen, and
      // each function ends a branch and is noted by its dotted path, such as memory.entry.create.
      const walk = (node: unknown, prefix: string) => {
        if (!Object.isFrozen(node)) allFrozen = false;
        for (const [key, child] of Object.entries(node as Record<string, unknown>)) {
          const path = prefix ? `${prefix}.${key}` : key;
          if (typeof child === "function") paths.push(path);
          else if (child && typeof child === "object") walk(child, path);
        }
      };
      const api = (globalThis as unknown as { api: unknown }).api;
      walk(api, "");
      return { paths: paths.sort(), allFrozen, invoke: typeof (globalThis as Record<string, unknown>).__kvInvoke };
    });
    expect(shape.allFrozen).toBe(true);
    // The raw invoke function must not be visible to the page, which would otherwise have a way
    // around the method table.
    expect(shape.invoke).toBe("undefined");
    // Requests and subscriptions share one tree in the page, so both name lists are joined before
    // the comparison. With both sides sorted, a method too many fails just like one missing.
    const names = [...BRIDGE_REQUEST_NAMES, ...(Object.keys(SUBSCRIPTIONS) as SubscriptionName[])];
    expect(shape.paths).toEqual(names.map(apiPathOf).sort());
  });

  it("answers a search, and refuses an empty query with the registry's code before the service runs", async () => {
    expect(await app.callApi("memory.search.query", { query: "" })).toMatchObject({ ok: false, code: "INPUT_INVALID" });
    // The library of this app has no entries yet, so a valid query succeeds with an empty list:
    // finding nothing is not an error.
    expect(await app.callApi("memory.search.query", { query: "lake" })).toMatchObject({
      ok: true,
      value: { items: [], mode: "keyword-only" },
    });
  });

  it("gives a page on another origin no bridge", async () => {
    const context = app.browser.contexts()[0];
    if (!context) throw new Error("no browser context");
    // The page opens in the app's own browser context, so it differs from the main window by its
    // origin and not by the browser it runs in.
    const foreign: Page = await context.newPage();
    try {
      // The request is answered right here, so no network is needed; names under .invalid are
      // reserved and do not resolve.
      await foreign.route("https://elsewhere.invalid/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>elsewhere</title>" }),
      );
      await foreign.goto("https://elsewhere.invalid/").catch(() => undefined);
      // typeof turns a missing global into the string "undefined", which comes back from the page
      // as an ordinary value and can be compared.
      const reach = await foreign.evaluate(() => ({
        api: typeof (globalThis as Record<string, unknown>).api,
        invoke: typeof (globalThis as Record<string, unknown>).__kvInvoke,
      }));
      expect(reach).toEqual({ api: "undefined", invoke: "undefined" });
    } finally {
      await foreign.close();
    }
  });

  it("delivers library-changed pushes to a subscription until it unsubscribes", async () => {
    // The counter and the unsubscribe function are kept on the page's global object, because each
    // evaluate is a separate call and a function cannot be handed back to the test.
    await app.page.evaluate(() => {
      const scope = globalThis as unknown as {
        seen: number[];
        stop: () => void;
        api: { memory: { library: { onChanged(cb: (p: { version: number }) => void): () => void } } };
      };
      scope.seen = [];
      scope.stop = scope.api.memory.library.onChanged((p) => scope.seen.push(p.version));
    });
    resultValue(await app.callApi("memory.entry.create", { bodyText: "First push", source: "manual" }));
    // Pushes arrive on their own time after the create has returned, so the test waits for the
    // first one before it unsubscribes.
    await app.page.waitForFunction(() => (globalThis as unknown as { seen: number[] }).seen.length === 1);
    await app.page.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
    // A subscription still open hears the next push; once it has, the ended one would have heard it too.
    await app.page.evaluate(() => {
      // This second subscription opens after the first has ended and starts from an empty list, so
      // the one push it waits for is that of the second create.
      const scope = globalThis as unknown as {
        still: number[];
        api: { memory: { library: { onChanged(cb: (p: { version: number }) => void): () => void } } };
      };
      scope.still = [];
      scope.api.memory.library.onChanged((p) => scope.still.push(p.version));
    });
    resultValue(await app.callApi("memory.entry.create", { bodyText: "After unsubscribe", source: "manual" }));
    await app.page.waitForFunction(() => (globalThis as unknown as { still: number[] }).still.length === 1);
    // Two creates took place but the ended subscription still holds one version, the one from
    // before it was stopped.
    expect(await app.page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen)).toHaveLength(1);
  });
});

describe("start-up on a person's library", () => {
  it("creates an encrypted library, opens it again, and starts fresh with the old one kept when the key is gone", async () => {
    // The variable is assigned three times over the same data folder: first start, restart, and
    // start without the key. The finally block stops whichever run came last.
    let app = await startApp();
    try {
      expect(app.page.url()).toMatch(/\/today\/$/);
      const db = join(app.userDataDir, "kestrelvane-memory.db");
      const keyFile = join(app.userDataDir, "encryption-key.enc");
      expect(existsSync(keyFile)).toBe(true);
      resultValue(await app.callApi("memory.entry.create", { bodyText: "Kept across a restart", source: "manual" }));
      // A plain SQLite file begins with a fixed 16-byte text ending in a zero byte. latin1 turns
      // each byte into one character, so the comparison below works on encrypted bytes too.
      const head = readFileSync(db).subarray(0, 16).toString("latin1");
      expect(head).not.toBe("SQLite format 3\u0000");

      // Reading the entry back after the restart shows that the library can be opened with what
      // the first run stored on disk, not just with a key held in memory.
      app = await app.restart();
      const page = resultValue<{ items: { bodyText: string }[] }>(await app.callApi("memory.entry.list", {}));
      expect(page.items.map((i) => i.bodyText)).toEqual(["Kept across a restart"]);

      // The app is stopped first, so the key file disappears between two runs and the next start
      // is the one to notice.
      await app.stop();
      rmSync(keyFile);
      // Both folders are passed on, so the missing key file is the one thing that differs from an
      // ordinary restart.
      app = await startApp({ userDataDir: app.userDataDir, keychainDir: app.keychainDir });
      const moved = readdirSync(app.userDataDir).filter(
        (n) => n.startsWith("kestrelvane-memory.db.") && n.endsWith(".unreadable"),
      );
      // Exactly one file set aside: the old library was kept under a new name, and it was not
      // moved twice.
      expect(moved).toHaveLength(1);
      // The name carries a UTC stamp between the database name and the ending: eight digits, T,
      // six digits and Z.
      expect(moved[0]).toMatch(/^kestrelvane-memory\.db\.\d{8}T\d{6}Z\.unreadable$/);
      // The log has to give the reason as well, so that a missing key can be told from other
      // causes of a set-aside library.
      expect(app.stderr()).toContain("[memory] STARTUP-QUARANTINE key-file-missing: ");
      const fresh = resultValue<{ items: unknown[] }>(await app.callApi("memory.entry.list", {}));
      expect(fresh.items).toEqual([]);
    } finally {
      await app.stop();
      app.dispose();
    }
  });
});

describe("the PIN lock through the real app", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    resultValue(await app.callApi("memory.lock.setPin", { pin: "2468" }));
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("refuses guarded calls while locked, keeps capture open, and unlocks with the PIN", async () => {
    expect(resultValue<{ isLocked: boolean }>(await app.callApi("memory.lock.lockNow")).isLocked).toBe(true);
    // Reading settings, listing entries and changing the PIN are all refused alike, the last even
    // with the right current PIN. toEqual compares the whole result, so a refusal carrying any
    // extra data would fail.
    for (const [path, arg] of [
      ["memory.settings.get", undefined],
      ["memory.entry.list", {}],
      ["memory.lock.setPin", { pin: "1357", currentPin: "2468" }],
    ] as const) {
      const result = await app.callApi(path, arg);
      expect(result).toEqual({ ok: false, name: "AppLockedError", code: "APP_LOCKED", message: "APP_LOCKED" });
    }
    // The same kind of call that is refused above goes through for a create, and the entry is
    // looked for after the unlock.
    expect((await app.callApi("memory.entry.create", { bodyText: "Parked on level 3", source: "manual" })).ok).toBe(
      true,
    );
    const wrong = await app.callApi("memory.lock.unlock", { pin: "0000" });
    // If the wrong PIN were accepted, the empty string would take the message's place and the
    // check would fail.
    expect(wrong.ok ? "" : wrong.message).toContain("[lock] Incorrect PIN");
    expect(resultValue<{ isLocked: boolean }>(await app.callApi("memory.lock.unlock", { pin: "2468" })).isLocked).toBe(
      false,
    );
    const page = resultValue<{ items: { bodyText: string }[] }>(await app.callApi("memory.entry.list", {}));
    expect(page.items.map((i) => i.bodyText)).toContain("Parked on level 3");
  });

  it("locks on a system suspend and tells the main window", async () => {
    // Unlocks first, so that the test starts from an open app even if the one before it stopped
    // while locked.
    expect(resultValue<{ isLocked: boolean }>(await app.callApi("memory.lock.unlock", { pin: "2468" })).isLocked).toBe(
      false,
    );
    // The subscription is in place before the signal is sent; a push that came earlier would be
    // lost and the wait below would time out.
    await app.page.evaluate(() => {
      const scope = globalThis as unknown as {
        lockedPushes: number;
        api: { memory: { lock: { onLocked(cb: () => void): () => void } } };
      };
      scope.lockedPushes = 0;
      scope.api.memory.lock.onLocked(() => {
        scope.lockedPushes += 1;
      });
    });
    // The signal makes the app lock as it does on a suspend, without putting the machine to sleep;
    // the log line checked at the end names that reason.
    process.kill(app.pid, "SIGUSR1");
    await app.page.waitForFunction(() => (globalThis as unknown as { lockedPushes: number }).lockedPushes === 1);
    // The push shows that the window was told, and the status call shows that the core itself is
    // locked.
    expect(resultValue<{ isLocked: boolean }>(await app.callApi("memory.lock.status")).isLocked).toBe(true);
    expect(app.stdout()).toContain("[lock] Locked (suspend).");
  });
});

describe("scoring after a capture", () => {
  it("drains the queue to a stored score with its breakdown and queues anomaly detection once", async () => {
    const app = await startApp();
    try {
      // 200 characters, no attachment, no grants, default weights: intrinsic .55, so .6 x .55 / .85 = 3882 bp.
      const body = `A long walk by the lake with my sister. ${"We talked about the year ahead. ".repeat(5)}`.padEnd(
        200,
        ".",
      );
      // The opening is 40 characters and the repeated sentence 32, so 40 + 5 x 32 = 200 and padEnd
      // has nothing to add. The expected score is worked out for this length, so an edit to the
      // text fails here first.
      expect(body).toHaveLength(200);
      const created = resultValue<{ id: number }>(
        await app.callApi("memory.entry.create", { bodyText: body, source: "manual" }),
      );
      // Scoring happens after the create has returned, so the entry is read again until it has a
      // score.
      const detail = await until(
        async () => {
          const d = resultValue<{ significance: { scoreBasisPoints: number; breakdown: unknown } | null } | null>(
            await app.callApi("memory.entry.get", { id: created.id }),
          );
          // A missing entry and one without a score both give null, which means another try until
          // the 15 seconds are up.
          return d?.significance ? d : null;
        },
        "the memory's score",
        15_000,
      );
      expect(detail.significance?.scoreBasisPoints).toBe(3882);
      expect(tierFromBasisPoints(detail.significance?.scoreBasisPoints)).toBe("noted");
      // Sources without a grant still appear in the breakdown with their weight and the reason
      // they gave nothing. toMatchObject lets other fields be present.
      expect(detail.significance?.breakdown).toMatchObject({
        algorithmVersion: "3.0.0",
        intrinsic: { weight: 0.3 },
        sources: {
          "finance:significanceWindow": { status: "no-grant", weight: 0.3 },
          "health:milestoneWindow": { status: "no-grant", weight: 0.2 },
        },
      });
      // Start-up asks for one detection pass of its own; the finished rescore asks for exactly one more.
      type Job = { kind: string; state: string; createdAtMs: number; updatedAtMs: number };
      const jobs = await until(
        async () => {
          const list = resultValue<Job[]>(await app.callApi("memory.job.progress"));
          const rescore = list.find((j) => j.kind === "significance-recompute" && j.state === "done");
          // A detection job made before the rescore is the start-up one and does not count, so the
          // creation times are compared. Until a later one turns up, the list is not handed on.
          return rescore && list.some((j) => j.kind === "anomaly-detect" && j.createdAtMs >= rescore.createdAtMs)
            ? list
            : null;
        },
        "the rescore and its detection pass",
        15_000,
      );
      const rescores = jobs.filter((j) => j.kind === "significance-recompute");
      // One entry in the list means that the single capture led to a single rescore, and that it
      // finished.
      expect(rescores.map((j) => j.state)).toEqual(["done"]);
      const afterRescore = jobs.filter(
        (j) => j.kind === "anomaly-detect" && j.createdAtMs >= (rescores[0]?.createdAtMs ?? 0),
      );
      // The wait above is satisfied by at least one such job; this is the check that there is no
      // second.
      expect(afterRescore).toHaveLength(1);
    } finally {
      await app.stop();
      app.dispose();
    }
  });
});

describe("the quick-capture window", () => {
  it("opens on the capture route and closes about 800 ms after a successful save, not after a failed one", async () => {
    const app = await startApp({ env: { KV_AUTOMATION_QUICK_CAPTURE: "1" } });
    try {
      // find gives undefined when the window is not there yet; it is turned into null, the value
      // that asks until for another try.
      const capture = await until(
        async () => app.pages().find((p) => p.url().endsWith("/capture/")) ?? null,
        "the capture window",
        15_000,
      );
      await capture.waitForLoadState("load");
      // The call is made from the capture window itself, since it is the calling window's saves
      // that decide whether it closes. The empty text makes the core refuse.
      const failed = await app.callApi("memory.entry.create", { bodyText: "", source: "manual" }, capture);
      expect(failed.ok).toBe(false);
      // Past the delay a successful save closes after: the window staying open is what is shown.
      await new Promise((r) => setTimeout(r, 1200));
      expect(capture.isClosed()).toBe(false);

      // The clock starts before the create call, so the measured time holds the call, the delay
      // and the polling. That is why the limits are wide: 700 leaves a little room below 800 ms,
      // and 4000 allows for a slow machine.
      const started = Date.now();
      const saved = await app.callApi(
        "memory.entry.create",
        { bodyText: "From the quick window", source: "manual" },
        capture,
      );
      expect(saved.ok).toBe(true);
      await until(async () => capture.isClosed(), "the capture window to close", 5000);
      const elapsed = Date.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(700);
      expect(elapsed).toBeLessThan(4000);
      // Closing the capture window must leave the main window open.
      expect(app.pages().some((p) => p.url().endsWith("/today/"))).toBe(true);
    } finally {
      await app.stop();
      app.dispose();
    }
  });
});
