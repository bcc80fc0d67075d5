export * from "./client";
export * from "./deadline";
export * from "./endpoint";
export * from "./errors";
export * from "./models";
export * from "./reachability";
