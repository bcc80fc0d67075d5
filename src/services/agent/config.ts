// The person's switch for the assistant endpoint: `agent-config.json` in the user-data folder, read afresh on
// every call. Anything unreadable reads as off; a save replaces the file through a private temporary file.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseJsonWith } from "@platform/json-record";
import { writePrivateFile } from "@platform/private-files";
import { z } from "zod";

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

/** Only a switch that is true or false counts; any other file reads as off. */
const AgentConfigSchema = z.object({ enabled: z.boolean() }) satisfies z.ZodType<AgentConfig>;

export async function loadAgentConfig(configPath: string): Promise<AgentConfig> {
  const text = await readFile(configPath, "utf8").catch(() => null);
  return parseJsonWith(AgentConfigSchema, text) ?? { ...DEFAULT_CONFIG };
}

/** Merges `partial` into the current switch and saves it; the file keeps only the keys of `AgentConfig`. */
export async function saveAgentConfig(configPath: string, partial: Partial<AgentConfig>): Promise<AgentConfig> {
  const current = await loadAgentConfig(configPath);
  const next: AgentConfig = { enabled: partial.enabled ?? current.enabled };
  await writePrivateFile(configPath, JSON.stringify(next, null, 2));
  return next;
}
