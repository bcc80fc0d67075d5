// The local model server as the real app meets it: absent altogether, the app still starts and says so once.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { freePort } from "../support/free-port";

const waitFor = (probe: () => boolean, timeoutMs = 15_000): Promise<void> =>
  vi.waitFor(
    () => {
      if (!probe()) throw new Error("condition not met in time");
    },
    { timeout: timeoutMs, interval: 100 },
  );

const UNAVAILABLE = "[ollama] The local model server is not available";

describe("the app without any model server", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { KV_OLLAMA_ENDPOINT: `http://127.0.0.1:${await freePort()}` } });
  });
  afterAll(async () => {
    await app?.stop();
    app?.dispose();
  });

  it("starts normally and says once that the model server is unavailable", async () => {
    const output = () => app.stdout() + app.stderr();
    await waitFor(() => output().includes(UNAVAILABLE));
    expect(await app.callApi("platform.vectorSearchAvailable")).toEqual({ ok: true, value: true });
    // Nothing tells of a line not written: a short window after the first shows that no second follows.
    await new Promise((r) => setTimeout(r, 300));
    expect(output().split(UNAVAILABLE).length - 1).toBe(1);
    expect(app.exitCode()).toBeNull();
  });
});
