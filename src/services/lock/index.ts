export * from "./lock-state";
export * from "./pin";
export * from "./settings-store";
export * from "./system-lock";
