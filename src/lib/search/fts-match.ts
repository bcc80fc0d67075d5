// The two ways a person's words become a full-text match: every word must occur (the search box), or any term of
// a question may occur (Ask). Both quote every token, so no character a person types acts as FTS5 syntax.

/** Characters that would be FTS5 syntax; each run becomes one space. */
const SYNTAX_RUN = /["'*(){}[\]<>^|~:]+/g;
const OPERATORS = new Set(["and", "or", "not"]);

/** Every word must occur: each token quoted, joined by spaces. Empty when nothing is left. */
export function sanitizeFtsMatch(text: string): string {
  const tokens = text
    .replace(SYNTAX_RUN, " ")
    .split(/\s+/)
    .filter((token) => token !== "" && !OPERATORS.has(token.toLowerCase()));
  return tokens.map((token) => `"${token}"`).join(" ");
}

export const QUESTION_PREFIX_MIN_LENGTH = 4;
export const QUESTION_MAX_TERMS = 12;

export const QUESTION_STOPWORDS: ReadonlySet<string> = new Set([
  "a",
  "about",
  "after",
  "again",
  "all",
  "am",
  "an",
  "and",
  "any",
  "are",
  "as",
  "at",
  "be",
  "been",
  "before",
  "being",
  "but",
  "by",
  "can",
  "could",
  "d",
  "did",
  "do",
  "does",
  "doing",
  "don",
  "during",
  "each",
  "ever",
  "first",
  "for",
  "from",
  "get",
  "got",
  "had",
  "has",
  "have",
  "having",
  "he",
  "her",
  "here",
  "hers",
  "him",
  "his",
  "how",
  "i",
  "if",
  "in",
  "into",
  "is",
  "it",
  "its",
  "last",
  "ll",
  "m",
  "me",
  "more",
  "most",
  "my",
  "myself",
  "no",
  "not",
  "of",
  "off",
  "on",
  "once",
  "only",
  "or",
  "other",
  "our",
  "ours",
  "out",
  "over",
  "own",
  "re",
  "recently",
  "remember",
  "s",
  "she",
  "should",
  "so",
  "some",
  "such",
  "t",
  "tell",
  "than",
  "that",
  "the",
  "their",
  "them",
  "then",
  "there",
  "these",
  "they",
  "this",
  "those",
  "through",
  "to",
  "too",
  "under",
  "until",
  "up",
  "ve",
  "very",
  "was",
  "we",
  "were",
  "what",
  "when",
  "where",
  "which",
  "while",
  "who",
  "whom",
  "why",
  "will",
  "with",
  "would",
  "you",
  "your",
  "yours",
  "yourself",
]);

const NOT_WORD = /[^\p{L}\p{M}\p{N}]+/u;

/** Any term may occur: up to 12 quoted terms joined by " OR ", words of 4 or more code points as prefixes. */
export function questionFtsMatch(question: string): string {
  const terms: string[] = [];
  const taken = new Set<string>();
  for (const piece of question.toLowerCase().split(NOT_WORD)) {
    if (terms.length >= QUESTION_MAX_TERMS) break;
    if (piece === "" || QUESTION_STOPWORDS.has(piece) || taken.has(piece)) continue;
    taken.add(piece);
    terms.push([...piece].length >= QUESTION_PREFIX_MIN_LENGTH ? `"${piece}"*` : `"${piece}"`);
  }
  return terms.join(" OR ");
}
