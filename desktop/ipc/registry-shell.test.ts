// The registry and the main window on the shell's own in-process backend: requests from the real main window
// on the page origin are answered, guarded as they should be, and anything else is refused.

import type { DB } from "@platform/database/schema/schema.generated";
import { createFakeShell } from "@shell/fake";
import { noHandlerMessage } from "@shell/types";
import type { Kysely } from "kysely";
import { describe, expect, it, vi } from "vitest";
import type { LockStatus } from "../../src/services/lock/lock-state";
import type { SettingsView } from "../../src/services/settings/settings";
import { createMaintenanceGate, RESTORE_IN_PROGRESS_MESSAGE } from "../backup/maintenance-gate";
import { createWindow, getMainWindow, installQuitGuard, windowRef } from "../main-window";
import { onlyAreas } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { createRequestRegistry, registerAllHandlers } from "./registry";

/**
 * Starts the app's parts in order on a fake shell: scheme, ready, registry, handlers, then the
 * window, so the handlers are in place before a page exists to call them. Returns the lock and
 * gate for tests to switch while it runs.
 */
async function start() {
  const shell = createFakeShell({ isPackaged: true });
  const quitGuard = installQuitGuard(shell.app);
  // Privileged schemes have to be declared before the app is ready, so this stays ahead of
  // `emitReady`.
  shell.protocol.registerPrivilegedScheme("app", {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
  });
  await shell.emitReady();
  // `isLocked` reads the field at each call, so a test locks the app by setting `lock.locked`.
  const lock = { locked: false, activity: 0, isLocked: () => lock.locked, recordActivity: () => void lock.activity++ };
  const gate = createMaintenanceGate({ pauseQueue: async () => {}, resumeQueue: () => {} });
  const registry = createRequestRegistry({
    ipc: shell.ipc,
    windows: shell.windows,
    devMode: false,
    lock,
    gate: () => gate,
  });
  const hidden = vi.fn();
  // Registered straight on the registry, ahead of the areas, as a request that no area module
  // supplies here.
  registry.handle("platform.quickCapture.hide", hidden);
  await registerAllHandlers({
    registry,
    // An empty object is enough, since neither of the two area handlers below touches the
    // database.
    db: () => ({}) as Kysely<DB>,
    windowRef,
    dialog: shell.dialog,
    vectorSearchAvailable: () => false,
    areas: onlyAreas({
      settings: { register: (ctx) => ctx.handle("settings.get", () => ({ theme: null }) as SettingsView) },
      lock: { register: (ctx) => ctx.handle("lock.status", () => ({ isLocked: lock.locked }) as LockStatus) },
    }),
    log: () => {},
  });
  const win = await createWindow({
    windows: shell.windows,
    external: shell.external,
    quitGuard,
    bridgeScript: "bridge.js",
    isPackaged: true,
    devMode: false,
    unattended: true,
  });
  return { shell, lock, gate, win, hidden };
}

describe("registry on the shell's fake backend", () => {
  // Takes one running app through three states in turn: open, locked, then unlocked with the gate
  // closed. The order matters, as each step relies on the state the one before it left.
  it("answers the main window on the page origin, with the guards in force", async () => {
    const { shell, lock, gate, win, hidden } = await start();
    expect(getMainWindow()).toBe(win);
    expect(win.getURL()).toBe("app://vididavorerevaded/today/");

    await expect(shell.invoke(win, channelOf("settings.get"))).resolves.toEqual({ theme: null });
    await expect(shell.invoke(win, channelOf("platform.vectorSearchAvailable"))).resolves.toBe(false);
    // No area given to `start` registers this request, so the shell's own message for a channel
    // without a handler must come back.
    const unbuilt = channelOf("entry.list");
    await expect(shell.invoke(win, unbuilt, {})).rejects.toThrow(noHandlerMessage(unbuilt));

    lock.locked = true;
    await expect(shell.invoke(win, channelOf("settings.get"))).rejects.toMatchObject({
      name: "AppLockedError",
      code: "APP_LOCKED",
      message: "APP_LOCKED",
    });
    // Lock status and hiding quick capture are still served while locked; the hide handler must
    // have run exactly once.
    await expect(shell.invoke(win, channelOf("lock.status"))).resolves.toEqual({ isLocked: true });
    await expect(shell.invoke(win, channelOf("platform.quickCapture.hide"))).resolves.toBeUndefined();
    expect(hidden).toHaveBeenCalledTimes(1);

    // Unlocked before the gate closes, because the lock check comes first and would answer
    // APP_LOCKED in place of the restore message.
    lock.locked = false;
    await gate.close();
    await expect(shell.invoke(win, channelOf("settings.get"))).rejects.toThrow(RESTORE_IN_PROGRESS_MESSAGE);
    // The dialog is served while locked but not during a restore: being exempt from the lock does
    // not exempt a request from the gate.
    await expect(shell.invoke(win, channelOf("platform.dialog.openFile"), {})).rejects.toThrow(
      RESTORE_IN_PROGRESS_MESSAGE,
    );
    // Opened again so that the dialog request below gets past the gate and reaches the shell.
    gate.open();

    // Without a scripted answer the shell's dialog cancels.
    await expect(shell.invoke(win, channelOf("platform.dialog.openFile"), {})).resolves.toMatchObject({
      canceled: true,
    });
    // The main window is held by a module that both tests share, so each test closes its own at
    // the end.
    win.destroy();
  });

  // Window and channel are the genuine ones and only the sender's address differs. The second
  // address has the right scheme but another host, so matching the scheme alone would not be
  // enough.
  it("refuses a page on another origin in our own window", async () => {
    const { shell, win } = await start();
    const settings = channelOf("settings.get");
    await expect(shell.invoke(win, settings, undefined, "https://example.org/")).rejects.toThrow(
      /did not come from a page of this app/,
    );
    await expect(shell.invoke(win, settings, undefined, "app://other-host/today/")).rejects.toThrow(
      /did not come from a page of this app/,
    );
    win.destroy();
  });
});
