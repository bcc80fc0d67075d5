// The on-device search model's status for the part that shows it, with its download. Each part has its own
// state, poll timer and in-flight mark; the core runs one download for all of them.
import { useCallback, useEffect, useRef, useState } from "react";
import type { EmbeddingModelStatus, ModelPullProgress } from "../api/types";

export const STATUS_READ_FAILED = "Search status could not be read.";
export const DOWNLOAD_UNFINISHED = "The download did not finish. Please try again.";
/** How often the status is read again while a download or indexing runs. */
export const MODEL_POLL_MS = 1500;

export interface EmbeddingModelState {
  status: EmbeddingModelStatus | null;
  loading: boolean;
  statusError: string | null;
  pulling: boolean;
  progress: ModelPullProgress | null;
  pullError: string | null;
  recheck(): void;
  startPull(): void;
}

/** Installed, with a total above 0 and fewer memories indexed than that. */
export function isIndexing(status: EmbeddingModelStatus | null): boolean {
  return (
    status !== null &&
    status.modelInstalled &&
    typeof status.totalCount === "number" &&
    status.totalCount > 0 &&
    status.indexedCount < status.totalCount
  );
}

export function useEmbeddingModel(): EmbeddingModelState {
  const [status, setStatus] = useState<EmbeddingModelStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [ownPulling, setOwnPulling] = useState(false);
  const [progress, setProgress] = useState<ModelPullProgress | null>(null);
  const [pullError, setPullError] = useState<string | null>(null);
  const live = useRef(true);
  const inFlight = useRef(false);

  const read = useCallback(() => {
    const modelStatus = window.api?.memory?.embedding?.modelStatus;
    if (typeof modelStatus !== "function") {
      setStatus(null);
      setStatusError(null);
      setLoading(false);
      return;
    }
    modelStatus().then(
      (answer) => {
        if (!live.current) return;
        setStatus(answer);
        setStatusError(null);
        setLoading(false);
      },
      (error: unknown) => {
        if (!live.current) return;
        console.error("[embedding] model-status read failed", error);
        setStatusError(STATUS_READ_FAILED);
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
  }, [read]);

  const pulling = ownPulling || status?.pulling === true;
  const polling = pulling || isIndexing(status);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(read, MODEL_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, read]);

  const recheck = useCallback(() => {
    setLoading(true);
    setStatusError(null);
    read();
  }, [read]);

  const startPull = useCallback(() => {
    const pull = window.api?.memory?.model?.pull;
    if (typeof pull !== "function" || inFlight.current) return;
    inFlight.current = true;
    setOwnPulling(true);
    setPullError(null);
    setProgress(null);
    const settle = (error: string | null) => {
      inFlight.current = false;
      if (!live.current) return;
      setPullError(error);
      setOwnPulling(false);
      setProgress(null);
      read();
    };
    pull((tick) => {
      if (live.current) setProgress(tick);
    }).then(
      (result) => settle(result.ok ? null : result.error || DOWNLOAD_UNFINISHED),
      (error: unknown) => {
        console.error("[embedding] model pull failed", error);
        settle(DOWNLOAD_UNFINISHED);
      },
    );
  }, [read]);

  return { status, loading, statusError, pulling, progress, pullError, recheck, startPull };
}
