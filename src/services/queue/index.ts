export * from "./db";
export * from "./kinds";
export * from "./queue";
export * from "./schemas";
export * from "./types";
export * from "./requested";
