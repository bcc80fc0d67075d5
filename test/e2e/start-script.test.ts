// The app launched the way `npm start` launches it: the start script checks the build and the prerequisites, then
// the core runs in the script's own process and must find its pages, fork its backup process and end as a core
// started directly does.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AUTOMATION_FILE } from "@shell";
import { afterAll, describe, expect, it, vi } from "vitest";
import { PAGE_TITLE } from "../../pages/app/route-paths";
import { type RunningApp, startApp } from "../support/app";
import { resultValue } from "../support/app-calls";

let app: RunningApp | undefined;
const dir = mkdtempSync(join(tmpdir(), "kv-start-script-e2e-"));

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("the app started through the start script", () => {
  it("runs the core in the script's own process as if launched directly, backs up through its backup process and quits with code 0", async () => {
    const destination = join(dir, "library.kvmemory");
    const answers = join(dir, "dialogs.json");
    writeFileSync(answers, JSON.stringify({ save: [destination], open: [] }));
    app = await startApp({ throughStartScript: true, env: { KV_AUTOMATION_DIALOGS: answers } });

    const core = JSON.parse(readFileSync(join(app.userDataDir, AUTOMATION_FILE), "utf8")) as { pid: number };
    expect(core.pid).toBe(app.pid);
    expect(await app.page.title()).toBe(PAGE_TITLE);
    // The shell reads the app's name and version from the package file two folders above the core's script.
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    expect(resultValue(await app.callApi("memory.updater.getAppVersion"))).toBe(pkg.version);

    resultValue(await app.callApi("memory.entry.create", { bodyText: "Started the usual way", source: "manual" }));
    const chosen = resultValue<{ token: string }>(await app.callApi("memory.backup.chooseDestination", {}));
    await app.page.evaluate(() => {
      const w = globalThis as unknown as {
        __ended: unknown[];
        api: { memory: { backup: { onEvent(cb: (e: { outcome?: unknown }) => void): void } } };
      };
      w.__ended = [];
      w.api.memory.backup.onEvent((event) => {
        if (event.outcome !== undefined) w.__ended.push(event.outcome);
      });
    });
    resultValue(
      await app.callApi("memory.backup.start", {
        kind: "backup",
        destinationToken: chosen.token,
        passphrase: "harbour lights at dusk 4417",
        format: "v3",
      }),
    );
    const outcome = await vi.waitFor(
      async () => {
        const ended = await app?.page.evaluate(() => (globalThis as unknown as { __ended: unknown[] }).__ended[0]);
        if (ended === undefined) throw new Error("the backup has not ended");
        return ended;
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(outcome).toMatchObject({ ok: true, format: "v3", counts: { Entry: 1 } });
    expect(statSync(destination).size).toBeGreaterThan(72);

    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
