// One area's requests on a real registry over the fake request channel, sent as our own main window would:
// the test calls a request by its contract name and gets what a page would, after the schema's validation.
import type { DB } from "@platform/database/schema/schema.generated";
import { createFakeShell, FAKE_WINDOW_OPTIONS } from "@shell/fake";
import type { Kysely } from "kysely";
import { createMaintenanceGate } from "../backup/maintenance-gate";
import { channelOf, type RequestName } from "./contract";
import { AREA_REGISTRATION_ORDER, type AreaModule, type AreaName, createRequestRegistry } from "./registry";

const PAGE = "app://vididavorerevaded/today/";

export interface AreaHarness {
  /** Sends a request as the main window's page would. */
  call(name: RequestName, arg?: unknown): Promise<unknown>;
  /** The channels the area registered, in order. */
  readonly channels: readonly string[];
}

export interface AreaHarnessOptions {
  /** The lock state the guard reads; unlocked by default. */
  isLocked?: () => boolean;
}

export async function areaHarness(
  area: AreaModule,
  db: () => Kysely<DB>,
  options: AreaHarnessOptions = {},
): Promise<AreaHarness> {
  const shell = createFakeShell({ ready: true });
  const { ipc, windows } = shell;
  const win = windows.create(FAKE_WINDOW_OPTIONS);
  const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
  const registry = createRequestRegistry({
    ipc,
    windows,
    devMode: false,
    lock: { isLocked: options.isLocked ?? (() => false), recordActivity: () => {} },
    gate: () => gate,
    log: () => {},
  });
  registry.installLockCheckProxy();
  await area.register({
    handle: (name, handler) => registry.handle(name, handler),
    db,
    windowRef: { current: win },
    modelManager: () => null,
  });
  return { call: (name, arg) => shell.invoke(win, channelOf(name), arg, PAGE), channels: registry.channels };
}

/** Every area, the given ones as they are and the rest registering nothing: for tests of a few areas' requests. */
export function onlyAreas(given: Partial<Record<AreaName, AreaModule>>): Record<AreaName, AreaModule> {
  const none: AreaModule = { register: () => {} };
  return Object.fromEntries(AREA_REGISTRATION_ORDER.map((name) => [name, given[name] ?? none])) as Record<
    AreaName,
    AreaModule
  >;
}
