// The input schemas of every area, each named after the operation it guards.

export * from "./agent";
export * from "./anomaly";
export * from "./ask";
export * from "./backup";
export * from "./bridge";
export * from "./embeddings";
export * from "./entries";
export * from "./import";
export * from "./letters";
export * from "./links";
export * from "./notifications";
export * from "./pattern";
export * from "./resurface";
export * from "./search";
export * from "./settings";
export * from "./spaces";
export * from "./tags";
export * from "./year-in-memory";
