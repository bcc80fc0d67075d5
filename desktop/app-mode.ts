// Process-wide flags, computed once at load from the environment.
export interface AppMode {
  /** An unpackaged build run with NODE_ENV=development: pages from the development server, developer tools. */
  readonly development: boolean;
  /** KV_AUTOMATION=1: concealed windows, no dialogs, hotkey, tray or notifications. */
  readonly unattended: boolean;
}

export function readAppMode(env: NodeJS.ProcessEnv, isPackaged: boolean): AppMode {
  return {
    development: !isPackaged && env.NODE_ENV === "development",
    unattended: env.KV_AUTOMATION === "1",
  };
}

export const APP_NAME = "kestrelvane-memory";
export const DISPLAY_NAME = "Kestrelvane Durado";
