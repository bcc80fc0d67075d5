// The person's switch for the assistant endpoint: `agent-config.json` in the user-data folder, read afresh on
// every call. Anything unreadable reads as off; a save replaces the file through a private temporary file.
import { readFile } from "node:fs/promises";
import { writePrivateFile } from "@platform/private-files";
import { join } from "node:path";

export const AGENT_CONFIG_FILE = "agent-config.json";

export interface AgentConfig {
  enabled: boolean;
}

/** What the endpoint's two status requests answer. */
export interface AgentServerStatus {
  /** The switch as the file holds it now. */
  enabled: boolean;
  running: boolean;
  /** The port while running, else null. */
  port: number | null;
}

export const DEFAULT_CONFIG: Readonly<AgentConfig> = Object.freeze({ enabled: false });

export function getConfigPath(userDataDir: string): string {
  return join(userDataDir, AGENT_CONFIG_FILE);
}

export async function loadAgentConfig(configPath: string): Promise<AgentConfig> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(configPath, "utf8"));
  } catch {
    return { ...DEFAULT_CONFIG };
  }
  if (typeof parsed !== "object" || parsed === null) return { ...DEFAULT_CONFIG };
  const enabled = (parsed as { enabled?: unknown }).enabled;
  return { enabled: typeof enabled === "boolean" ? enabled : false };
}

/** Merges `partial` into the current switch and saves it; the file keeps only the keys of `AgentConfig`. */
export async function saveAgentConfig(configPath: string, partial: Partial<AgentConfig>): Promise<AgentConfig> {
  const current = await loadAgentConfig(configPath);
  const next: AgentConfig = { enabled: partial.enabled ?? current.enabled };
  await writePrivateFile(configPath, JSON.stringify(next, null, 2));
  return next;
}
