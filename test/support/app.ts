// End-to-end harness: starts the built app (build/desktop/main.js) as its own process in unattended mode
// with a fresh user-data folder and keychain folder, attaches to its browser over the debugging endpoint the
// shell writes, and gives a test the main window's page, `window.api` calls, the output and a clean stop.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AUTOMATION_FILE, PROFILE_FOLDER, pageOrigin } from "@shell";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { AUTOMATION_CLOCK_FILE } from "../../desktop/clock";
import type { ApiMethodAt, ApiMethodPath } from "../../desktop/ipc/contract";
import { pollUntil } from "./waiting";

const root = fileURLToPath(new URL("../..", import.meta.url));
export const MAIN_SCRIPT = join(root, "build", "desktop", "main.js");
/** What `npm start` runs: the build check, the prerequisite check, then the core. */
export const START_SCRIPT = join(root, "scripts", "start.mjs");
export const APP_PAGE_ORIGIN = pageOrigin("vididavorerevaded");

/** A call's outcome as the page saw it; a refusal keeps the error's name and code. */
export type ApiResult<T = unknown> =
  { ok: true; value: T } | { ok: false; message: string; name?: string; code?: string };

type Method = (...args: never[]) => unknown;
/** The request methods of `window.api`, by path. */
export type ApiRequestPath = {
  [P in ApiMethodPath]: ApiMethodAt<P> extends (callback: (...args: never[]) => void) => () => void ? never : P;
}[ApiMethodPath];
type MethodAt<P extends ApiRequestPath> = ApiMethodAt<P> extends Method ? ApiMethodAt<P> : never;
export type ApiArg<P extends ApiRequestPath> = Parameters<MethodAt<P>>[0];
export type ApiReply<P extends ApiRequestPath> = Awaited<ReturnType<MethodAt<P>>>;

export interface StartOptions {
  /** Extra environment for the app process (KV_AUTOMATION_DIALOGS, say). */
  env?: Record<string, string | undefined>;
  /** Reuse folders (a restart); fresh ones by default. */
  userDataDir?: string;
  keychainDir?: string;
  timeoutMs?: number;
  /**
   * A profile past onboarding (the default): every page of the app finds "memory:onboarded" set, and a window that
   * was already sent to onboarding goes back to the page it opened on. False leaves a first run.
   */
  onboarded?: boolean;
  /** Launch through the start script as `npm start` does, instead of the core's bundle directly (the default). */
  throughStartScript?: boolean;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningApp {
  readonly userDataDir: string;
  readonly keychainDir: string;
  readonly profileDir: string;
  readonly pid: number;
  readonly browser: Browser;
  /** The main window's page. */
  readonly page: Page;
  /** Every page of the app, by the app's page origin. */
  pages(): Page[];
  /** Calls `window.api.<path>(arg)` in the main window (or the given page). */
  callApi<P extends ApiRequestPath>(path: P, arg?: ApiArg<P>, page?: Page): Promise<ApiResult<ApiReply<P>>>;
  stdout(): string;
  stderr(): string;
  /** The exit code once the process ended, else null. */
  exitCode(): number | null;
  readonly exited: Promise<Exit>;
  /** Asks the app to quit (SIGTERM, which the core turns into a quit) and waits; kills after the timeout. */
  stop(timeoutMs?: number): Promise<Exit>;
  /** Stops this run and starts again on the same folders. */
  restart(options?: Omit<StartOptions, "userDataDir" | "keychainDir">): Promise<RunningApp>;
  /** Removes the folders this run made (after stop). */
  dispose(): void;
  /** Sets how far the core's clock runs ahead of real time (negative: behind), from the next reading on. */
  setClockOffset(offsetMs: number): void;
}

const until = <T>(probe: () => T | null | undefined, timeoutMs: number, failure: () => Error | null): Promise<T> =>
  pollUntil(probe, { timeoutMs, intervalMs: 50, failure, timedOut: () => new Error("[harness] timed out") });

const ONBOARDED_KEY = "memory:onboarded";

/** Marks the profile onboarded for every later document, and returns windows already redirected to their page. */
async function skipOnboarding(context: BrowserContext, pages: Page[]): Promise<void> {
  await context.addInitScript((key) => {
    try {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, "1");
    } catch {
      // Storage refused: the page treats that as onboarded anyway.
    }
  }, ONBOARDED_KEY);
  for (const open of pages) {
    await open.waitForLoadState("load");
    const openedOn = await open.evaluate((key) => {
      window.localStorage.setItem(key, "1");
      const first = performance.getEntriesByType("navigation")[0]?.name;
      return window.location.pathname.startsWith("/onboarding") && first ? first : null;
    }, ONBOARDED_KEY);
    if (openedOn && !new URL(openedOn).pathname.startsWith("/onboarding")) await open.goto(openedOn);
  }
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(MAIN_SCRIPT)) throw new Error(`[harness] ${MAIN_SCRIPT} is missing; run npm run build first.`);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), "kv-userdata-"));
  const keychainDir = options.keychainDir ?? mkdtempSync(join(tmpdir(), "kv-keychain-"));
  const automationFile = join(userDataDir, AUTOMATION_FILE);
  rmSync(automationFile, { force: true });

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({
    ...process.env,
    KV_AUTOMATION: "1",
    KV_AUTOMATION_USERDATA: userDataDir,
    KV_AUTOMATION_KEYCHAIN: keychainDir,
    // Each launch gets a sibling-app bridge folder of its own; an unattended run never uses the shared one.
    KV_INTENT_BASE_DIR: join(userDataDir, "sibling-bridge"),
    ...(options.env ?? {}),
  })) {
    if (v !== undefined) env[k] = v;
  }
  const args = options.throughStartScript ? [START_SCRIPT] : ["--enable-source-maps", MAIN_SCRIPT];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    err += d.toString();
  });
  let exit: Exit | null = null;
  const exited = new Promise<Exit>((resolve) => {
    child.once("exit", (code, signal) => {
      exit = { code, signal };
      resolve(exit);
    });
  });
  const died = () =>
    exit
      ? new Error(
          `[harness] The app ended before its window was ready (code ${exit.code}).\nstdout:\n${out}\nstderr:\n${err}`,
        )
      : null;

  let browser: Browser | null = null;
  try {
    const info = await until(
      () => {
        if (!existsSync(automationFile)) return null;
        try {
          return JSON.parse(readFileSync(automationFile, "utf8")) as { cdpUrl: string; pid: number };
        } catch {
          return null; // written while read
        }
      },
      timeoutMs,
      died,
    );
    browser = await chromium.connectOverCDP(info.cdpUrl);
    const context = browser.contexts()[0];
    const ours = () => context.pages().filter((p) => p.url().startsWith(`${APP_PAGE_ORIGIN}/`));
    const page = await until(() => ours()[0], timeoutMs, died);
    await page.waitForLoadState("load");
    if (options.onboarded !== false) await skipOnboarding(context, ours());
    const connected = browser;

    const app: RunningApp = {
      userDataDir,
      keychainDir,
      profileDir: join(userDataDir, PROFILE_FOLDER),
      pid: child.pid ?? -1,
      browser: connected,
      page,
      pages: ours,
      async callApi<P extends ApiRequestPath>(
        path: P,
        arg?: ApiArg<P>,
        target = page,
      ): Promise<ApiResult<ApiReply<P>>> {
        const result = await target.evaluate(
          async ({ path: p, arg: a, hasArg }) => {
            const parts = p.split(".");
            const name = parts.pop() as string;
            let owner: unknown = (globalThis as unknown as { api?: unknown }).api;
            for (const part of parts) owner = (owner as Record<string, unknown> | undefined)?.[part];
            const method = (owner as Record<string, unknown> | undefined)?.[name];
            if (typeof method !== "function")
              return { ok: false as const, message: `[harness] window.api.${p} is not a method` };
            try {
              const value = await (hasArg ? method.call(owner, a) : method.call(owner));
              return { ok: true as const, value };
            } catch (error) {
              if (!(error instanceof Error)) return { ok: false as const, message: String(error) };
              const code = (error as { code?: unknown }).code;
              return typeof code === "string"
                ? { ok: false as const, message: error.message, name: error.name, code }
                : { ok: false as const, message: error.message, name: error.name };
            }
          },
          { path: path as string, arg: arg as unknown, hasArg: arg !== undefined },
        );
        return result as ApiResult<ApiReply<P>>;
      },
      stdout: () => out,
      stderr: () => err,
      exitCode: () => (exit ? exit.code : null),
      exited,
      async stop(stopTimeoutMs = 15_000) {
        await connected.close().catch(() => undefined);
        if (exit) return exit;
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), stopTimeoutMs);
        try {
          return await exited;
        } finally {
          clearTimeout(timer);
        }
      },
      async restart(more = {}) {
        await app.stop();
        return startApp({ ...more, userDataDir, keychainDir });
      },
      dispose() {
        rmSync(userDataDir, { recursive: true, force: true });
        rmSync(keychainDir, { recursive: true, force: true });
      },
      setClockOffset(offsetMs) {
        writeFileSync(join(userDataDir, AUTOMATION_CLOCK_FILE), JSON.stringify({ offsetMs }));
      },
    };
    return app;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    if (!exit) {
      child.kill("SIGKILL");
      await exited;
    }
    throw error;
  }
}
