// The shell implements the shapes the platform packages declare for it; this fails to compile when it stops to.
import type { AppLocation, MessageBoxType, PowerEvents, SealingService } from "@platform/contracts";
import type { MessageBoxOptions, ShellApp, ShellPowerMonitor, ShellSafeStorage } from "@shell/types";

type Fulfils<Implementation, Contract> = [Implementation] extends [Contract] ? true : false;

export const SHELL_FULFILS_CONTRACTS: [
  Fulfils<ShellSafeStorage, SealingService>,
  Fulfils<ShellPowerMonitor, PowerEvents>,
  Fulfils<ShellApp, AppLocation>,
  Fulfils<MessageBoxType, NonNullable<MessageBoxOptions["type"]>>,
] = [true, true, true, true];
