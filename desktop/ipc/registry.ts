// The request registry: every page request the core answers is registered here. Each call first passes the
// sender check; once the guard is installed, every later registration also gets the lock check (with activity
// recording) and then the maintenance gate, in that order.
import { createLogger } from "@platform/log";
import type { InvokeEvent, ShellDialog, ShellIpc, ShellWindows } from "@shell/types";
import { getMaintenanceGate, type MaintenanceGate } from "../backup/maintenance-gate";
import type { WindowRef } from "../main-window";
import { CORE_ONLY_CHANNELS, channelOf } from "./channels";
import { type ChosenPaths, createDialogHandlers } from "./dialogs";
import { LOCK_EXEMPT_CHANNELS, type LockQuestions, withLockCheck } from "./lock-guard";
import { ForeignSenderError, isOwnPageSender } from "./sender-guard";

const ipcLog = createLogger("memory:ipc");

/** A request handler: the shell's invoke event (for the sender window) and the page's one argument. */
export type RequestHandler = (event: InvokeEvent, arg: unknown) => unknown;

export interface RequestRegistryDeps {
  ipc: Pick<ShellIpc, "handle">;
  /** To tell our own windows from anything else. */
  windows: Pick<ShellWindows, "fromId">;
  /** Development mode: pages come from the development server's origin. */
  devMode: boolean;
  lock: LockQuestions;
  /** The maintenance gate, taken when the guard is installed; defaults to the core's one gate. */
  gate?: () => MaintenanceGate;
}

export class RequestRegistry {
  private guardInstalled = false;
  private readonly registered: string[] = [];

  constructor(private readonly deps: RequestRegistryDeps) {}

  /** Whether `installLockCheckProxy` has run. */
  get guarded(): boolean {
    return this.guardInstalled;
  }

  /** Channels registered so far, in registration order. */
  get channels(): readonly string[] {
    return this.registered;
  }

  /**
   * Registers the handler of a request. Before the guard is installed the handler is stored as it is (behind
   * the sender check only); afterwards it is stored already wrapped by the lock check and the maintenance gate.
   */
  handle(channel: string, handler: RequestHandler): void {
    this.register(channel, handler);
  }

  /** Installs the guard for every registration from now on. There is no way to remove it. */
  installLockCheckProxy(): void {
    if (this.guardInstalled) return;
    this.guardInstalled = true;
    const own = this.register;
    const gate = (this.deps.gate ?? getMaintenanceGate)();
    const lock = this.deps.lock;
    this.register = (channel, handler) => {
      const gated = gate.guard(channel, handler);
      own(channel, LOCK_EXEMPT_CHANNELS.has(channel) ? gated : withLockCheck(lock, gated));
    };
  }

  private register: (channel: string, handler: RequestHandler) => void = (channel, handler) => {
    if (this.registered.includes(channel)) throw new Error(`[memory:ipc] ${channel} already has a handler`);
    const options = { windows: this.deps.windows, devMode: this.deps.devMode };
    this.deps.ipc.handle(channel, async (event, arg) => {
      if (!isOwnPageSender(event, options)) {
        ipcLog.warn(`Refused ${channel}: not a page of this app`);
        throw new ForeignSenderError(channel);
      }
      return handler(event, arg);
    });
    this.registered.push(channel);
  };
}

export function createRequestRegistry(deps: RequestRegistryDeps): RequestRegistry {
  return new RequestRegistry(deps);
}

// ---------------------------------------------------------------------------------------------------------------
// Registering every area

/** What an area module offers start-up. Areas not built yet are simply absent. */
export interface AreaModule<Db = unknown, Manager = unknown> {
  setDatabaseGetter?(getDb: () => Db): void;
  setModelManagerGetter?(getManager: () => Manager | null): void;
  register(context: AreaRegistration): void | Promise<void>;
}

export interface AreaRegistration {
  /** Registers a request (behind the guard, since areas register after it). */
  handle(channel: string, handler: RequestHandler): void;
  /** The main window, e.g. as the parent of a dialog. */
  windowRef: WindowRef;
}

/** The order in which areas receive the database getter. */
export const AREA_GETTER_ORDER = [
  "queue",
  "entries",
  "spaces",
  "tags",
  "links",
  "settings",
  "significance",
  "search",
  "backup",
  "lock",
  "embeddings",
  "import",
  "bridges",
  "agent",
  "anomaly",
  "onThisDay",
  "yearInMemory",
  "letters",
  "resurface",
  "pattern",
  "ask",
] as const;

/** The order in which areas register their requests; lock first, since it ends by reading the lock state. */
export const AREA_REGISTRATION_ORDER = [
  "lock",
  "queue",
  "entries",
  "spaces",
  "tags",
  "links",
  "settings",
  "legal",
  "updater",
  "significance",
  "search",
  "backup",
  "embeddings",
  "import",
  "bridges",
  "agent",
  "anomaly",
  "onThisDay",
  "yearInMemory",
  "letters",
  "resurface",
  "pattern",
  "ask",
] as const;

export type AreaName = (typeof AREA_REGISTRATION_ORDER)[number];

/** Areas that also receive the model server manager getter. */
const MODEL_MANAGER_AREAS: readonly AreaName[] = ["embeddings", "ask"];

export interface RegisterAllWiring<Db, Manager> {
  registry: RequestRegistry;
  dialog: Pick<ShellDialog, "showOpenDialog" | "showSaveDialog">;
  /** True exactly when the vector extension loaded. */
  vectorSearchAvailable: () => boolean;
  areas: Partial<Record<AreaName, AreaModule<Db, Manager>>>;
  chosenPaths?: ChosenPaths;
  log?: (line: string) => void;
}

/**
 * Registers every request handler, in order: the vector-search signal (before the guard), the getters, the
 * guard, the two dialog requests, then each area. Answers the names of what was registered.
 */
export async function registerAllHandlers<Db, Manager>(
  getDb: () => Db,
  windowRef: WindowRef,
  getModelManager: (() => Manager | null) | undefined,
  wiring: RegisterAllWiring<Db, Manager>,
): Promise<string[]> {
  const { registry, areas } = wiring;
  const getManager = getModelManager ?? (() => null);
  const done: string[] = [];

  registry.handle(channelOf("platform", "vectorSearchAvailable"), () => wiring.vectorSearchAvailable());
  done.push("platform");

  for (const name of AREA_GETTER_ORDER) areas[name]?.setDatabaseGetter?.(getDb);
  for (const name of MODEL_MANAGER_AREAS) areas[name]?.setModelManagerGetter?.(getManager);

  registry.installLockCheckProxy();

  const dialogs = createDialogHandlers({ dialog: wiring.dialog, windowRef, chosen: wiring.chosenPaths });
  registry.handle(channelOf("platform.dialog", "openFile"), dialogs.openFile);
  registry.handle(CORE_ONLY_CHANNELS.saveFileDialog, dialogs.saveFile);
  done.push("dialog");

  const context: AreaRegistration = { handle: (channel, handler) => registry.handle(channel, handler), windowRef };
  for (const name of AREA_REGISTRATION_ORDER) {
    const area = areas[name];
    if (!area) continue;
    await area.register(context);
    done.push(name);
  }

  (wiring.log ?? ((line: string) => ipcLog.info(line)))(`[memory:ipc] Request handlers registered: ${done.join(", ")}`);
  return done;
}
