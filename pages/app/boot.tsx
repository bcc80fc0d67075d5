// The boot check (does the core answer, and is vector search available?) with its skeleton, its start error and
// the banner shown while vector search is unavailable on this device.
import { TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { api, hasApi, useLatest } from "../api/client";
import { logError } from "../lib/log";

export type BootState = "booting" | "error" | "ready";

export interface BootCheck {
  state: BootState;
  /** null while unknown. */
  vectorReady: boolean | null;
  retry(): void;
}

export function useBootCheck(): BootCheck {
  const [state, setState] = useState<BootState>("booting");
  const [vectorReady, setVectorReady] = useState<boolean | null>(null);
  const [attempt, setAttempt] = useState(0);
  const begin = useLatest();

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is the Retry button's trigger to ask again
  useEffect(() => {
    const current = begin();
    if (!hasApi("platform.vectorSearchAvailable")) {
      // Without the platform side there is nothing to wait for; search simply runs as it can.
      setVectorReady(true);
      setState("ready");
      return;
    }
    const platform = api().platform;
    platform.vectorSearchAvailable().then(
      (available) => {
        if (!current()) return;
        setVectorReady(available === true);
        setState("ready");
      },
      (error: unknown) => {
        if (!current()) return;
        logError("[boot] the core did not answer", error);
        setState("error");
      },
    );
  }, [attempt, begin]);

  const retry = useCallback(() => {
    setState("booting");
    setVectorReady(null);
    setAttempt((n) => n + 1);
  }, []);

  return { state, vectorReady, retry };
}

export function AppBootSkeleton() {
  return (
    <div className="flex flex-col gap-4" aria-busy="true">
      <p role="status" className="sr-only">
        Loading your memories.
      </p>
      <div className="skeleton h-6 w-40" data-skeleton="bar" />
      {[0, 1, 2].map((n) => (
        <div key={n} className="skeleton h-28 w-full rounded-box" data-skeleton="card" />
      ))}
    </div>
  );
}

export function AppStartError({ onRetry }: { onRetry(): void }) {
  return (
    <div role="alert" className="mx-auto flex max-w-md flex-col items-center gap-3 py-16 text-center">
      <TriangleAlert className="size-8 text-warning" aria-hidden="true" />
      <h1 className="text-xl font-semibold">Durado could not start</h1>
      <p className="opacity-80">
        Something interrupted the connection to your local library. Your data is safe on this device.
      </p>
      <button type="button" className="btn btn-primary" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

/**
 * Shown only while vector search is unavailable on this device: the extension did not load, so nothing will be
 * indexed and the banner must not promise that.
 */
export const VECTOR_UNAVAILABLE_TEXT =
  "Search by meaning is not available on this device. Search finds memories by their words only.";

export function VectorIndexingBanner() {
  return (
    <div role="status" className="border-b border-base-300 bg-info/15 px-6 py-2 text-sm">
      {VECTOR_UNAVAILABLE_TEXT}
    </div>
  );
}
