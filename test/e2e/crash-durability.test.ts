// A capture the core has acknowledged survives the core being killed outright in the middle of a burst of them,
// and the start after that crash rescores only the entries left without a score, not the whole library.
import { afterAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { resultValue, until } from "../support/app-calls";

interface Progress {
  kind: string;
  state: string;
}

describe("a burst of captures cut short by a killed core", () => {
  let app: RunningApp | null = null;
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("keeps every acknowledged memory and rescores only the unscored after the restart", async () => {
    app = await startApp();
    // Three writers in the page, as fast as the core answers; each id is noted once its create has resolved.
    await app.page.evaluate(() => {
      const api = (
        globalThis as unknown as { api: { memory: { entry: { create(arg: unknown): Promise<{ id: number }> } } } }
      ).api;
      const acked: { id: number; bodyText: string }[] = [];
      (globalThis as unknown as { acked: typeof acked }).acked = acked;
      for (let writer = 0; writer < 3; writer += 1) {
        void (async () => {
          for (let i = 0; i < 1_000; i += 1) {
            const bodyText = `burst ${writer}-${i} at the lake #crash`;
            const created = await api.memory.entry.create({ bodyText, source: "manual", geoLat: 46.2, geoLon: 6.15 });
            acked.push({ id: created.id, bodyText });
          }
        })();
      }
    });
    const page = app.page;
    const readAcked = () =>
      page.evaluate(() => [...(globalThis as unknown as { acked: { id: number; bodyText: string }[] }).acked]);
    await until(async () => (await readAcked()).length >= 60, "60 acknowledged captures");
    const acked = await readAcked();
    process.kill(app.pid, "SIGKILL");
    const exit = await app.exited;
    expect(exit.signal).toBe("SIGKILL");
    await app.browser.close().catch(() => undefined);

    app = await startApp({ userDataDir: app.userDataDir, keychainDir: app.keychainDir });
    const restarted = app;
    for (const { id, bodyText } of acked) {
      const detail = resultValue<{ id: number; bodyText: string }>(await restarted.callApi("memory.entry.get", { id }));
      expect(detail).toMatchObject({ id, bodyText });
    }

    const kinds = resultValue<Progress[]>(await restarted.callApi("memory.job.progress")).map((job) => job.kind);
    expect(kinds).not.toContain("significance-recompute-all");
    // The captures whose rescore the kill cut short are scored soon after the start.
    await until(async () => {
      for (const { id } of acked) {
        const detail = resultValue<{ significance: unknown }>(await restarted.callApi("memory.entry.get", { id }));
        if (detail.significance === null) return null;
      }
      return true;
    }, "every acknowledged capture to be scored");
  });
});
