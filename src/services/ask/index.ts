export * from "./answerers";
export * from "./ask";
export * from "./grounding";
export * from "./request-types";
