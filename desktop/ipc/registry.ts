// The request registry: every page request the core answers is registered here, by its name in the contract.
// Each call first passes the sender check, then the guards its row names: the lock check (with activity
// recording) and then the maintenance gate, in that order. The guards come from the row alone, so when a handler
// is registered decides nothing. The page's argument is validated with the request's schema last, right before
// the handler, which so only ever sees a valid input.
import type { OllamaManager } from "@platform/ai/manager";
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger } from "@platform/log";
import type { InvokeEvent, ShellDialog, ShellIpc, ShellWindows } from "@shell/types";
import type { Kysely } from "kysely";
import { malformedPayload } from "../../src/lib/refusal";
import { getMaintenanceGate, type MaintenanceGate } from "../backup/maintenance-gate";
import type { WindowRef } from "../main-window";
import { channelOf, operationOf, policyOf, REQUESTS, type ReplyOf, type RequestName } from "./contract";
import { type ChosenPaths, createDialogArea } from "./dialogs";
import { plainFailure } from "./failure-text";
import { parseRequestInput, RequestInputError } from "./input-error";
import { type LockQuestions, withLockCheck } from "./lock-guard";
import { createPlatformArea } from "./platform";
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
  private takenGate: MaintenanceGate | null = null;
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
   * Registers the handler of a request, behind the guards its row names. A row that passes no guard is served
   * as it is (behind the sender check only); the others meet the lock check unless lock-exempt, then the gate.
   */
  handle<K extends HandledName>(name: K, handler: RequestHandler<K>): void {
    const row = REQUESTS[name];
    if (row === undefined) throw new Error(`[memory:ipc] ${String(name)} is not a request of the contract`);
    const schema = schemaOf(name);
    const takesInput = row.arg !== "none" && row.arg !== "empty" && row.arg !== "progress";
    if (takesInput && schema === undefined)
      throw new Error(`[memory:ipc] ${name} takes an argument but has no input schema`);
    const policy = policyOf(name);
    const answer: ChannelHandler = async (event, arg) => {
      // Every call on a channel comes from a page's binding; the bridge has no method for a core-only request, so
      // one that arrives anyway was forged past it.
      if ("coreOnly" in row) throw new CoreOnlyRequestError(row.channel);
      // The same rule as the bridge's, for callers that reach the channel without it.
      const sent = row.arg === "record-or-empty" && arg === undefined ? {} : arg;
      let input: unknown;
      try {
        input = takesInput && schema ? parseRequestInput(schema, sent, name) : undefined;
      } catch (error) {
        // These requests say "no" to a malformed input in their reply instead of failing the call.
        if (policy.badInput === "refusal" && error instanceof RequestInputError)
          return malformedPayload(operationOf(name));
        throw error;
      }
      try {
        return await handler(input as HandlerInput<K>, event);
      } catch (error) {
        throw plainFailure(name, input, error);
      }
    };
    if (policy.guards === "none") {
      this.register(row.channel, answer);
      return;
    }
    const gated = this.gate().guard(row.channel, answer) as ChannelHandler;
    this.register(row.channel, policy.lock === "exempt" ? gated : withLockCheck(this.deps.lock, gated));
  }

  /**
   * Takes the maintenance gate the guards consult (the core's one gate unless the deps name another). The guards
   * themselves come from the rows: a handler registered before this ran is guarded all the same.
   */
  installLockCheckProxy(): void {
    this.guardInstalled = true;
    this.gate();
  }

  private gate(): MaintenanceGate {
    this.takenGate ??= (this.deps.gate ?? getMaintenanceGate)();
    return this.takenGate;
  }

  private register(channel: string, handler: ChannelHandler): void {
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
  }
}

export function createRequestRegistry(deps: RequestRegistryDeps): RequestRegistry {
  return new RequestRegistry(deps);
}

// ---------------------------------------------------------------------------------------------------------------
// Registering every area

/** What an area's registration receives: the typed `handle`, the library and the main window. */
export interface AreaContext {
  /** Registers a request, behind the guards its row names. */
  handle: RequestRegistry["handle"];
  /** The open library. A getter, since a restore or Delete all data may reopen it. */
  db: () => Kysely<DB>;
  /** The main window, e.g. as the parent of a dialog. */
  windowRef: WindowRef;
  /** The local model server manager; null until start-up made it. */
  modelManager: () => OllamaManager | null;
}

/** What an area module offers start-up: the registration of its requests. */
export interface AreaModule {
  register(context: AreaContext): void | Promise<void>;
}

/**
 * The areas start-up registers at steps of their own, before the library opens: quick capture and the hotkey,
 * the agent endpoint's status and switch, and the model server's requests once its manager exists. Their rows
 * pass no guard, so they answer from the start.
 */
export const EARLY_AREAS = ["capture", "agentServer", "ollama"] as const;
export type EarlyAreaName = (typeof EARLY_AREAS)[number];

/** The order in which the other areas register their requests; lock first, since it ends by reading the lock state. */
export const AREA_REGISTRATION_ORDER = [
  "lock",
  "job",
  "entry",
  "spaces",
  "tag",
  "link",
  "settings",
  "legal",
  "updater",
  "significance",
  "search",
  "backup",
  "embeddings",
  "import",
  "bridge",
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

/** What every registration is handed besides its area. */
export interface AreaWiring {
  registry: RequestRegistry;
  db: () => Kysely<DB>;
  windowRef: WindowRef;
  modelManager?: () => OllamaManager | null;
}

function contextOf(wiring: AreaWiring): AreaContext {
  const { registry } = wiring;
  return {
    handle: (name, handler) => registry.handle(name, handler),
    db: wiring.db,
    windowRef: wiring.windowRef,
    modelManager: wiring.modelManager ?? (() => null),
  };
}

/** Registers one area's requests; start-up's early steps use it for the early areas. */
export async function registerArea(wiring: AreaWiring, area: AreaModule): Promise<void> {
  await area.register(contextOf(wiring));
}

export interface RegisterAllWiring extends AreaWiring {
  dialog: Pick<ShellDialog, "showOpenDialog" | "showSaveDialog">;
  /** True exactly when the vector extension loaded. */
  vectorSearchAvailable: () => boolean;
  /** Every area that is not early; a missing one does not compile. */
  areas: Record<AreaName, AreaModule>;
  chosenPaths?: ChosenPaths;
  log?: (line: string) => void;
}

/**
 * Registers every request handler that is not an early area's, in order: the vector-search signal, the guard's
 * gate, the two dialog requests, then each area. Answers the names of what was registered.
 */
export async function registerAllHandlers(wiring: RegisterAllWiring): Promise<string[]> {
  const { registry, areas } = wiring;
  const done: string[] = [];
  const context = contextOf(wiring);

  await createPlatformArea({ vectorSearchAvailable: wiring.vectorSearchAvailable }).register(context);
  done.push("platform");

  registry.installLockCheckProxy();

  await createDialogArea({ dialog: wiring.dialog, chosen: wiring.chosenPaths }).register(context);
  done.push("dialog");

  for (const name of AREA_REGISTRATION_ORDER) {
    await areas[name].register(context);
    done.push(name);
  }

  (wiring.log ?? ((line: string) => ipcLog.info(line)))(`[memory:ipc] Request handlers registered: ${done.join(", ")}`);
  return done;
}

export { channelOf, type RequestName };
