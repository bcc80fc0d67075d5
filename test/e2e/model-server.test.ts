// The local model server as the real app meets it: absent altogether, the app still starts and says so once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";
import { freePort } from "../support/free-port";

async function waitFor(probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 100));
  }
}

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
    await new Promise((r) => setTimeout(r, 300));
    expect(output().split(UNAVAILABLE).length - 1).toBe(1);
    expect(app.exitCode()).toBeNull();
  });
});
