// The running app copies its library's write-ahead log into the library file on its checkpoint thread while it
// holds the file open, and what it wrote is there after a quit and a new start.
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../../packages/platform/database/store/constants";
import { type RunningApp, startApp } from "../support/app";
import { resultValue, until } from "../support/app-calls";

describe("the library's log while the app runs", () => {
  let app: RunningApp | null = null;
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("reaches the library file while the app runs, and holds every memory after a restart", async () => {
    app = await startApp();
    const running = app;
    const file = join(running.userDataDir, DB_FILE_NAME);
    const before = statSync(file).size;
    // About 1.2 MB of text: new pages the file can only get from a checkpoint while the app holds it open.
    const body = (i: number) => `A long evening by the water, part ${i}. ${"ripples ".repeat(500)}`;
    const lastId = await running.page.evaluate(async (ripples) => {
      type Create = (arg: unknown) => Promise<{ id: number }>;
      const api = (globalThis as unknown as { api: { memory: { entry: { create: Create } } } }).api;
      let id = 0;
      for (let i = 0; i < 300; i += 1) {
        ({ id } = await api.memory.entry.create({
          bodyText: `A long evening by the water, part ${i}. ${ripples}`,
          source: "manual",
        }));
      }
      return id;
    }, "ripples ".repeat(500));
    await until(async () => statSync(file).size > before + 1_000_000, "the library file holding the new memories");
    const said = `${running.stdout()}\n${running.stderr()}`;
    expect(said).not.toContain("Could not checkpoint the library's log");

    await running.stop();
    app = await startApp({ userDataDir: running.userDataDir, keychainDir: running.keychainDir });
    const last = resultValue<{ bodyText: string }>(await app.callApi("memory.entry.get", { id: lastId }));
    expect(last.bodyText).toBe(body(299));
  });
});
