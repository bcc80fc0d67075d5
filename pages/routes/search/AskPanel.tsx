// Ask mode of the search page: a question in ordinary words, answered on this device from the person's own
// memories in a few sentences, each with the memories it came from. Every text from the core is shown as text.
import { AlertCircle, Loader2, MessageCircleQuestion } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { Link } from "react-router";
import { apiAt, useShown } from "../../api/client";
import type { ReplyOf } from "../../api/types";
import { ANSWER_MODEL_ANCHOR_ID } from "../../lib/constants";
import { logError } from "../../lib/log";

export type AskOutcome = ReplyOf<"ask.question">;
type Answer = Extract<AskOutcome, { kind: "answer" }>;

export const QUESTION_MAX = 500;
export const ANSWER_MODEL_SETTINGS = `/settings/#${ANSWER_MODEL_ANCHOR_ID}`;

export const ASK_WORDS = Object.freeze({
  footnote: "Answered on this device from your memories.",
  noReason: "Ask is not available right now.",
  outsideApp: "Ask is not available outside the app.",
  checking: "Checking the local answer model",
  checkFailed: "Ask could not check the local answer model.",
  unavailableHeading: "Ask is not available yet",
  searchStillWorks: "Search still works with every word you have kept.",
  openSettings: "Open answer model settings",
  label: "Ask a question about your memories",
  placeholder: "When did I last see Sam?",
  asking: "Looking through your memories",
  notFound: "I could not find that in your memories.",
  failed: "Your question could not be answered.",
});

type Availability =
  { kind: "checking" } | { kind: "checkError" } | { kind: "unavailable"; reason: string } | { kind: "ready" };

type Exchange =
  | { kind: "none" }
  | { kind: "asking"; question: string }
  | { kind: "answer"; question: string; answer: Answer }
  | { kind: "notFound"; question: string }
  | { kind: "error"; question: string };

function askApi() {
  const ask = apiAt("memory.ask");
  return typeof ask?.question === "function" ? ask : null;
}

function AnswerView({
  exchange,
  focusRef,
}: {
  exchange: Extract<Exchange, { kind: "answer" }>;
  focusRef: (node: HTMLDivElement | null) => void;
}) {
  return (
    <div
      ref={focusRef}
      tabIndex={-1}
      className="flex flex-col gap-4 rounded-box border border-base-300 bg-base-100 p-5 outline-none"
      data-ask-answer=""
    >
      <p className="sr-only">Answer to: {exchange.question}</p>
      <ol className="flex flex-col gap-4">
        {exchange.answer.sentences.map((sentence) => (
          // The core drops repeated sentences, so each text is its own key.
          <li key={sentence.text} className="flex flex-col gap-2">
            <p className="font-serif text-[1.0625rem] leading-relaxed">{sentence.text}</p>
            <ul aria-label="Sources" className="flex flex-wrap gap-2">
              {sentence.sources.map((source) => (
                <li key={source.id}>
                  <Link
                    to={`/entry/?id=${source.id}`}
                    aria-label={`Open the memory from ${source.dateLabel}: ${source.firstWords}`}
                    className="btn btn-sm h-auto min-h-8 max-w-sm justify-start gap-1.5 rounded-full border-base-300 bg-base-200 py-1 font-normal normal-case"
                  >
                    <span className="shrink-0 whitespace-nowrap font-semibold">{source.dateLabel}</span>
                    <span className="truncate opacity-80">{source.firstWords}</span>
                  </Link>
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ol>
      <p className="text-xs opacity-60">{ASK_WORDS.footnote}</p>
    </div>
  );
}

export function AskPanel() {
  const [availability, setAvailability] = useState<Availability>({ kind: "checking" });
  const [exchange, setExchange] = useState<Exchange>({ kind: "none" });
  const [text, setText] = useState("");
  const live = useShown();

  const readAvailability = useCallback(() => {
    const ask = askApi();
    const answer =
      ask && typeof ask.availability === "function"
        ? ask.availability()
        : Promise.resolve({ available: false, reason: ASK_WORDS.outsideApp });
    answer.then(
      (read) => {
        if (!live.current) return;
        setAvailability(
          read.available ? { kind: "ready" } : { kind: "unavailable", reason: read.reason || ASK_WORDS.noReason },
        );
      },
      (error: unknown) => {
        if (!live.current) return;
        logError("[ask] availability read failed", error);
        setAvailability({ kind: "checkError" });
      },
    );
  }, [live]);

  useEffect(() => readAvailability(), [readAvailability]);

  const ask = useCallback(
    (raw: string) => {
      const question = raw.trim().slice(0, QUESTION_MAX);
      const part = askApi();
      if (question === "" || part === null) return;
      setExchange({ kind: "asking", question });
      part.question({ question }).then(
        (outcome) => {
          if (!live.current) return;
          if (outcome.kind === "answer") setExchange({ kind: "answer", question, answer: outcome });
          else if (outcome.kind === "notFound") setExchange({ kind: "notFound", question });
          else {
            setExchange({ kind: "none" });
            setAvailability({ kind: "unavailable", reason: outcome.reason || ASK_WORDS.noReason });
          }
        },
        (error: unknown) => {
          if (!live.current) return;
          logError("[ask] question failed", error);
          setExchange({ kind: "error", question });
        },
      );
    },
    [live],
  );

  // The box that shows an answer, a not-found or a failure takes the keyboard focus when it appears.
  const focusOnShow = useCallback((node: HTMLDivElement | null) => node?.focus(), []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    ask(text);
  };

  if (availability.kind === "checking") {
    return (
      <p role="status" className="flex items-center gap-2 py-6 opacity-80">
        <Loader2 className="size-4 animate-spin" aria-hidden={true} />
        {ASK_WORDS.checking}
      </p>
    );
  }
  if (availability.kind === "checkError") {
    return (
      <div role="alert" className="alert alert-warning">
        <AlertCircle className="size-5" aria-hidden={true} />
        <span>{ASK_WORDS.checkFailed}</span>
        <button type="button" className="btn btn-sm" onClick={readAvailability}>
          Try again
        </button>
      </div>
    );
  }
  if (availability.kind === "unavailable") {
    return (
      <section
        className="flex flex-col items-start gap-2 rounded-box border border-base-300 bg-base-100 p-6"
        aria-labelledby="ask-unavailable"
      >
        <h2 id="ask-unavailable" className="text-lg font-semibold">
          {ASK_WORDS.unavailableHeading}
        </h2>
        <p>{availability.reason}</p>
        <p className="opacity-70">{ASK_WORDS.searchStillWorks}</p>
        <Link to={ANSWER_MODEL_SETTINGS} className="btn btn-primary btn-sm mt-2">
          {ASK_WORDS.openSettings}
        </Link>
      </section>
    );
  }

  const asking = exchange.kind === "asking";
  return (
    <div className="flex flex-col gap-5">
      <form onSubmit={submit} className="flex flex-col gap-2">
        <label htmlFor="ask-question" className="text-sm font-medium">
          {ASK_WORDS.label}
        </label>
        <div className="flex gap-2">
          <label className="input w-full">
            <MessageCircleQuestion className="size-4 opacity-50" aria-hidden={true} />
            <input
              id="ask-question"
              type="text"
              value={text}
              maxLength={QUESTION_MAX}
              placeholder={ASK_WORDS.placeholder}
              autoComplete="off"
              disabled={asking}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          <button type="submit" className="btn btn-primary" disabled={asking || text.trim() === ""}>
            {asking ? <Loader2 className="size-4 animate-spin" aria-hidden={true} /> : null}
            Ask
          </button>
        </div>
      </form>
      <div aria-live="polite">
        {exchange.kind === "asking" ? (
          <div className="flex flex-col gap-3">
            <p role="status" className="flex items-center gap-2 opacity-80">
              <Loader2 className="size-4 animate-spin" aria-hidden={true} />
              {ASK_WORDS.asking}
            </p>
            <div aria-hidden="true" className="h-3 w-[80%] animate-pulse rounded bg-base-300" />
            <div aria-hidden="true" className="h-3 w-[60%] animate-pulse rounded bg-base-300" />
          </div>
        ) : null}
        {exchange.kind === "answer" ? <AnswerView exchange={exchange} focusRef={focusOnShow} /> : null}
        {exchange.kind === "notFound" ? (
          <div
            ref={focusOnShow}
            tabIndex={-1}
            className="flex flex-col gap-2 rounded-box border border-base-300 bg-base-100 p-5 outline-none"
          >
            <p>{ASK_WORDS.notFound}</p>
            <p className="text-xs opacity-60">{ASK_WORDS.footnote}</p>
          </div>
        ) : null}
        {exchange.kind === "error" ? (
          <div ref={focusOnShow} tabIndex={-1} role="alert" className="alert alert-error outline-none">
            <AlertCircle className="size-5" aria-hidden={true} />
            <span>{ASK_WORDS.failed}</span>
            <button type="button" className="btn btn-sm" onClick={() => ask(exchange.question)}>
              Try again
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
