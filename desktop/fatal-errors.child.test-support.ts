// A child process for the fatal-error test: the handler installed as the core installs it, a quit that says it ran,
// then the fault the first argument names.
import { configureLogFile } from "@platform/log";
import { installFatalErrorHandler } from "./fatal-errors";

const [fault, logDir] = process.argv.slice(2);
if (logDir === undefined) throw new Error("usage: <throw|reject|twice> <log folder>");
configureLogFile(logDir);
installFatalErrorHandler({
  events: process,
  quit: () => {
    process.stdout.write("normal quit\n");
    if (fault === "twice") throw new Error("the quit itself failed");
    // The shell's quit ends the process once its listeners ran.
    setImmediate(() => process.exit(0));
  },
  exit: (code) => process.exit(code),
});

if (fault === "reject") void Promise.reject(new Error("a rejected promise nobody awaited"));
else
  setImmediate(() => {
    throw new Error("a thrown error nobody caught");
  });
