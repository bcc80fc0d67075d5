// The pattern package: the algorithm version, the inputs hash and the pure rhythm detection.
export * from "./binomial";
export * from "./constants";
export * from "./hash";
export * from "./rhythm";
