// The request registry: every page request the core answers is registered here, by its name in the contract.
// Each call first passes the sender check; once the guard is installed, every later registration also gets the
// lock check (with activity recording) and then the maintenance gate, in that order. The page's argument is
// validated with the request's schema last, right before the handler, which so only ever sees a valid input.
import type { OllamaManager } from "@platform/ai/manager";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import type { InvokeEvent, ShellDialog, ShellIpc, ShellWindows } from "@shell/types";
import type { Kysely } from "kysely";
import { getMaintenanceGate, type MaintenanceGate } from "../backup/maintenance-gate";
import type { WindowRef } from "../main-window";
import { channelOf, REQUESTS, type ReplyOf, type RequestName } from "./contract";
import { type ChosenPaths, createDialogHandlers } from "./dialogs";
import { plainFailure } from "./failure-text";
import { parseRequestInput } from "./input-error";
import { LOCK_EXEMPT_CHANNELS, type LockQuestions, withLockCheck } from "./lock-guard";
import { type HandledName, type HandlerInput, schemaOf } from "./schemas";
import { CoreOnlyRequestError, ForeignSenderError, isOwnPageSender } from "./sender-guard";

const ipcLog = createLogger("memory:ipc");

/** Who sent a request: the sending window and the address of its page. */
export type RequestContext = InvokeEvent;

/** A typed request handler: the validated input and who sent it, answering the reply the contract names. */
export type RequestHandler<K extends HandledName> = (
  input: HandlerInput<K>,
  context: RequestContext,
) => ReplyOf<K> | Promise<ReplyOf<K>>;

/** What the channel layer runs for one request. */
type ChannelHandler = (event: InvokeEvent, arg: unknown) => Promise<unknown>;

export interface RequestRegistryDeps {
  ipc: Pick<ShellIpc, "handle">;
  /** To tell our own windows from anything else. */
  windows: Pick<ShellWindows, "fromId">;
  /** Development mode: pages come from the development server's origin. */
  devMode: boolean;
  lock: LockQuestions;
  /** The maintenance gate, taken when the guard is installed; defaults to the core's one gate. */
  gate?: () => MaintenanceGate;
  /** Where refusals and failures are logged: the channel and the outcome, never the argument. */
  log?: (line: string) => void;
  /** Told of every request of our own pages as it comes in (the job worker keeps its steps short then). */
  onRequest?: () => void;
}

/** The outcome of a failed request as one log line: its name and code, or the message of an unexpected fault. */
export function outcomeOf(error: unknown): string {
  if (!(error instanceof Error)) return "failed";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? `${error.name} (${code})` : `${error.name}: ${error.message}`;
}

export class RequestRegistry {
  private guardInstalled = false;
  private readonly registered: string[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RequestRegistryDeps) {
    this.log = deps.log ?? ((line) => ipcLog.warn(line));
  }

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
  handle<K extends HandledName>(name: K, handler: RequestHandler<K>): void {
    const row = REQUESTS[name];
    if (row === undefined) throw new Error(`[memory:ipc] ${String(name)} is not a request of the contract`);
    const schema = schemaOf(name);
    const takesInput = row.arg !== "none" && row.arg !== "empty" && row.arg !== "progress";
    if (takesInput && schema === undefined)
      throw new Error(`[memory:ipc] ${name} takes an argument but has no input schema`);
    this.register(row.channel, async (event, arg) => {
      // Every call on a channel comes from a page's binding; the bridge has no method for a core-only request, so
      // one that arrives anyway was forged past it.
      if ("coreOnly" in row) throw new CoreOnlyRequestError(row.channel);
      // The same rule as the bridge's, for callers that reach the channel without it.
      const sent = row.arg === "record-or-empty" && arg === undefined ? {} : arg;
      const input = takesInput && schema ? parseRequestInput(schema, sent, name) : undefined;
      try {
        return await handler(input as HandlerInput<K>, event);
      } catch (error) {
        throw plainFailure(name, input, error);
      }
    });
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

  private register: (channel: string, handler: ChannelHandler) => void = (channel, handler) => {
    if (this.registered.includes(channel)) throw new Error(`[memory:ipc] ${channel} already has a handler`);
    const options = { windows: this.deps.windows, devMode: this.deps.devMode };
    this.deps.ipc.handle(channel, async (event, arg) => {
      if (!isOwnPageSender(event, options)) {
        this.log(`Refused ${channel}: not a page of this app`);
        throw new ForeignSenderError(channel);
      }
      this.deps.onRequest?.();
      try {
        return await handler(event, arg);
      } catch (error) {
        this.log(`${channel} failed: ${outcomeOf(error)}`);
        throw error;
      }
    });
    this.registered.push(channel);
  };
}

export function createRequestRegistry(deps: RequestRegistryDeps): RequestRegistry {
  return new RequestRegistry(deps);
}

// ---------------------------------------------------------------------------------------------------------------
// Registering every area

/** What an area's registration receives: the typed `handle`, the library and the main window. */
export interface AreaContext {
  /** Registers a request (behind the guard, since areas register after it). */
  handle: RequestRegistry["handle"];
  /** The open library. A getter, since a restore or Delete all data may reopen it. */
  db: () => Kysely<DB>;
  /** The main window, e.g. as the parent of a dialog. */
  windowRef: WindowRef;
  /** The local model server manager; null until start-up made it. */
  modelManager: () => OllamaManager | null;
}

/** What an area module offers start-up. Areas not built yet are simply absent. */
export interface AreaModule {
  register(context: AreaContext): void | Promise<void>;
}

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

export interface RegisterAllWiring {
  registry: RequestRegistry;
  db: () => Kysely<DB>;
  windowRef: WindowRef;
  modelManager?: () => OllamaManager | null;
  dialog: Pick<ShellDialog, "showOpenDialog" | "showSaveDialog">;
  /** True exactly when the vector extension loaded. */
  vectorSearchAvailable: () => boolean;
  areas: Partial<Record<AreaName, AreaModule>>;
  chosenPaths?: ChosenPaths;
  log?: (line: string) => void;
}

/**
 * Registers every request handler, in order: the vector-search signal (before the guard), the guard, the two
 * dialog requests, then each area. Answers the names of what was registered.
 */
export async function registerAllHandlers(wiring: RegisterAllWiring): Promise<string[]> {
  const { registry, areas, windowRef } = wiring;
  const done: string[] = [];

  registry.handle("platform.vectorSearchAvailable", () => wiring.vectorSearchAvailable());
  done.push("platform");

  registry.installLockCheckProxy();

  const dialogs = createDialogHandlers({ dialog: wiring.dialog, windowRef, chosen: wiring.chosenPaths });
  registry.handle("platform.dialog.openFile", (input, context) => dialogs.openFile(context, input));
  registry.handle("platform.dialog.saveFile", (input, context) => dialogs.saveFile(context, input));
  done.push("dialog");

  const context: AreaContext = {
    handle: (name, handler) => registry.handle(name, handler),
    db: wiring.db,
    windowRef,
    modelManager: wiring.modelManager ?? (() => null),
  };
  for (const name of AREA_REGISTRATION_ORDER) {
    const area = areas[name];
    if (!area) continue;
    await area.register(context);
    done.push(name);
  }

  (wiring.log ?? ((line: string) => ipcLog.info(line)))(`[memory:ipc] Request handlers registered: ${done.join(", ")}`);
  return done;
}

export { channelOf, type RequestName };
