// The frame's banner in the real app: it shows only on a device where vector search cannot run, and it promises no
// indexing there, since nothing will be indexed. A new library needs the extension (its vector table is made by a
// migration), so the library is made first and then opened where the extension cannot load.
import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app";

const BANNER = "Search by meaning is not available on this device. Search finds memories by their words only.";

/** The frame of a library made where the extension loads, opened again with the given environment. */
async function frameOf(env: Record<string, string>): Promise<RunningApp> {
  const first = await startApp();
  const accepted = await first.callApi("memory.legal.acceptTerms");
  if (!accepted.ok) throw new Error(accepted.message);
  const app = await first.restart({ env });
  await app.page.getByRole("navigation", { name: "Main" }).waitFor();
  return app;
}

describe("the vector search banner", () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app?.dispose();
    app = undefined;
  });

  it("is absent where the vector extension loads", async () => {
    app = await frameOf({});
    expect(await app.callApi("platform.vectorSearchAvailable")).toEqual({ ok: true, value: true });
    await app.page.getByRole("heading", { level: 1 }).waitFor();
    expect(await app.page.getByText(BANNER).count()).toBe(0);
  });

  it("shows, without promising indexing, where the vector extension cannot load", async () => {
    app = await frameOf({ SQLITE_VEC_EXTENSION_PATH: "/nonexistent/vec0.so" });
    expect(await app.callApi("platform.vectorSearchAvailable")).toEqual({ ok: true, value: false });
    const banner = app.page.getByRole("status").filter({ hasText: BANNER });
    await banner.waitFor();
    expect(await banner.textContent()).not.toMatch(/index/i);
  });
});
