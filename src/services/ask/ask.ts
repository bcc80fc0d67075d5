// Ask: the 8 entries that best match a question by meaning and by any of its words (nothing private, nothing that
// must not resurface), numbered for the answerer, and its sentences kept only where they are grounded in them.
import { ASK_MODEL, isAskModelName } from "@platform/ai";
import type { PullTrackerState } from "@platform/ai/manager";
import type { DB } from "@platform/database/schema/schema.generated";
import { type Kysely, type SqlBool, sql } from "kysely";
import { QuestionInput } from "../../lib/validation/ask";
import { buildResurfacingFilter } from "../resurface";
import { type SearchContext, search } from "../search";
import { type AskAnswerer, ollamaAnswerer } from "./answerers";
import { askDateLabel, groundAnswer, type NumberedEntry, sourceFirstWords } from "./grounding";
import type { AnswerSentence, AskAvailability, AskModelStatus, AskOutcome } from "./request-types";

export const ASK_CONTEXT_SIZE = 8;
export const ASK_ENTRY_CHAR_LIMIT = 600;

export interface AskSource {
  id: number;
  occurredAtMs: number;
  bodyText: string;
}

/** The outcome inside the core, before it is shaped for the page. */
export type CoreAskOutcome =
  | { kind: "answer"; sentences: { text: string; sources: AskSource[] }[] }
  | { kind: "notFound" }
  | { kind: "unavailable"; reason: string };

export async function askYourMemory(
  db: Kysely<DB>,
  input: unknown,
  answerer: AskAnswerer,
  context: SearchContext,
): Promise<CoreAskOutcome> {
  const question = QuestionInput.parse(input).question.trim();
  if (question === "") return { kind: "notFound" };
  const availability = await answerer.availability();
  if (!availability.available) return { kind: "unavailable", reason: availability.reason };

  const filter = await buildResurfacingFilter(db);
  const result = await search(
    db,
    { query: question, limit: ASK_CONTEXT_SIZE },
    {
      // Private and quiet-window entries are left out by the candidate queries themselves, in SQL, so that the
      // ones among the nearest are dropped in the same pass as every other condition.
      entryWhere: sql<SqlBool>`${filter.entryWhere} AND "Entry"."isPrivate" = 0 AND NOT ${filter.mutedWhere("Entry.occurredAtMs")}`,
      keywordMatch: "anyWord",
    },
    context,
  );
  const items = result.items.slice(0, ASK_CONTEXT_SIZE);
  if (items.length === 0) return { kind: "notFound" };

  const numbered: NumberedEntry[] = items.map((item, i) => ({
    n: i + 1,
    date: askDateLabel(item.occurredAtMs),
    text: item.bodyText.slice(0, ASK_ENTRY_CHAR_LIMIT),
  }));
  const reply = await answerer.answer(question, numbered);
  if (reply.kind !== "sentences") return { kind: "notFound" };
  const grounded = groundAnswer(numbered, reply.sentences);
  if (grounded.length === 0) return { kind: "notFound" };
  return {
    kind: "answer",
    sentences: grounded.map((sentence) => ({
      text: sentence.text,
      sources: sentence.sources.map((n) => {
        const item = items[n - 1];
        return { id: item.id, occurredAtMs: item.occurredAtMs, bodyText: item.bodyText };
      }),
    })),
  };
}

export function toAnswerSentences(sentences: { text: string; sources: AskSource[] }[]): AnswerSentence[] {
  return sentences.map((sentence) => ({
    text: sentence.text,
    sources: sentence.sources.map((source) => ({
      id: source.id,
      dateLabel: askDateLabel(source.occurredAtMs),
      firstWords: sourceFirstWords(source.bodyText),
    })),
  }));
}

/** The question as the page receives its answer. */
export async function askWithAccess(
  db: Kysely<DB>,
  input: unknown,
  answerer: AskAnswerer,
  context: SearchContext,
): Promise<AskOutcome> {
  const outcome = await askYourMemory(db, QuestionInput.parse(input), answerer, context);
  if (outcome.kind === "answer") return { kind: "answer", sentences: toAnswerSentences(outcome.sentences) };
  return outcome;
}

export async function askAvailability(answerer: AskAnswerer): Promise<AskAvailability> {
  const availability = await answerer.availability();
  return availability.available ? { available: true, reason: null } : { available: false, reason: availability.reason };
}

type FixtureModule = { fixtureAnswerer(options: { available: boolean }): AskAnswerer };

/**
 * Where the canned answerer lives: a module of its own beside the bundled core ("ask-fixture.js", built only for
 * unattended runs to load), or its source file when the core runs from source. The specifier is built at run time,
 * so the bundler never pulls the module into the core.
 */
function fixtureModuleUrl(): string {
  const fromSource = import.meta.url.endsWith(".ts");
  return new URL(fromSource ? "./fixture-answerer.ts" : "./ask-fixture.js", import.meta.url).href;
}

/** An answerer that loads the canned one on first use. */
function lazyFixture(available: boolean, load: () => Promise<FixtureModule>): AskAnswerer {
  let loaded: Promise<AskAnswerer> | null = null;
  const answerer = () => {
    loaded ??= load().then((module) => module.fixtureAnswerer({ available }));
    return loaded;
  };
  return {
    availability: async () => (await answerer()).availability(),
    answer: async (question, entries) => (await answerer()).answer(question, entries),
  };
}

/** The fixture answerer only in the unattended mode with its switch on; the local answer model otherwise. */
export function selectAskAnswerer(
  env: NodeJS.ProcessEnv,
  loadFixture: () => Promise<FixtureModule> = () => import(fixtureModuleUrl()) as Promise<FixtureModule>,
): AskAnswerer {
  if (env.KV_AUTOMATION === "1" && env.KV_MEMORY_ASK_FIXTURE === "1") {
    return lazyFixture(env.KV_MEMORY_ASK_FIXTURE_UNAVAILABLE !== "1", loadFixture);
  }
  return ollamaAnswerer({ env });
}

export async function askModelStatus(
  manager: { listModels(): Promise<readonly { name?: unknown }[]> } | null,
  tracker: { state(): PullTrackerState },
): Promise<AskModelStatus> {
  let installed = false;
  if (manager) {
    try {
      installed = (await manager.listModels()).some((model) => isAskModelName(model?.name));
    } catch {
      installed = false;
    }
  }
  const pull = tracker.state();
  return { model: ASK_MODEL, installed, pulling: pull.pulling, pullPercent: pull.percent };
}

/** Questions one at a time in arrival order; each waits for the one before it, whether it succeeded or failed. */
export function createQuestionQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  };
}
