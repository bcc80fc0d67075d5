// A canned answerer for unattended test runs only (KV_AUTOMATION=1 with KV_MEMORY_ASK_FIXTURE=1): it cites each
// entry that holds a word of the question, so the Ask page can be driven without a model.
import { type AskAnswerer, NO_ANSWER_MODEL } from "./answerers";

export function fixtureAnswerer(options: { available: boolean }): AskAnswerer {
  return {
    async availability() {
      return options.available ? { available: true } : { available: false, reason: NO_ANSWER_MODEL };
    },
    async answer(question, entries) {
      const words = [...new Set(question.toLowerCase().match(/\p{L}{4,}/gu) ?? [])];
      const sentences = [];
      for (const entry of entries) {
        const text = entry.text.toLowerCase();
        const word = words.find((w) => text.includes(w));
        if (word !== undefined)
          sentences.push({ text: `On ${entry.date} you wrote about ${word}.`, sources: [entry.n] });
      }
      return sentences.length === 0 ? { kind: "notFound" } : { kind: "sentences", sentences };
    },
  };
}
