// Who answers a question: the local answer model, or in the unattended mode a canned answerer.
import { ASK_MODEL, callOllama, isAskModelName, ollamaEndpoint, withDeadline } from "@platform/ai";
import { answerObject, type ModelSentence, type NumberedEntry, readGeneratedAnswer } from "./grounding";

export const ASK_TEMPERATURE = 0.2;
export const ASK_GENERATE_TIMEOUT_MS = 60_000;
export const ASK_TAGS_TIMEOUT_MS = 2_000;

export const NOT_RUNNING = "The local AI is not running. Start it in Settings.";
export const NO_ANSWER_MODEL = "Download the local answer model in Settings to ask questions.";

/**
 * The JSON shape named here is what the answer method reads back, so a change to these keys has to
 * be matched in the code that parses the reply.
 */
export const ASK_SYSTEM_TEXT =
  'You answer questions about a person\'s own journal, using only the numbered memories given. Reply with JSON only: {"notFound": boolean, "sentences": [{"text": string, "sources": number[]}]}. Write at most four short sentences addressed to the person as "you". Every sentence lists the numbers of the memories it uses. Never add facts, names, dates or numbers that the cited memories do not contain. If the memories do not answer the question, set notFound to true and give no sentences.';

export type AnswererAvailability = { available: true } | { available: false; reason: string };
export type AnswererReply = { kind: "sentences"; sentences: ModelSentence[] } | { kind: "notFound" };

/**
 * askYourMemory calls availability first and calls answer only when it is available and the search
 * found entries, so answer does not check for the model again.
 */
export interface AskAnswerer {
  availability(): Promise<AnswererAvailability>;
  answer(question: string, entries: readonly NumberedEntry[]): Promise<AnswererReply>;
}

/**
 * Each entry becomes one line such as "[1] 5 March 2024: Ran 5 km", and the bracketed number is
 * what the model must cite. The question comes last, after a blank line.
 */
export function buildAskPrompt(question: string, entries: readonly NumberedEntry[]): string {
  const lines = entries.map((entry) => `[${entry.n}] ${entry.date}: ${entry.text}`);
  return `Memories:\n${lines.join("\n")}\n\nQuestion: ${question}`;
}

export interface OllamaAnswererOptions {
  env?: NodeJS.ProcessEnv;
  generateTimeoutMs?: number;
}

export function ollamaAnswerer(options: OllamaAnswererOptions = {}): AskAnswerer {
  // The environment is looked up on each call, so a changed endpoint applies without building a
  // new answerer.
  const env = () => options.env ?? process.env;
  return {
    async availability() {
      let names: unknown[];
      // An endpoint that cannot be resolved, a refused connection, a non-OK status, a passed
      // deadline and an unreadable body all end in the same NOT_RUNNING reason, so availability
      // reports them instead of rejecting.
      try {
        const endpoint = ollamaEndpoint(env());
        names = await withDeadline(ASK_TAGS_TIMEOUT_MS, async (signal) => {
          const response = await fetch(`${endpoint}/api/tags`, { signal });
          if (!response.ok) throw new Error(`Ollama returned ${response.status}`);
          const body = (await response.json()) as { models?: unknown } | null;
          // A body without a models array counts as a running server with nothing installed, which
          // leads to NO_ANSWER_MODEL below.
          return Array.isArray(body?.models)
            ? body.models.map((model) => (model as { name?: unknown } | null)?.name)
            : [];
        });
      } catch {
        return { available: false, reason: NOT_RUNNING };
      }
      return names.some(isAskModelName) ? { available: true } : { available: false, reason: NO_ANSWER_MODEL };
    },
    // Unlike availability, this lets a failed or timed-out call reject, so the caller can tell it
    // from an answer that was not found.
    async answer(question, entries) {
      const { text } = await callOllama({
        settings: { aiModel: ASK_MODEL, aiEndpoint: ollamaEndpoint(env()) },
        prompt: buildAskPrompt(question, entries),
        system: ASK_SYSTEM_TEXT,
        temperature: ASK_TEMPERATURE,
        timeoutMs: options.generateTimeoutMs ?? ASK_GENERATE_TIMEOUT_MS,
      });
      const object = answerObject(text);
      // Text with no usable object and an object of the wrong shape both become null, and are
      // treated like the model's own notFound.
      const answer = object === null ? null : readGeneratedAnswer(object);
      if (answer === null || answer.notFound) return { kind: "notFound" };
      return { kind: "sentences", sentences: answer.sentences };
    },
  };
}
