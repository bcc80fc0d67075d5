// The core process's entry point: the shell, the services and the start-up order.
import { createLogger } from "@platform/log";
import { createShell } from "@shell";
import { readAppMode } from "./app-mode";
import { createCoreServices } from "./services";
import { createShutdownBound } from "./shutdown-bound";
import { startCore } from "./startup";

const shellLog = createLogger("shell");
const shell = createShell({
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
    shell.app.quit();
  });
}
