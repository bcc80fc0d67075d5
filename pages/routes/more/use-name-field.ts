// One text field of the library page with its busy mark and its error: the add rows, the new-space form and the
// rename editors. A submit trims the text, refuses an empty one with its own sentence and calls nothing then.
import { useCallback, useState } from "react";
import { useShown } from "../../api/client";
import { logError } from "../../lib/log";
import type { ActionWords } from "./library-words";

export interface NameField {
  value: string;
  busy: boolean;
  error: string | null;
  setValue(value: string): void;
  setError(error: string | null): void;
  submit<R>(words: ActionWords, call: (name: string) => Promise<R>, done: (answer: R) => void): Promise<void>;
}

export function useNameField(): NameField {
  const [value, setValue] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useShown();

  const submit = useCallback(
    async <R>(words: ActionWords, call: (name: string) => Promise<R>, done: (answer: R) => void) => {
      const name = value.trim();
      if (name === "") {
        setError(words.empty);
        return;
      }
      setBusy(true);
      setError(null);
      try {
        const answer = await call(name);
        if (alive.current) done(answer);
      } catch (failure) {
        logError(words.log, failure);
        if (alive.current) setError(words.failed);
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [value, alive],
  );

  return { value, busy, error, setValue, setError, submit };
}

export interface RenameField extends NameField {
  /** The row in rename mode, or null. */
  id: number | null;
  start(id: number, current: string): void;
  leave(): void;
}

/** At most one row of a list is in rename mode; starting another takes over. */
export function useRenameField(): RenameField {
  const field = useNameField();
  const [id, setId] = useState<number | null>(null);
  const { setValue, setError } = field;
  const start = useCallback(
    (next: number, current: string) => {
      setId(next);
      setValue(current);
      setError(null);
    },
    [setValue, setError],
  );
  const leave = useCallback(() => {
    setId(null);
    setValue("");
    setError(null);
  }, [setValue, setError]);
  return { ...field, id, start, leave };
}
