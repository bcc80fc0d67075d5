// What the end-to-end suites do with a running app over and over: make a request that must succeed, wait for the
// core to reach a state, start past the terms, open one memory's page or the background jobs Diagnostics lists.
import type { Locator, Page } from "playwright-core";
import {
  APP_PAGE_ORIGIN,
  type ApiArg,
  type ApiReply,
  type ApiRequestPath,
  type ApiResult,
  type RunningApp,
  type StartOptions,
  startApp,
} from "./app";
import { pollUntil } from "./waiting";

/** Calls `window.api.<path>(arg)` and answers its reply; a refusal fails the test with the path and the message. */
export async function callOk<P extends ApiRequestPath>(
  app: Pick<RunningApp, "callApi">,
  path: P,
  arg?: ApiArg<P>,
  page?: Page,
): Promise<ApiReply<P>> {
  const result = await app.callApi(path, arg, page);
  if (!result.ok) throw new Error(`[e2e] ${path} failed: ${result.message}`);
  return result.value;
}

export type OkCaller = <P extends ApiRequestPath>(path: P, arg?: ApiArg<P>, page?: Page) => Promise<ApiReply<P>>;

/** `callOk` bound to the app a suite holds now (read at each call, so a restart is followed). */
export function okCaller(current: () => Pick<RunningApp, "callApi">): OkCaller {
  return (path, arg, page) => callOk(current(), path, arg, page);
}

/** The value of a call that must have succeeded. */
export function resultValue<T>(result: ApiResult): T {
  if (!result.ok) throw new Error(`[e2e] call failed: ${result.message}`);
  return result.value as T;
}

/** Polls `probe` until it answers something other than null, undefined or false, and answers that. */
export async function until<T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  return pollUntil(probe, {
    timeoutMs,
    intervalMs: 100,
    timedOut: () => new Error(`[e2e] timed out waiting for ${what}`),
  });
}

/** Starts the app and agrees to the terms, as a person past the first run would have. */
export async function startAgreedApp(options?: StartOptions): Promise<RunningApp> {
  const app = await startApp(options);
  try {
    await callOk(app, "memory.legal.acceptTerms");
  } catch (error) {
    await app.stop();
    app.dispose();
    throw error;
  }
  return app;
}

/** Opens the entry page for memory `id` in the main window once its article is drawn. */
export async function openEntry(app: Pick<RunningApp, "page">, id: number): Promise<Page> {
  await app.page.goto(`${APP_PAGE_ORIGIN}/entry/?id=${id}`);
  await app.page.getByRole("article", { name: "This memory" }).waitFor();
  return app.page;
}

/** Opens Settings > Advanced and refreshes Diagnostics: answers its card and the rows of its background jobs. */
export async function diagnosticsJobRows(page: Page): Promise<{ card: Locator; rows: Locator }> {
  await page.goto(`${APP_PAGE_ORIGIN}/settings/`);
  await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
  await page.locator("summary", { hasText: "Advanced" }).click();
  const card = page.locator("section").filter({ has: page.getByRole("heading", { name: "Diagnostics" }) });
  await card.getByRole("button", { name: "Refresh" }).click();
  return { card, rows: card.getByRole("list", { name: "Background jobs" }).getByRole("listitem") };
}
