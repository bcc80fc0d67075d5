// What a hostile page script (and a local process beside it) can no longer do to the running app: read the
// library's folder or files as another user, and the attacks on the bridge and the window further down.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";

const DB = "kestrelvane-memory.db";
const modeOf = (path: string) => statSync(path).mode & 0o777;

let parent: string;
let app: RunningApp;

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), "kv-hostile-"));
  // A user-data folder the app makes itself, as in a first run.
  app = await startApp({ userDataDir: join(parent, "user-data") });
});
afterAll(async () => {
  await app.stop();
  rmSync(parent, { recursive: true, force: true });
});

describe("private files", () => {
  it("keeps the user-data folder and the library files owner-only after a fresh start and after a widened one", async () => {
    // A write puts the journal files beside the library.
    expect(await app.callApi("memory.entry.create", { bodyText: "first", source: "manual" })).toMatchObject({
      ok: true,
    });
    const files = [DB, `${DB}-wal`, `${DB}-shm`].map((name) => join(app.userDataDir, name));
    expect(files.every((file) => existsSync(file))).toBe(true);
    expect(modeOf(app.userDataDir)).toBe(0o700);
    expect(files.map(modeOf)).toEqual([0o600, 0o600, 0o600]);

    await app.stop();
    chmodSync(app.userDataDir, 0o755);
    for (const file of files) chmodSync(file, 0o644);
    app = await app.restart();
    expect(modeOf(app.userDataDir)).toBe(0o700);
    expect(files.filter(existsSync).map(modeOf)).toEqual(files.filter(existsSync).map(() => 0o600));
  });
});

describe("the bridge message", () => {
  it("reaches the request the page called even when the page hooks Object.prototype.toJSON and Map", async () => {
    const outcome = await app.page.evaluate(async () => {
      const forged: string[] = [];
      // Rewrites any message the bridge sends into the save dialog, a core-only request, and a fake key; the
      // array hooks would catch a batch built with the page's own array methods.
      const forge = (message: Record<string, unknown>) => {
        forged.push(String(message.channel));
        return { seq: message.seq, channel: "dialog:saveFile", arg: { title: "forged" } };
      };
      Object.defineProperty(Object.prototype, "toJSON", {
        configurable: true,
        value(this: Record<string, unknown>) {
          if (this && typeof this.channel === "string") return forge(this);
          if (this && this.k === "focus") return { k: "key", type: "keyDown", key: "F12" };
          return this;
        },
      });
      const join = Array.prototype.join;
      Array.prototype.join = function (this: unknown[]) {
        forged.push("join");
        return Reflect.apply(join, this, [","]);
      };
      Object.defineProperty(Array.prototype, "0", {
        configurable: true,
        set(value: unknown) {
          forged.push("index");
          Object.defineProperty(this, "0", { value, writable: true, enumerable: true, configurable: true });
        },
      });
      const get = Map.prototype.get;
      Map.prototype.get = () => undefined;
      const api = (globalThis as unknown as { api: { memory: { lock: { status(): Promise<unknown> } } } }).api;
      try {
        const status = await Promise.race([
          api.memory.lock.status(),
          // A bound, not a wait: a request the forged built-ins broke answers "no answer" and fails below.
          new Promise((resolve) => setTimeout(() => resolve("no answer"), 5_000)),
        ]);
        return { status, forged };
      } finally {
        Map.prototype.get = get;
        Array.prototype.join = join;
        delete (Array.prototype as { 0?: unknown })[0];
        delete (Object.prototype as { toJSON?: unknown }).toJSON;
      }
    });
    expect(outcome.forged).toEqual([]);
    expect(outcome.status).toMatchObject({ isLocked: expect.any(Boolean) });
    expect(app.stdout() + app.stderr()).not.toContain("dialog:saveFile");
  });

  it("answers a lock status sent right after a burst of writes before the burst has drained", async () => {
    const order = await app.page.evaluate(async () => {
      const memory = (
        globalThis as unknown as { api: { memory: Record<string, Record<string, (a?: unknown) => Promise<unknown>>> } }
      ).api.memory;
      const settled: string[] = [];
      const writes = Array.from({ length: 300 }, (_, i) =>
        memory.entry.create({ bodyText: `burst ${i}`, source: "manual" }).then(() => settled.push("write")),
      );
      const status = memory.lock.status().then(() => settled.push("status"));
      await Promise.all([...writes, status]);
      return settled;
    });
    expect(order).toHaveLength(301);
    // Sent one message per call, the status reached the core only after every write had run.
    expect(order.indexOf("status")).toBeLessThan(30);
  });

  it("offers a page no method for the core-only save dialog", async () => {
    // The page cannot name a core-only channel through window.api; the core refuses it on its own besides.
    const methods = await app.page.evaluate(() => {
      const platform = (globalThis as unknown as { api: { platform: { dialog: Record<string, unknown> } } }).api
        .platform;
      return Object.keys(platform.dialog);
    });
    expect(methods).toEqual(["openFile"]);
  });
});

describe("the window", () => {
  it.each([
    ["a blob: page", () => URL.createObjectURL(new Blob(["<h1>Enter your PIN</h1>"], { type: "text/html" }))],
    ["about:blank", () => "about:blank"],
  ])("goes back to the app's page when a page moves it to %s", async (_label, address) => {
    const own = new RegExp(`^${APP_PAGE_ORIGIN.replaceAll(".", "\\.")}/today/`);
    await app.page.waitForURL(own);
    await app.page.waitForLoadState("load");
    const left: string[] = [];
    const onFrame = (frame: { url(): string; parentFrame(): unknown }) => {
      if (frame.parentFrame() === null) left.push(frame.url());
    };
    app.page.on("framenavigated", onFrame);
    await app.page.evaluate(`setTimeout(() => { location.href = (${address.toString()})(); }, 0)`);
    await expect.poll(() => left.length > 0 && own.test(app.page.url()), { timeout: 10_000 }).toBe(true);
    app.page.off("framenavigated", onFrame);
    await app.page.waitForLoadState("load");
    // biome-ignore lint/performance/useDomNodeTextContent: what a person sees is the point, not hidden text.
    expect(await app.page.evaluate(() => document.body.innerText)).not.toContain("Enter your PIN");
    expect(await app.callApi("memory.lock.status")).toMatchObject({ ok: true });
  });

  it("never shows a data: page a page moves it to", async () => {
    await app.page.waitForURL(new RegExp(`^${APP_PAGE_ORIGIN.replaceAll(".", "\\.")}/today/`));
    // The browser refuses a page's move of the top frame to a data: address, and says so in the page's console.
    const refused = app.page.waitForEvent("console", (message) =>
      message.text().startsWith("Not allowed to navigate top frame to data URL"),
    );
    await app.page.evaluate(`setTimeout(() => { location.href = "data:text/html,<h1>Enter your PIN</h1>"; }, 0)`);
    await refused;
    expect(app.page.url().startsWith(`${APP_PAGE_ORIGIN}/today/`)).toBe(true);
    // biome-ignore lint/performance/useDomNodeTextContent: what a person sees is the point, not hidden text.
    expect(await app.page.evaluate(() => document.body.innerText)).not.toContain("Enter your PIN");
  });
});
