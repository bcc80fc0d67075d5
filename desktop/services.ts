// The real steps of the services start-up: each one hands over to the module that owns the service.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  announceLibraryChanged,
  buildQuarantineDialog,
  buildUnlockUnavailableDialog,
  configureLibraryChangePush,
  configureLibraryHost,
  getDatabase,
  getDbPath,
  getLiveEncryptionKey,
  getStartupQuarantine,
  initDatabase,
  installLibraryReader,
  isVectorSearchAvailable,
  LIBRARY_READER_WORKER_FILE,
  type LibraryReader,
  type LibraryThreadSource,
  type PlannerMaintenance,
  runMigrations,
  startLibraryReader,
  startPlannerMaintenance,
  startWalCheckpoints,
  WAL_CHECKPOINT_WORKER_FILE,
  type WalCheckpoints,
} from "@platform/database";
import { configureLogFile, createLogger } from "@platform/log";
import type { Shell, ShellWindow } from "@shell/types";
import { ensureAttachmentsDir } from "../src/services/attachments";
import { attachmentsDirIn } from "../src/services/attachments/paths";
import { startAudioRetention } from "../src/services/audio-retention";
import { recoverRestoreStaging, setBackupCopyOpener } from "../src/services/backup";
import { MODEL_SERVER_JOB_KINDS, REEMBED_RESTORE_JOB_KIND } from "../src/services/embeddings/constants";
import { findManagedVideoFile } from "../src/services/entries/video";
import { DB_COPY_PREFIX, openDatabaseCopy, setCopyMigrationsDir } from "../src/services/library-copies";
import { appLock, createSystemLockHandler, registerSystemLockTriggers } from "../src/services/lock";
import { jobQueuedSince } from "../src/services/queue/queue";
import { captureTrayAllowed } from "../src/services/settings/settings";
import { initBridgeKeys } from "../src/services/sibling-bridge/options";
import { enqueueScoringBackfillIfNeeded } from "../src/services/significance";
import { type AppMode, DISPLAY_NAME } from "./app-mode";
import { appPaths } from "./app-paths";
import { getBackupJobHost, waitForLastSessionBackupProcess } from "./backup/job-host";
import { connectMaintenanceGate, getMaintenanceGate } from "./backup/maintenance-gate";
import { createCoreClock } from "./clock";
import { createAgentArea } from "./ipc/agent";
import { createAgentServerArea } from "./ipc/agent-server";
import { createAnomalyArea } from "./ipc/anomaly";
import { createAskArea } from "./ipc/ask";
import { createBackupArea } from "./ipc/backup";
import { createBridgeArea } from "./ipc/bridge";
import { createCaptureArea } from "./ipc/capture";
import { pushChannelOf } from "./ipc/contract";
import { chosenPaths } from "./ipc/dialogs";
import { createEmbeddingsArea } from "./ipc/embeddings";
import { entryArea } from "./ipc/entry";
import { createImportArea } from "./ipc/import";
import { jobArea } from "./ipc/job";
import { createLegalArea } from "./ipc/legal";
import { createLettersArea } from "./ipc/letters";
import { createLinkArea } from "./ipc/link";
import { createLockArea } from "./ipc/lock";
import { createOllamaArea } from "./ipc/ollama";
import { createPatternArea } from "./ipc/pattern";
import { createOnThisDayArea, yearInMemoryArea } from "./ipc/recall";
import {
  type AreaModule,
  type AreaName,
  type AreaWiring,
  createRequestRegistry,
  type EarlyAreaName,
  type RequestRegistry,
  registerAllHandlers,
  registerArea,
} from "./ipc/registry";
import { createResurfaceArea } from "./ipc/resurface";
import { createSearchArea } from "./ipc/search";
import { createSettingsArea } from "./ipc/settings";
import { createReset } from "./ipc/settings-reset";
import { createSignificanceArea } from "./ipc/significance";
import { spacesArea } from "./ipc/spaces";
import { tagArea } from "./ipc/tag";
import { createUpdaterArea } from "./ipc/updater";
import {
  enqueueAnomalyDetectIfNeeded,
  initJobWorker,
  noteJobWorkerInUse,
  pauseJobWorker,
  resumeJobWorker,
  retryJobsWaitingOn,
} from "./job-worker";
import { registerImportJobKinds } from "./job-worker/import-kinds";
import { registerInsightJobKinds } from "./job-worker/insight-kinds";
import { type LibraryThreadHold, withLibraryThreads } from "./library-threads";
import { windowRef as mainWindowRef } from "./main-window";
import { agentEndpointPort, createAgentEndpoint } from "./mcp/endpoint";
import { createQuietRelease, releaseCoreMemory } from "./memory-release";
import { createModelServer } from "./model-server";
import { startNotificationDispatcher } from "./notification-dispatcher";
import { buildApplicationMenuTemplate, installQuickCapture } from "./quick-capture";
import type { ServiceSteps, StartupQuarantine } from "./startup";
import { keepUserDataPrivate } from "./user-data";

/**
 * Both members come from the same `createCoreServices` call: the steps are closures over the state
 * built there, and several of them register requests on this very registry.
 */
export interface CoreServices {
  readonly registry: RequestRegistry;
  readonly steps: ServiceSteps;
}

const lockLog = createLogger("lock");
const backupLog = createLogger("backup");

/**
 * Builds the objects that request areas and start-up steps share, then returns the steps for the
 * caller to run. Code that needs the library is handed `getDatabase` itself and not its result: no
 * library is open yet when this runs, and a restore later swaps the open one, so a handle kept
 * from here would be missing or stale.
 */
export function createCoreServices(shell: Shell, mode: AppMode): CoreServices {
  const devMode = mode.development;
  // Every request notes activity on it through `onRequest` below, and quitting stops it. The
  // library is looked up inside the callback, so a release works on whichever library is open at
  // that moment, or on null when `getDatabase` throws.
  const memoryRelease = createQuietRelease(
    () =>
      releaseCoreMemory(() => {
        try {
          return getDatabase();
        } catch {
          return null; // No library open at the moment (a restore swaps it).
        }
      }),
    { log: (message, error) => createLogger("memory").warn(message, error) },
  );
  shell.app.on("will-quit", () => memoryRelease.stop());
  const registry = createRequestRegistry({
    ipc: shell.ipc,
    windows: shell.windows,
    devMode,
    lock: { isLocked: () => appLock.isCurrentlyLocked(), recordActivity: () => appLock.recordActivity() },
    // One request counts as use for both the job worker and the memory release; dropping either
    // call would let that service take a busy app for an idle one.
    onRequest: () => {
      noteJobWorkerInUse();
      memoryRelease.note();
    },
  });
  const userDataDir = () => shell.app.getPath("userData");
  // One clock for the whole core; an unattended run's tests may move it (see ./clock).
  const now = createCoreClock({ env: process.env, unattended: mode.unattended, userDataDir });
  // `appLock` is shared by the whole process. Giving it the same clock as the areas keeps lock
  // times and entry times in step when a test moves the clock.
  appLock.setClock(now);
  const modelServer = createModelServer(shell);
  const agentEndpoint = createAgentEndpoint({
    getDb: getDatabase,
    userDataDir,
    // A restore writing the library pauses the endpoint as a lock does: it reads nothing half-replaced.
    isLocked: () => appLock.isCurrentlyLocked() || getMaintenanceGate().closed,
    now,
    port: agentEndpointPort(process.env, mode.unattended),
  });
  // The capture area and the steps for hotkey, tray and window all act on this one instance, so it
  // has to be created before `earlyAreas`.
  const quickCapture = installQuickCapture({
    app: shell.app,
    windows: shell.windows,
    globalShortcut: shell.globalShortcut,
    tray: shell.tray,
    external: shell.external,
    unattended: mode.unattended,
    publicDir: appPaths.publicDir,
  });

  // These areas are left out of `registerAllHandlers`. Each has a step of its own,
  // `createModelManager`, `registerAgentServerRequests` or `registerCaptureRequests`, so its
  // requests can be registered at a different moment from the rest.
  const earlyAreas: Record<EarlyAreaName, AreaModule> = {
    capture: createCaptureArea(quickCapture),
    agentServer: createAgentServerArea(agentEndpoint),
    ollama: createOllamaArea(),
  };
  // Both stay null until `applyMigrations` starts the threads. The closures below read the
  // variables when they are called, which is why they may be created before that.
  let walCheckpoints: WalCheckpoints | null = null;
  let reader: LibraryReader | null = null;
  // The threads with connections of their own to the live library: held together while a restore or a reset
  // replaces the file, started again after it.
  const libraryThreads: LibraryThreadHold = {
    // Waits until both threads have paused, since replacing the file under one that still has it
    // open is what the hold prevents. A thread not started yet yields undefined, which
    // `Promise.all` counts as done.
    async pause() {
      await Promise.all([walCheckpoints?.pause(), reader?.pause()]);
    },
    resume() {
      walCheckpoints?.resume();
      reader?.resume();
    },
  };
  // Registered together by `registerHandlers`; the `Record` type makes a forgotten area a compile
  // error. The reset gets the library threads as well, because it replaces the library file just
  // as a restore does.
  const areas: Record<AreaName, AreaModule> = {
    lock: createLockArea({ userDataDir }),
    job: jobArea,
    entry: entryArea,
    spaces: spacesArea,
    tag: tagArea,
    settings: createSettingsArea({ reset: createReset({ userDataDir, libraryThreads: () => libraryThreads }) }),
    legal: createLegalArea(userDataDir),
    significance: createSignificanceArea({ now }),
    resurface: createResurfaceArea({ now }),
    anomaly: createAnomalyArea({ now }),
    pattern: createPatternArea({ now }),
    onThisDay: createOnThisDayArea({ now }),
    yearInMemory: yearInMemoryArea,
    letters: createLettersArea({ now }),
    import: createImportArea({ now }),
    backup: createBackupArea({ dialog: shell.dialog, userDataDir, now }),
    embeddings: createEmbeddingsArea({ now }),
    search: createSearchArea({ now }),
    link: createLinkArea({ now }),
    ask: createAskArea({ now }),
    agent: createAgentArea({ now, onGrantRevoked: (grantId) => agentEndpoint.grantRevoked(grantId) }),
    updater: createUpdaterArea({ appVersion: () => shell.app.getVersion(), external: shell.external }),
    bridge: createBridgeArea({ dialog: shell.dialog }),
  };

  // Used as it stands for the early areas. `registerHandlers` spreads it and puts its own
  // `windowRef` over this one.
  const wiring: AreaWiring = {
    registry,
    db: getDatabase,
    windowRef: mainWindowRef,
    // Asked for at each use, because this object is built before `createModelManager` has made a
    // manager.
    modelManager: () => modelServer.getManager(),
  };

  // Kept outside the step so that running `applyMigrations` again finds it set and does not start
  // a second one.
  let plannerMaintenance: PlannerMaintenance | null = null;
  const steps: ServiceSteps = {
    // Has the shape of the resolver the `app` scheme's media route takes. Null and a rejection
    // both end there as not found, so a `getDatabase` that throws while no library is open needs
    // no handling here.
    async attachmentMedia(attachmentId) {
      // Checked before the library is touched, so no video path is looked up while the app is
      // locked.
      if (appLock.isCurrentlyLocked()) return null;
      return findManagedVideoFile(getDatabase(), attachmentId, await ensureAttachmentsDir());
    },
    openLogFile() {
      // Runs before the log file is set up, because the logs go into this same folder.
      keepUserDataPrivate(userDataDir());
      configureLogFile(join(userDataDir(), "logs"));
    },
    // The order matters: the host configuration supplies the data folder and the key sealing, the
    // change push is set before anything can change, and the database is opened last.
    async openLibrary() {
      configureLibraryHost({
        userDataPath: userDataDir,
        sealing: shell.safeStorage,
        packagedResourcesPath: shell.app.isPackaged ? shell.app.getPath("resources") : null,
      });
      // The channel name offered by the database layer is ignored; the pages listen on the name
      // given in the request contract.
      configureLibraryChangePush({
        sendToAll: (_channel, payload) => shell.windows.sendToAll(pushChannelOf("libraryChanged"), payload),
      });
      // A backup or restore process can outlive the app that started it. Opening the library
      // before it has ended could mean opening a file that a restore is still replacing.
      await waitForLastSessionBackupProcess(userDataDir());
      await initDatabase(getDbPath());
    },
    async loadBridgeKeys() {
      await initBridgeKeys({ userDataDir: userDataDir(), sealing: shell.safeStorage });
    },
    // Migrations come first, so the maintenance and the two threads started afterwards meet the
    // current schema. Each start is guarded by its variable: a second call runs the migrations
    // again but starts no second thread and adds no second quit listener.
    async applyMigrations() {
      runMigrations(getDatabase().rawHandle(), appPaths.migrationsDir);
      // Library copies opened later, such as backups, are brought up from the same migrations
      // folder.
      setCopyMigrationsDir(appPaths.migrationsDir);
      if (!plannerMaintenance) {
        plannerMaintenance = startPlannerMaintenance(getDatabase);
        shell.app.on("will-quit", () => plannerMaintenance?.stop());
      }
      // Bundled beside the core, like the backup process.
      const thread = (file: string): LibraryThreadSource => ({
        file: join(dirname(fileURLToPath(import.meta.url)), file),
        // A function, so path and key are read when a thread asks for them and are not frozen at
        // the values of this moment.
        library: () => ({ path: getDbPath(), key: getLiveEncryptionKey() }),
      });
      if (!walCheckpoints) {
        walCheckpoints = startWalCheckpoints(getDatabase, { worker: thread(WAL_CHECKPOINT_WORKER_FILE) });
        shell.app.on("will-quit", () => walCheckpoints?.stop());
      }
      // Once `reader` is assigned, `libraryThreads` pauses and resumes it too. It is installed
      // only after it has been started.
      if (!reader) {
        reader = startLibraryReader(getDatabase, { worker: thread(LIBRARY_READER_WORKER_FILE) });
        installLibraryReader(reader);
        shell.app.on("will-quit", () => reader?.stop());
      }
    },
    async settleRestoreStaging() {
      // A staged file that will not move or go must not keep the app from starting; the next start tries again.
      try {
        const settled = await recoverRestoreStaging(getDatabase(), attachmentsDirIn(userDataDir()));
        // Silent when there was nothing to settle, which keeps an ordinary start out of the log.
        if (settled.promoted + settled.discarded > 0) {
          backupLog.info(
            `[backup] Restore staging settled: ${settled.promoted} moved into place, ${settled.discarded} removed`,
          );
        }
      } catch (error) {
        backupLog.error("[backup] Could not settle restore staging:", error instanceof Error ? error.message : error);
      }
    },
    // The manager is created before the area is registered, because requests of that area reach it
    // through `wiring.modelManager`.
    async createModelManager() {
      modelServer.create();
      await registerArea(wiring, earlyAreas.ollama);
    },
    // Creates the host, then settles what the last session left behind. A restore counts as
    // committed when a re-embedding job has been queued since it started: the job is written in
    // the restore's own transaction, so it exists exactly when the restore took effect, even if
    // the process ended before it could report.
    async startBackupJobHost() {
      const host = getBackupJobHost({
        dbPath: getDbPath,
        dbKey: getLiveEncryptionKey,
        attachmentsDir: () => attachmentsDirIn(userDataDir()),
        copyPrefix: DB_COPY_PREFIX,
        userDataDir,
        appVersion: () => shell.app.getVersion(),
        processes: shell.processes,
        windows: shell.windows,
        // A committed restore queues the re-embedding of the new library in its own transaction.
        restoreCommitted: (startedAtMs) => jobQueuedSince(getDatabase(), REEMBED_RESTORE_JOB_KIND, startedAtMs),
      });
      // Three outcomes: no interrupted job and nothing logged, a restore that was completed after
      // all, or a job that left the library as it was.
      const interrupted = await host.recoverInterrupted();
      if (interrupted?.completed) {
        backupLog.info("A restore job from the last session finished after the app closed; the library was restored.");
      } else if (interrupted) {
        backupLog.info(`A ${interrupted.kind} job from the last session did not finish; nothing was changed.`);
      }
    },
    installBackupCopyOpener() {
      setBackupCopyOpener((copyPath) => openDatabaseCopy(copyPath));
    },
    async ensureModelServer() {
      await modelServer.ensure();
    },
    stopModelServer: () => modelServer.stop(),
    holdsModelServer: () => modelServer.holdsChild(),
    // `windowRef` must stay after the spread; placed before it, the main-window reference in
    // `wiring` would win over the one passed in.
    async registerHandlers(windowRef) {
      await registerAllHandlers({
        ...wiring,
        windowRef,
        dialog: shell.dialog,
        vectorSearchAvailable: isVectorSearchAvailable,
        areas,
        chosenPaths,
      });
    },
    // Job kinds are registered before the worker starts, so it cannot pick up a queued job whose
    // kind it does not know. The maintenance gate is connected last: closing it pauses the worker
    // together with the library threads, and opening it resumes them and then announces the
    // changed library.
    startJobWorker() {
      registerInsightJobKinds();
      registerImportJobKinds();
      initJobWorker(getDatabase, shell.app);
      // Jobs that failed while the model server was away run as soon as it answers, not after their retry wait.
      modelServer.onReachable(() => void retryJobsWaitingOn(MODEL_SERVER_JOB_KINDS));
      // After a restore every page must reload: the backup process's writes pass the observer unseen.
      // The library threads rest too: a restore's own checkpoints must not find one running, nor its file a reader.
      connectMaintenanceGate({
        jobWorker: withLibraryThreads({ pause: pauseJobWorker, resume: resumeJobWorker }, () => libraryThreads),
        announceLibraryChanged,
      });
    },
    async queueScoringBackfill() {
      await enqueueScoringBackfillIfNeeded(getDatabase());
    },
    async queueAnomalyDetection() {
      await enqueueAnomalyDetectIfNeeded(getDatabase());
    },
    // Inside the method the bare name means the imported function, since a method of an object
    // literal puts no name in scope; this is no recursion. The same holds for
    // `startAudioRetention` below. Both receive the maintenance gate, so they can tell when a
    // restore has the library.
    startNotificationDispatcher() {
      startNotificationDispatcher(getDatabase, {
        unattended: mode.unattended,
        notifications: shell.notifications,
        powerMonitor: shell.powerMonitor,
        announceOpened: () => shell.windows.sendToAll(pushChannelOf("lettersOpened")),
        gate: getMaintenanceGate(),
        now,
      });
    },
    startAudioRetention() {
      startAudioRetention(getDatabase, () => ensureAttachmentsDir(), { gate: getMaintenanceGate() });
    },
    registerAgentServerRequests: () => registerArea(wiring, earlyAreas.agentServer),
    startAgentEndpoint: () => agentEndpoint.startIfWanted(),
    startAgentPollLoop: () => agentEndpoint.startPollLoop(),
    // The poll loop ends first, so that no new round of it begins while the server is being
    // stopped.
    async stopAgentEndpoint() {
      agentEndpoint.stopPollLoop();
      await agentEndpoint.server.stop();
    },
    registerCaptureRequests: () => registerArea(wiring, earlyAreas.capture),
    registerCaptureHotkey: (options) => quickCapture.registerCaptureHotkey(options),
    // Reads the setting at every call, so it needs an open library and reflects a change made
    // since the last call.
    trayAllowed: () => captureTrayAllowed(getDatabase()),
    createCaptureTray: (options) => quickCapture.createCaptureTray(options),
    destroyCaptureTray: () => quickCapture.destroyCaptureTray(),
    openQuickCapture: (options) => quickCapture.openQuickCaptureWindow(options),
    installApplicationMenu() {
      shell.menu.setApplicationMenu(
        buildApplicationMenuTemplate(shell.app.isPackaged, shell.app.platform, DISPLAY_NAME),
      );
    },
    // Takes a getter for the main window, which may be opened, closed or replaced long after the
    // triggers are armed. The result of registering the triggers is handed back to the caller.
    armSystemLock(getMain: () => ShellWindow | null) {
      const handler = createSystemLockHandler({
        isPinSet: () => appLock.isPinConfigured(),
        lockNow: () => appLock.lockNow(),
        notify: () => {
          // Looked up at the moment of locking; with no window, or one already destroyed, there is
          // no page to tell and the lock itself still stands.
          const main = getMain();
          if (main && !main.isDestroyed()) main.send(pushChannelOf("locked"));
        },
        log: (line) => lockLog.info(line),
      });
      return registerSystemLockTriggers(shell.powerMonitor, handler);
    },
    startupQuarantine(): StartupQuarantine | null {
      const record = getStartupQuarantine();
      if (!record) return null;
      // Copies the named fields one by one, so start-up sees only the reason and each file's old
      // path, new path and size, whatever else the record may hold.
      return { reason: record.reason, files: record.files.map((f) => ({ from: f.from, to: f.to, bytes: f.bytes })) };
    },
    unlockUnavailableDialog: () => buildUnlockUnavailableDialog(DISPLAY_NAME),
    quarantineDialog: () => {
      const record = getStartupQuarantine();
      // The caller has to ask `startupQuarantine` first and build this dialog only when that gave
      // a record; without one there is nothing to describe, and the call throws.
      if (!record) throw new Error("[memory] No start-up quarantine to report.");
      return buildQuarantineDialog(DISPLAY_NAME, record);
    },
  };

  return { registry, steps };
}
