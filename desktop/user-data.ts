// The user-data folder holds the library, its key and every private file of the app: only the owner may enter it.
// Set again at every start, so a folder made or widened by anything else is narrowed before the core uses it.
import { chmodSync, mkdirSync } from "node:fs";

export const USER_DATA_DIR_MODE = 0o700;

export function keepUserDataPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: USER_DATA_DIR_MODE });
  chmodSync(dir, USER_DATA_DIR_MODE);
}
