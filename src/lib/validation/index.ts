// The input schemas of every area, each named after the operation it guards.
export * from "./entries";
export * from "./spaces";
export * from "./tags";
export * from "./settings";
export * from "./resurface";
export * from "./agent";
export * from "./backup";
export * from "./anomaly";
export * from "./notifications";
export * from "./letters";
export * from "./pattern";
export * from "./import";
export * from "./embeddings";
export * from "./search";
export * from "./links";
export * from "./ask";
export * from "./bridge";
