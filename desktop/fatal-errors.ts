// The core's last line of defence: an error nothing caught, thrown or rejected, is logged (to the terminal and
// `durado.log`) and ends the app through its normal quit, where Node's default would end it without a log line.
import { createLogger, type Logger } from "@platform/log";

export const UNCAUGHT_ERROR_LINE = "[memory] Uncaught error; quitting:";
export const UNHANDLED_REJECTION_LINE = "[memory] Unhandled rejection; quitting:";
export const FAULT_WHILE_QUITTING_LINE = "[memory] Another uncaught error while quitting; ending now:";

export interface FatalErrorDeps {
  /** Where the two events come from: the process itself. */
  events: Pick<NodeJS.Process, "on">;
  /** The normal shutdown (the shell's quit); until the shell exists there is none, and the process ends at once. */
  quit: () => void;
  /** Ends at once, without the quit sequence: for a fault while quitting, which may be what fails. */
  exit: (code: number) => void;
  log?: Pick<Logger, "error">;
}

/** Installs the handlers; start-up does this before anything else runs. */
export function installFatalErrorHandler(deps: FatalErrorDeps): void {
  const log = deps.log ?? createLogger("memory");
  let quitting = false;
  const fatal = (line: string, error: unknown) => {
    if (quitting) {
      log.error(FAULT_WHILE_QUITTING_LINE, error);
      deps.exit(1);
      return;
    }
    quitting = true;
    log.error(line, error);
    try {
      deps.quit();
    } catch (quitError) {
      log.error(FAULT_WHILE_QUITTING_LINE, quitError);
      deps.exit(1);
    }
  };
  deps.events.on("uncaughtException", (error) => fatal(UNCAUGHT_ERROR_LINE, error));
  deps.events.on("unhandledRejection", (reason) => fatal(UNHANDLED_REJECTION_LINE, reason));
}
