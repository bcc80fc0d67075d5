// A message that clears itself after a while. Each new message restarts the clock, so a message never disappears
// early because an earlier one's time ran out.
import { useCallback, useEffect, useRef, useState } from "react";

export interface TimedMessage<T> {
  current: T | null;
  show(message: T, forMs: number): void;
  clear(): void;
}

export function useTimedMessage<T>(): TimedMessage<T> {
  const [current, setCurrent] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clear = useCallback(() => {
    clearTimeout(timer.current);
    setCurrent(null);
  }, []);

  const show = useCallback((message: T, forMs: number) => {
    clearTimeout(timer.current);
    setCurrent(message);
    timer.current = setTimeout(() => setCurrent(null), forMs);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);
  return { current, show, clear };
}
