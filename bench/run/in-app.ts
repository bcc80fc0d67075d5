// What the whole-app benchmarks ask of the running app: starting it on a bench library, waiting for its job worker
// to fall idle, and the requests that rank by meaning (search, link suggestions, Ask), each through `window.api` in
// the main window.
import { join } from "node:path";
import type { LibraryClient } from "@platform/database";
import type { Page } from "playwright-core";
import { acceptTerms, fileTermsStore, TERMS_ACCEPTANCE_FILE } from "../../src/services/legal/terms";
import { type RunningApp, type StartOptions, startApp } from "../../test/support/app";
import { pollUntil } from "../../test/support/waiting";
import { seeded, WORDS } from "../lib/generate";
import { timeInPage } from "../scale/in-page";

/** A large library's first start takes minutes: its migrations and the Today page's first read. */
const START_TIMEOUT_MS = 180_000;

/** Records the terms as agreed in the profile: the person agreed long ago; otherwise every start would stop at them. */
export async function agreeToTerms(userDataDir: string): Promise<void> {
  await acceptTerms(fileTermsStore(join(userDataDir, TERMS_ACCEPTANCE_FILE)));
}

/** Starts the built app on a bench library's folders and answers it once the Today page shows its list. */
export async function startOnLibrary(
  folders: { userDataDir: string; keychainDir: string },
  env: StartOptions["env"],
): Promise<RunningApp> {
  const app = await startApp({
    userDataDir: folders.userDataDir,
    keychainDir: folders.keychainDir,
    env,
    timeoutMs: START_TIMEOUT_MS,
  });
  try {
    await app.page.locator("#today-list").waitFor({ timeout: START_TIMEOUT_MS });
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

/** Waits until the app's job worker has nothing pending or running. */
export async function waitForIdle(app: RunningApp, timeoutMs = 300_000): Promise<void> {
  await pollUntil(
    async () => {
      const progress = await app.callApi("memory.job.progress");
      return progress.ok && !progress.value.some((j) => j.state === "pending" || j.state === "running");
    },
    {
      timeoutMs,
      intervalMs: 100,
      timedOut: () => new Error("[bench] the app's job worker did not fall idle"),
    },
  );
}

export interface RankingCases {
  queries: string[];
  spaceId: number;
  /** Memories whose link suggestions are asked for. */
  entryIds: number[];
  questions: string[];
}

export interface RankingTimes {
  unfiltered: number[];
  oneSpace: number[];
  suggestions: number[];
  ask: number[];
}

/** Two-word queries, memories spread over the library (not archived) and questions, the same in every run. */
export async function rankingCasesOf(
  db: LibraryClient,
  spaceId: number,
  counts: { queries: number; suggestions: number; questions: number },
): Promise<RankingCases> {
  const random = seeded(5);
  const word = () => WORDS[Math.floor(random() * WORDS.length)];
  const queries = Array.from({ length: counts.queries }, () => `${word()} ${word()}`);
  const ids = await db.selectFrom("Entry").select("id").where("isArchived", "=", false).orderBy("id").execute();
  const step = Math.max(1, Math.floor(ids.length / counts.suggestions));
  const entryIds = ids
    .filter((_, i) => i % step === 0)
    .slice(0, counts.suggestions)
    .map((row) => Number(row.id));
  const questions = Array.from({ length: counts.questions }, () => `When did I ${word()} the ${word()}?`);
  return { queries, spaceId, entryIds, questions };
}

/** Each request once per case, one after another, in the page. */
export async function timeRankings(page: Page, cases: RankingCases): Promise<RankingTimes> {
  return {
    unfiltered: await timeInPage(
      page,
      "memory.search.query",
      cases.queries.map((query) => ({ query })),
    ),
    oneSpace: await timeInPage(
      page,
      "memory.search.query",
      cases.queries.map((query) => ({ query, spaceId: cases.spaceId })),
    ),
    suggestions: await timeInPage(
      page,
      "memory.link.suggest",
      cases.entryIds.map((entryId) => ({ entryId })),
    ),
    ask: await timeInPage(
      page,
      "memory.ask.question",
      cases.questions.map((question) => ({ question })),
    ),
  };
}
