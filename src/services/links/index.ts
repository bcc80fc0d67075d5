export * from "./links";
export * from "./request-types";
