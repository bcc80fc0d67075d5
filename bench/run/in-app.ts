// What the whole-app benchmarks ask of the running app: waiting for its job worker to fall idle, and the
// requests that rank by meaning (search, link suggestions, Ask), each through `window.api` in the main window.
import type { LibraryClient } from "@platform/database";
import type { Page } from "playwright-core";
import type { RunningApp } from "../../test/support/app";
import { seeded, WORDS } from "../lib/generate";
import { timeInPage } from "../scale/in-page";

/** Waits until the app's job worker has nothing pending or running. */
export async function waitForIdle(app: RunningApp, timeoutMs = 300_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const progress = await app.callApi("memory.job.progress");
    if (progress.ok && !progress.value.some((j) => j.state === "pending" || j.state === "running")) return;
    if (performance.now() > deadline) throw new Error("[bench] the app's job worker did not fall idle");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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
