// The scoring package: constants, lanes, weights, carry rules for stored cells, place geometry, score and hash.
export * from "./constants";
export * from "./hash";
export * from "./lane-version";
export * from "./lanes";
export * from "./place";
export * from "./score";
export type * from "./types";
export * from "./weights";
