// What the platform packages and the services need of the desktop window shell, declared here so that they never
// import the shell. The shell implements these shapes; desktop/shell-contracts.ts checks at compile time that it does.

/** The system events the lock listens to. */
export type PowerEvent = "lock-screen" | "suspend" | "resume";

export interface PowerEvents {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
}

/** The icon of a blocking message box. */
export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

/** The OS keychain's string sealing. */
export interface SealingService {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the bytes cannot be unsealed. */
  decryptString(sealed: Buffer): string;
}

/** Where the app runs from. */
export interface AppLocation {
  readonly isPackaged: boolean;
  getPath(name: "resources"): string;
}
