// The daily audio-retention pass: one at start, then one a day while the app runs, never two at once. Each pass
// also sweeps the store of copies no row names. Failures are logged and the next pass comes a day later; nothing
// reaches the person.

import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import type { Kysely } from "kysely";
import { sweepUnreferencedCopies } from "../attachments/unreferenced";
import { type AudioPurgeResult, purgeExpiredAudio } from "./purge";

const retentionLog = createLogger("audio-retention");

export const AUDIO_RETENTION_INTERVAL_MS = 86_400_000;

export interface AudioRetentionHandle {
  /** Starts a pass, or answers the one already running; resolves to null when the pass failed (it is logged). */
  runNow(): Promise<AudioPurgeResult | null>;
  /** Ends the daily timer. */
  stop(): void;
}

/** A repeating timer that can be told not to keep the process alive. */
export interface RetentionTimers {
  setInterval(run: () => void, ms: number): { unref?(): unknown };
  clearInterval(handle: { unref?(): unknown }): void;
}

export interface AudioRetentionOptions {
  intervalMs?: number;
  now?: () => number;
  timers?: RetentionTimers;
  log?: (line: string) => void;
  logError?: (line: string, error: unknown) => void;
  /** While a restore replaces the library the pass waits for the next one; the gate also waits for a running pass. */
  gate?: { runWriter(work: () => Promise<void>): Promise<boolean> };
}

const nodeTimers: RetentionTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Start-up passes the database getter and `ensureAttachmentsDir`; both are read afresh for every pass. The third
 * argument is the period between passes, or the options (which carry it too).
 */
export function startAudioRetention(
  getDb: () => Kysely<DB>,
  getAttachmentsDir: () => string | Promise<string>,
  intervalOrOptions: number | AudioRetentionOptions = AUDIO_RETENTION_INTERVAL_MS,
): AudioRetentionHandle {
  const options: AudioRetentionOptions =
    typeof intervalOrOptions === "number" ? { intervalMs: intervalOrOptions } : intervalOrOptions;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line) => retentionLog.info(line));
  const logError = options.logError ?? ((line, error) => retentionLog.error(line, error));
  const timers = options.timers ?? nodeTimers;
  let running: Promise<AudioPurgeResult | null> | null = null;

  async function pass(): Promise<AudioPurgeResult | null> {
    const gate = options.gate;
    if (!gate) return purgePass();
    let result: AudioPurgeResult | null = null;
    await gate.runWriter(async () => {
      result = await purgePass();
    });
    return result;
  }

  async function purgePass(): Promise<AudioPurgeResult | null> {
    try {
      const db = getDb();
      const attachmentsDir = await getAttachmentsDir();
      const nowMs = now();
      const result = await purgeExpiredAudio(db, { attachmentsDir, nowMs });
      if (result.purgedRows > 0) {
        log(
          `[audio-retention] purged ${result.purgedRows} expired audio attachment(s), ${result.deletedFiles} file(s) removed`,
        );
      }
      // Whatever the period, copies no row names (a delete cut off before its files went) leave the store.
      const swept = await sweepUnreferencedCopies(db, attachmentsDir, { nowMs });
      if (swept.removed > 0) log(`[audio-retention] removed ${swept.removed} attachment file(s) no memory names`);
      return result;
    } catch (error) {
      logError("[audio-retention] purge failed:", error);
      return null;
    }
  }

  function runNow(): Promise<AudioPurgeResult | null> {
    if (running === null) {
      running = pass().finally(() => {
        running = null;
      });
    }
    return running;
  }

  void runNow();
  const timer = timers.setInterval(() => void runNow(), options.intervalMs ?? AUDIO_RETENTION_INTERVAL_MS);
  timer.unref?.();
  return { runNow, stop: () => timers.clearInterval(timer) };
}
