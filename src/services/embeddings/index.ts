export * from "./constants";
export * from "./embed";
export * from "./enqueue";
export * from "./jobs";
export * from "./model";
export * from "./request-types";
export * from "./status";
export * from "./vec-rows";
