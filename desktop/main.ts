// The core process's entry point: the error handler, the shell, the services and the start-up order.
import { createLogger } from "@platform/log";
import { createShell } from "@shell";
import type { Shell } from "@shell/types";
import { readAppMode } from "./app-mode";
import { installFatalErrorHandler } from "./fatal-errors";
import { createCoreServices } from "./services";
import { createShutdownBound } from "./shutdown-bound";
import { startCore } from "./startup";

// First of all, so that nothing after it can fail unlogged. Before the shell exists there is no quit to run.
let shell: Shell | null = null;
installFatalErrorHandler({
  events: process,
  quit: () => (shell ? shell.app.quit() : process.exit(1)),
  exit: (code) => process.exit(code),
});

const shellLog = createLogger("shell");
shell = createShell({
  log: (text, error) => (error === undefined ? shellLog.error(text) : shellLog.error(text, error)),
});
const { steps } = createCoreServices(shell, readAppMode(process.env, shell.app.isPackaged));
startCore(shell, steps);

// A terminal's Ctrl+C or a service manager's stop ends the app through its quit sequence, within a bound.
const memoryLog = createLogger("memory");
const armShutdownBound = createShutdownBound({
  log: (message) => memoryLog.error(message),
  kill: () => process.kill(process.pid, "SIGKILL"),
});
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    armShutdownBound();
    shell?.app.quit();
  });
}
