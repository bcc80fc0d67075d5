// Timings taken inside the main window: each request through `window.api`, measured with the page's own clock,
// as a page of the app would see it.
import type { Page } from "playwright-core";

/** Runs `window.api.<path>(arg)` once per argument, one after another; answers each call's milliseconds. */
export function timeInPage(page: Page, path: string, args: readonly unknown[]): Promise<number[]> {
  return page.evaluate(
    async ({ path: p, args: list }) => {
      const parts = p.split(".");
      const name = parts.pop() as string;
      let owner: unknown = (globalThis as unknown as { api: unknown }).api;
      for (const part of parts) owner = (owner as Record<string, unknown>)[part];
      const method = (owner as Record<string, (arg?: unknown) => Promise<unknown>>)[name];
      const samples: number[] = [];
      for (const arg of list) {
        const start = performance.now();
        await (arg === null ? method.call(owner) : method.call(owner, arg));
        samples.push(performance.now() - start);
      }
      return samples;
    },
    { path, args: [...args] },
  );
}

/** Pages 2 to `pages` of the entry list, each asked for with the cursor of the one before. */
export function timeCursorPages(page: Page, pages: number, limit: number): Promise<number[]> {
  return page.evaluate(
    async ({ pages: count, limit: size }) => {
      type Api = { memory: { entry: { list(arg: unknown): Promise<{ nextCursor: string | null }> } } };
      const api = (globalThis as unknown as { api: Api }).api;
      let cursor = (await api.memory.entry.list({ limit: size })).nextCursor;
      const samples: number[] = [];
      for (let i = 2; i <= count && cursor; i += 1) {
        const start = performance.now();
        const next = await api.memory.entry.list({ limit: size, cursor });
        samples.push(performance.now() - start);
        cursor = next.nextCursor;
      }
      return samples;
    },
    { pages, limit },
  );
}

/** Asks for the first list page every `gapMs` for `durationMs`; answers each request's milliseconds. */
export function timeWhileBusy(page: Page, durationMs: number, gapMs: number): Promise<number[]> {
  return page.evaluate(
    async ({ durationMs: span, gapMs: gap }) => {
      type Api = { memory: { entry: { list(arg: unknown): Promise<unknown> } } };
      const api = (globalThis as unknown as { api: Api }).api;
      const samples: number[] = [];
      const end = performance.now() + span;
      while (performance.now() < end) {
        const start = performance.now();
        await api.memory.entry.list({ limit: 20 });
        samples.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, gap));
      }
      return samples;
    },
    { durationMs, gapMs },
  );
}

/** Starts writers in the page that create memories as fast as the core answers, noting each acknowledged id. */
export function startCreateBurst(page: Page, writers: number): Promise<void> {
  return page.evaluate((count) => {
    type Api = { memory: { entry: { create(arg: unknown): Promise<{ id: number }> } } };
    const api = (globalThis as unknown as { api: Api }).api;
    const acked: number[] = [];
    (globalThis as unknown as { benchAcked: number[] }).benchAcked = acked;
    for (let writer = 0; writer < count; writer += 1) {
      void (async () => {
        for (let i = 0; i < 100_000; i += 1) {
          const created = await api.memory.entry.create({ bodyText: `burst ${writer}-${i}`, source: "manual" });
          acked.push(created.id);
        }
      })();
    }
  }, writers);
}

export function ackedInPage(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(globalThis as unknown as { benchAcked: number[] }).benchAcked]);
}
