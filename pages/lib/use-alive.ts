// Whether the component that asked is still on screen, so an answer that arrives after it has gone is dropped.
import { type RefObject, useEffect, useRef } from "react";

export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
