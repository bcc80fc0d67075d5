// The core's one job host: backup processes forked from the core's own folder, the journal in the user-data
// folder, events to every window, and the core's maintenance gate.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  BackupJobHost,
  type BackupProcessChannel,
  type BackupProcessTransport,
  createEventBroadcaster,
  JOURNAL_FILE,
} from "@platform/backup/jobs";
import { removeOwnPartial } from "@platform/backup/v3";
import { DATABASE_NOT_INITIALIZED, SQLITE_VEC_ENV } from "@platform/database";
import { parseJsonWith } from "@platform/json-record";
import { createLogger } from "@platform/log";
import type { ShellProcesses, ShellWindows } from "@shell/types";
import { z } from "zod";
import { pushChannelOf } from "../ipc/contract";
import { getMaintenanceGate } from "./maintenance-gate";

export const JOB_HOST_NOT_INITIALISED = "[memory:backup] job host not initialised";
export const BACKUP_JOURNAL_DIR = "backup-jobs";
/** The backup process's program, bundled beside the core's own. */
export const BACKUP_PROCESS_FILE = "backup-process.js";

const hostLog = createLogger("backup");

export interface BackupHostDeps {
  dbPath(): string;
  dbKey(): string | null;
  attachmentsDir(): string;
  copyPrefix: string;
  userDataDir(): string;
  appVersion(): string;
  processes: ShellProcesses;
  windows: Pick<ShellWindows, "sendToAll">;
  /** Whether a restore started at that time reached its commit: the rebuild job it queues is there. */
  restoreCommitted?(startedAtMs: number): Promise<boolean>;
  /** The program to fork; the one beside the core by default. */
  programPath?: string;
}

export function backupProcessProgram(): string {
  return join(dirname(fileURLToPath(import.meta.url)), BACKUP_PROCESS_FILE);
}

export function forkedBackupProcesses(
  processes: ShellProcesses,
  programPath: string = backupProcessProgram(),
): BackupProcessTransport {
  return {
    spawn(): BackupProcessChannel {
      const child = processes.forkApp(programPath);
      let exited = false;
      child.onExit(() => {
        exited = true;
      });
      return {
        send: (message) => {
          if (!exited) child.send(message);
        },
        onMessage: (callback) => child.onMessage(callback),
        onExit: (callback) => child.onExit((code) => callback(code)),
        kill: () => {
          if (!exited) child.kill("SIGKILL");
        },
        get pid() {
          return child.pid;
        },
      };
    },
  };
}

/** How long start-up waits for a backup process of the last session that is still finishing its commit. */
export const ORPHAN_WAIT_MS = 120_000;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitForExit(pid: number, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  if (running(pid)) hostLog.info("Waiting for the backup process of the last session to finish.");
  while (running(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

/**
 * Before the library opens: a restore past its point of no return outlives the core that started it and is
 * committing now. Opening the library meanwhile would meet its lock, so start-up waits for it first.
 */
export async function waitForLastSessionBackupProcess(userDataDir: string): Promise<void> {
  let text: string;
  try {
    text = readFileSync(join(userDataDir, BACKUP_JOURNAL_DIR, JOURNAL_FILE), "utf8");
  } catch {
    return;
  }
  const pid = journalPid(text);
  if (pid !== null) await waitForExit(pid, ORPHAN_WAIT_MS);
}

/** Only the pid of the journal matters here; a journal without a usable one names no process to wait for. */
const JournalPidSchema = z.object({ pid: z.number().int().positive() });

/** The backup process a journal names, or null. */
export function journalPid(text: string): number | null {
  return parseJsonWith(JournalPidSchema, text)?.pid ?? null;
}

let host: BackupJobHost | null = null;

export function getBackupJobHost(deps?: BackupHostDeps): BackupJobHost {
  if (host) return host;
  if (!deps) throw new Error(JOB_HOST_NOT_INITIALISED);
  const broadcast = createEventBroadcaster((event) => deps.windows.sendToAll(pushChannelOf("backupEvent"), event));
  host = new BackupJobHost({
    transport: forkedBackupProcesses(deps.processes, deps.programPath),
    workerConfig: () => {
      const dbKey = deps.dbKey();
      if (dbKey === null) throw new Error(DATABASE_NOT_INITIALIZED);
      return {
        dbPath: deps.dbPath(),
        dbKey,
        vecPath: process.env[SQLITE_VEC_ENV] ?? "",
        attachmentsDir: deps.attachmentsDir(),
        userDataDir: deps.userDataDir(),
        copyPrefix: deps.copyPrefix,
        appVersion: deps.appVersion(),
      };
    },
    journalDir: join(deps.userDataDir(), BACKUP_JOURNAL_DIR),
    onEvent: broadcast,
    gate: getMaintenanceGate(),
    removePartial: removeOwnPartial,
    restoreCommitted: deps.restoreCommitted,
    waitForExit: (pid) => waitForExit(pid, ORPHAN_WAIT_MS),
    log: hostLog,
  });
  return host;
}

/** Forgets the host (tests). */
export function resetBackupJobHost(): void {
  host = null;
}
