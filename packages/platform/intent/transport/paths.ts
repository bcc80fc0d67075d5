// Where the bridge lives: the shared base folder, one folder per capability, and the request and response file
// names of one exchange.
import { homedir } from "node:os";
import { join } from "node:path";
import { isCapabilityKey } from "../capabilities";
import { IntentDirRefusedError } from "./errors";

type Env = Readonly<Record<string, string | undefined>>;

const SHARED_PARTS = [".kestrelvane", "shared", "intent"] as const;

/** The bridge folder: `KV_INTENT_BASE_DIR` in the unattended mode when set, else the shared folder in the home. */
export function resolveIntentBaseDir(homeDir: string = homedir(), env: Env = process.env): string {
  const override = env.KV_INTENT_BASE_DIR;
  if (env.KV_AUTOMATION === "1" && typeof override === "string" && override !== "") return override;
  return join(homeDir, ...SHARED_PARTS);
}

export function automationWithoutIntentDir(env: Env = process.env): boolean {
  return env.KV_AUTOMATION === "1" && (env.KV_INTENT_BASE_DIR === undefined || env.KV_INTENT_BASE_DIR === "");
}

/** Like `resolveIntentBaseDir`, but an unattended run never reaches the real shared folder. */
export function resolveConsumerIntentBaseDir(homeDir: string = homedir(), env: Env = process.env): string {
  if (automationWithoutIntentDir(env)) throw new IntentDirRefusedError();
  return resolveIntentBaseDir(homeDir, env);
}

/** The capability key as a folder name. Only registry keys become paths. */
export function capabilityFolderName(capability: string): string {
  if (!isCapabilityKey(capability)) throw new Error(`[intent] Unknown capability: ${JSON.stringify(capability)}`);
  return capability.replace(/[^A-Za-z0-9_.-]/g, "_");
}

export function capabilityDir(baseDir: string, capability: string): string {
  return join(baseDir, capabilityFolderName(capability));
}

export const MANIFEST_FILE = "manifest.json";

export function requestFileName(id: string): string {
  return `request-${id}.json`;
}

export function responseFileName(id: string): string {
  return `response-${id}.json`;
}
