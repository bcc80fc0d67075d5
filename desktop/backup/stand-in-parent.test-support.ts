// Plays the core for the backup process: forks it, sends "init" and "run" from a file, reports each message on
// stdout as one line, and confirms a restore when told to. A test kills this process to play a core that died.
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("./process-entry.ts", import.meta.url));
const { config, job, confirm } = JSON.parse(readFileSync(process.argv[2], "utf8")) as {
  config: Record<string, unknown>;
  job: Record<string, unknown>;
  confirm: boolean;
};
const child = fork(ENTRY, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
process.stdout.write(`child ${child.pid}\n`);
child.on("message", (message: { type: string; state?: string }) => {
  process.stdout.write(`${message.type} ${message.state ?? ""}\n`);
  if (message.type === "ready") child.send({ type: "run", job });
  if (message.type === "confirm-needed" && confirm) child.send({ type: "confirm" });
});
child.on("exit", (code) => {
  process.stdout.write(`exit ${code}\n`);
  process.exit(0);
});
child.send({ type: "init", config });
