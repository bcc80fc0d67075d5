// The backup job protocol: the records both sides exchange, the backup process's runtime and the job host.

export * from "./host";
export * from "./messages";
export * from "./types";
export * from "./worker";
