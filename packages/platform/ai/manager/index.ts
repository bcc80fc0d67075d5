export * from "./binary";
export * from "./manager";
export * from "./pull";
export * from "./requests";
