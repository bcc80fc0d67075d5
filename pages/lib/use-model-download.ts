// A local model's status for one card, with that card's own download: read at mount, read again every 1,500 ms
// while a download (or whatever else the caller names) runs, and at most one download call of this card at a
// time. The core runs one download for every caller.
import { useCallback, useEffect, useRef, useState } from "react";
import { useShown } from "../api/client";
import type { ModelPullProgress, ModelPullResult } from "../api/types";
import { logError } from "./log";

export const DOWNLOAD_UNFINISHED = "The download did not finish. Please try again.";
/** How often the status is read again while a download or indexing runs. */
export const MODEL_POLL_MS = 1500;

export interface ModelSource<S extends { pulling: boolean }> {
  /** The bridge's status method, looked up at each read; null where the bridge has none. */
  status(): (() => Promise<S>) | null;
  pull(): ((onProgress: (tick: ModelPullProgress) => void) => Promise<ModelPullResult>) | null;
  /** Keeps the status poll running besides a download (indexing, say). */
  keepReading?(status: S | null): boolean;
  statusFailed: string;
  statusLogLine: string;
  pullLogLine: string;
}

export interface ModelDownloadState<S> {
  status: S | null;
  loading: boolean;
  statusError: string | null;
  pulling: boolean;
  progress: ModelPullProgress | null;
  pullError: string | null;
  recheck(): void;
  startPull(): void;
}

/** `source` must keep its identity (a module constant). */
export function useModelDownload<S extends { pulling: boolean }>(source: ModelSource<S>): ModelDownloadState<S> {
  const [status, setStatus] = useState<S | null>(null);
  const [loading, setLoading] = useState(true);
  const [statusError, setStatusError] = useState<string | null>(null);
  const [ownPulling, setOwnPulling] = useState(false);
  const [progress, setProgress] = useState<ModelPullProgress | null>(null);
  const [pullError, setPullError] = useState<string | null>(null);
  const live = useShown();
  const inFlight = useRef(false);

  const read = useCallback(() => {
    const modelStatus = source.status();
    if (modelStatus === null) {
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
        logError(source.statusLogLine, error);
        setStatusError(source.statusFailed);
        setLoading(false);
      },
    );
  }, [source, live]);

  useEffect(read, [read]);

  const pulling = ownPulling || status?.pulling === true;
  const polling = pulling || source.keepReading?.(status) === true;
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
    const pull = source.pull();
    if (pull === null || inFlight.current) return;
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
        logError(source.pullLogLine, error);
        settle(DOWNLOAD_UNFINISHED);
      },
    );
  }, [read, source, live]);

  return { status, loading, statusError, pulling, progress, pullError, recheck, startPull };
}
