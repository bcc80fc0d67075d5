export * from "./candidate-window";
export * from "./constants";
export * from "./request-types";
export * from "./search";
