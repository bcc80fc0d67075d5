// The backup process: a second process of the app that runs exactly one backup, verify or restore job on its
// own connection to the library and ends. The library key reaches it only in the first message.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  type BackupJobState,
  type BackupWorkerConfig,
  currentWorkerPort,
  POINT_OF_NO_RETURN,
  runBackupWorker,
  type WorkerPort,
} from "@platform/backup/jobs";
import { setMemoryPressureHook } from "@platform/backup/v3";
import {
  createBackupAdapterFactory,
  createLibraryClient,
  type LibraryClient,
  SQLITE_VEC_ENV,
} from "@platform/database";
import { type JobSettings, runMemoryBackupJob } from "../../src/services/backup/jobs";
import { withAutomationHold } from "./automation-hold";

export const BACKUP_PROCESS_TITLE = "Kestrelvane Durado Backup";
export const NOT_INITIALISED = "backup worker: not initialised";
export const KEY_MISSING = "backup worker: the library key was not given, so the library was not opened.";
const RELIEF_EVERY_BYTES = 16 * 1024 * 1024;

process.title = BACKUP_PROCESS_TITLE;

/** Hands memory the process no longer uses back to the system: a full collection on demand. */
function installMemoryRelief(): void {
  try {
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    setMemoryPressureHook(() => collect(), RELIEF_EVERY_BYTES);
  } catch {
    // Without an on-demand collection the process still runs; it only holds memory longer.
  }
}

function main(): void {
  installMemoryRelief();
  let port: WorkerPort;
  try {
    port = currentWorkerPort();
  } catch (error) {
    process.stderr.write(`[backup] ${(error as Error).message}\n`);
    process.exit(1);
  }

  // The core is gone: before the point of no return the process ends at once and an open transaction rolls
  // back with it; past it the job runs to its end (its commit) and then exits as usual.
  let lastState: BackupJobState | null = null;
  const watched: WorkerPort = {
    post(message) {
      if (message.type === "state") lastState = message.state;
      port.post(message);
    },
    onMessage: (callback) => port.onMessage(callback),
  };
  process.on("disconnect", () => {
    if (lastState === null || !POINT_OF_NO_RETURN.has(lastState)) process.exit(1);
  });

  let dbPath: string | null = null;
  let dbKey = "";
  let settings: JobSettings = {};
  let client: LibraryClient | null = null;
  const database = (): LibraryClient => {
    if (dbPath === null) throw new Error(NOT_INITIALISED);
    client ??= createLibraryClient(createBackupAdapterFactory(dbPath, dbKey));
    return client;
  };

  runBackupWorker(
    {
      // The runtime has parsed the configuration: every field has its type here.
      init(config: BackupWorkerConfig) {
        if (config.dbKey === "") throw new Error(KEY_MISSING);
        dbPath = config.dbPath;
        dbKey = config.dbKey;
        if (config.vecPath) process.env[SQLITE_VEC_ENV] = config.vecPath;
        settings = {
          attachmentsDir: config.attachmentsDir,
          userDataDir: config.userDataDir,
          copyPrefix: config.copyPrefix,
          appVersion: config.appVersion,
          scrypt: config.scrypt,
          dbPath,
        };
      },
      run: async (job, context) => {
        const db = database();
        return runMemoryBackupJob(db, job, withAutomationHold(context), { ...settings, raw: () => db.rawHandle() });
      },
      async close() {
        await client?.destroy();
      },
    },
    watched,
  );
}

main();
