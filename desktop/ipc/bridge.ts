// Requests of area `bridge`: connect the finance or the health app, list the grants, revoke one, read the audit
// log. Their schemas answer a malformed input with a refusal record rather than failing. The consent prompter and the two retirement objects live as long as the
// registration, so at most one consent dialog is open at a time.

import type { ShellWindow } from "@shell/types";
import {
  auditLog,
  type BridgeConsumerContext,
  buildBridgeOpts,
  type ConsentDialogHost,
  createLegacyGrantRetirement,
  createNativeConsentPrompter,
  handleRequestFinance,
  handleRequestHealth,
  listGrants,
  revoke,
} from "../../src/services/sibling-bridge";
import { registerBridgeBackfillJob } from "../job-worker/bridge-backfill";
import type { AreaContext, AreaModule } from "./registry";

export interface BridgeAreaOptions {
  /** The window shell's message box, which shows the consent dialog. */
  dialog: ConsentDialogHost<ShellWindow>;
  now?: () => number;
  /** The bridge options of one use; those of this process unless given. */
  bridgeOpts?: BridgeConsumerContext["bridgeOpts"];
}

export function registerBridgesHandlers(
  context: Pick<AreaContext, "handle" | "db" | "windowRef">,
  options: BridgeAreaOptions,
): void {
  const { handle, db, windowRef } = context;
  const now = options.now ?? (() => Date.now());
  const store = () => ({ db: db(), now });
  const finance = createLegacyGrantRetirement(store, "finance");
  const health = createLegacyGrantRetirement(store, "health");
  const prompt = createNativeConsentPrompter(() => windowRef.current, options.dialog, { settingsPath: "Connections" });
  const consumer = (): BridgeConsumerContext => ({
    db: db(),
    now,
    bridgeOpts: options.bridgeOpts ?? buildBridgeOpts,
    prompt,
    retire: async () => {
      await finance.ensure();
      await health.ensure();
    },
  });

  handle("bridge.listGrants", () => listGrants(consumer()));
  handle("bridge.requestFinance", (input) => handleRequestFinance(consumer(), input));
  handle("bridge.requestHealth", (input) => handleRequestHealth(consumer(), input));
  handle("bridge.revoke", (input) => revoke(consumer(), input));
  handle("bridge.auditLog", (input) => auditLog(consumer(), input));
}

export function createBridgeArea(options: BridgeAreaOptions): AreaModule {
  return {
    register(context) {
      registerBridgesHandlers(context, options);
      registerBridgeBackfillJob();
    },
  };
}
