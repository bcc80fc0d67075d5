export * from "./db";
export * from "./kinds";
export * from "./queue";
export * from "./requested";
export * from "./schemas";
export * from "./types";
