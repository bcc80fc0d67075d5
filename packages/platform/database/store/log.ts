// The store's logger. Messages are written without the tag; the default logger adds "[database] ".
import { createLogger } from "@platform/log";

export interface DatabaseLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const defaultLog: DatabaseLog = createLogger("database");
