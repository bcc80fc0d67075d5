export * from "./answerers";
export * from "./ask";
export * from "./fixture-answerer";
export * from "./grounding";
export * from "./request-types";
