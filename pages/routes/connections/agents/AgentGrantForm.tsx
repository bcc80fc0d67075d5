// The new-connection form: a name, what the tool may do, and its rate; the core mints the key.
import { KeyRound } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { Spinner } from "../parts";
import { AGENT_SCOPE_WORDS, type AgentScope } from "./agent-words";

/**
 * Collects the settings of a new connection and hands them up as one NewGrant; minting the key is
 * left to the caller. Fields live in local state, validity is worked out afresh on each render,
 * and submit calls onCreate only when everything holds and no creation is under way. The rate is
 * held twice, as the last accepted number and as the text being typed, so the field can be empty
 * or half typed without losing a usable value.
 */
export interface NewGrant {
  clientName: string;
  scopes: AgentScope[];
  includeConversationDerived: boolean;
  rateLimitPerMin: number;
}

/**
 * Both bounds are inclusive and feed the input's attributes, the check and the error text. The
 * form sets noValidate, so the browser does not enforce them and rateValid has to.
 */
export const RATE_MIN = 1;
export const RATE_MAX = 600;
const RATE_START = 30;

/** The value an edit of the rate field gives: its leading digits when they read as a whole number above 0. */
export function rateFromText(text: string): number | null {
  // parseInt stops at the first character that does not fit: "45x" gives 45 and "12.9" gives 12,
  // while "", "abc", "0" and "-5" give null. There is no upper bound here, so "900" gives 900 and
  // is left to the form's check.
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export interface AgentGrantFormProps {
  creating: boolean;
  onCancel(): void;
  onCreate(grant: NewGrant): void;
}

export function AgentGrantForm({ creating, onCancel, onCreate }: AgentGrantFormProps) {
  const nameId = useId();
  const rateId = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  const [clientName, setClientName] = useState("");
  // Starts with reading alone; capturing has to be switched on by the user.
  const [chosen, setChosen] = useState<Record<AgentScope, boolean>>({ read: true, capture: false });
  const [conversationDerived, setConversationDerived] = useState(false);
  const [rate, setRate] = useState(RATE_START);
  // Null means the field shows the accepted rate. It holds text from the first keystroke until
  // blur, which sets it back to null.
  const [rateText, setRateText] = useState<string | null>(null);
  const [submitted, setSubmitted] = useState(false);

  useEffect(() => {
    nameRef.current?.focus();
  }, []);

  // Filters the word table rather than the record, so scopes are sent in the table's order,
  // whatever order they were switched in.
  const scopes = AGENT_SCOPE_WORDS.map((w) => w.scope).filter((scope) => chosen[scope]);
  const nameValid = clientName.trim() !== "";
  const scopesValid = scopes.length > 0;
  const shownRate = rateText ?? String(rate);
  const shownRateNumber = Number(shownRate);
  // Checks the accepted rate and also the visible text, because they can differ. After 30, typing
  // "0" leaves the rate at 30, yet the 0 on screen makes it invalid. Typing "1e3" stores 1 but
  // reads as 1000, above 600, so it is refused too. An emptied field passes and keeps the last
  // accepted rate.
  const rateValid =
    rate >= RATE_MIN &&
    rate <= RATE_MAX &&
    !(shownRate.trim() !== "" && (shownRateNumber < RATE_MIN || shownRateNumber > RATE_MAX));
  const canSend = nameValid && scopesValid && rateValid && !creating;

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    setSubmitted(true);
    // Repeats the button's condition, so a submit event from elsewhere cannot send bad values or
    // start a second creation.
    if (!canSend) return;
    onCreate({
      clientName: clientName.trim(),
      scopes,
      includeConversationDerived: conversationDerived,
      rateLimitPerMin: rate,
    });
  };

  return (
    <form
      className="flex flex-col gap-4 rounded-box border border-base-300 bg-base-100 p-5"
      onSubmit={submit}
      noValidate
    >
      <header className="flex items-start gap-3">
        <KeyRound className="mt-0.5 size-5 text-primary" aria-hidden="true" />
        <div className="flex flex-col gap-1">
          <h4 className="font-semibold">Connect an AI tool</h4>
          <p className="text-sm opacity-75">Name it, choose what it may do, and Durado mints a one-time key.</p>
        </div>
      </header>

      <div className="flex flex-col gap-1">
        <label htmlFor={nameId} className="text-sm font-medium">
          Client name
        </label>
        <input
          id={nameId}
          ref={nameRef}
          className="input w-full"
          placeholder="Claude Desktop"
          value={clientName}
          onChange={(event) => setClientName(event.target.value)}
        />
        {submitted && !nameValid ? (
          <p className="text-sm text-error">Give the connection a name you will recognize.</p>
        ) : null}
      </div>

      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium">What it may do</legend>
        {AGENT_SCOPE_WORDS.map((words) => (
          <label key={words.scope} className="flex items-start gap-3">
            <span className="flex flex-1 flex-col">
              <span className="text-sm">{words.label}</span>
              <span className="text-xs opacity-70">{words.detail}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="toggle toggle-sm toggle-primary"
              checked={chosen[words.scope]}
              aria-checked={chosen[words.scope]}
              onChange={(event) => setChosen((now) => ({ ...now, [words.scope]: event.target.checked }))}
            />
          </label>
        ))}
        {submitted && !scopesValid ? (
          <p className="text-sm text-error">Choose at least one thing the AI may do.</p>
        ) : null}
      </fieldset>

      <label className="flex items-center gap-3">
        <span className="flex-1 text-sm">Include conversation-derived memories</span>
        <input
          type="checkbox"
          role="switch"
          className="toggle toggle-sm toggle-primary"
          checked={conversationDerived}
          aria-checked={conversationDerived}
          onChange={(event) => setConversationDerived(event.target.checked)}
        />
      </label>

      <div className="flex flex-col gap-1">
        <label htmlFor={rateId} className="text-sm font-medium">
          Requests per minute
        </label>
        <input
          id={rateId}
          type="number"
          inputMode="numeric"
          min={RATE_MIN}
          max={RATE_MAX}
          className="input w-32"
          value={shownRate}
          onChange={(event) => {
            setRateText(event.target.value);
            const value = rateFromText(event.target.value);
            // A null leaves the earlier rate standing: clearing a field that held 45 keeps 45, and
            // blur brings it back into view.
            if (value !== null) setRate(value);
          }}
          onBlur={() => setRateText(null)}
        />
        {!rateValid ? (
          <p className="text-sm text-error">{`Choose a number from ${String(RATE_MIN)} to ${String(RATE_MAX)}.`}</p>
        ) : null}
      </div>

      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn-ghost" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="btn btn-primary" disabled={!canSend}>
          {creating ? <Spinner /> : <KeyRound className="size-4" aria-hidden="true" />}
          Create connection
        </button>
      </div>
    </form>
  );
}
