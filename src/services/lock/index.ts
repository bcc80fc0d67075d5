export * from "./lock-state";
export * from "./pin";
export * from "./system-lock";
export * from "./settings-store";
