// Where the worker's log lines go. Tests pass their own sink.
import { createLogger } from "@platform/log";

export interface WorkerLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLog: WorkerLog = createLogger("job-worker");
