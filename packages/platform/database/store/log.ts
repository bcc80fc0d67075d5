// The store's logger. Messages are written without the tag; the default logger adds "[database] ".

export interface DatabaseLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const defaultLog: DatabaseLog = {
  info: (message, ...details) => console.log(`[database] ${message}`, ...details),
  warn: (message, ...details) => console.warn(`[database] ${message}`, ...details),
  error: (message, ...details) => console.error(`[database] ${message}`, ...details),
};
