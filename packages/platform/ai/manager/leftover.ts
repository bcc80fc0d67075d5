// The record of the model server child this app started, kept so that a run that ended without stopping it (a
// crash, a kill) lets the next start find it. A process is taken for ours only when the record names its pid and
// it runs the recorded binary; anything else, a server the person runs included, is left alone.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";
import { parseJsonWith } from "../../json-record";

export interface ServerRecord {
  pid: number;
  binary: string;
}

/** Pid 0 and 1 are never a child of ours: a record naming one is not trusted. */
const ServerRecordSchema = z.object({
  pid: z.number().int().min(2).max(Number.MAX_SAFE_INTEGER),
  binary: z.string().min(1),
}) satisfies z.ZodType<ServerRecord>;

export function readServerRecord(path: string): ServerRecord | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  return parseJsonWith(ServerRecordSchema, text);
}

/** Written private (0600), as every file of the user-data folder. */
export function writeServerRecord(path: string, record: ServerRecord): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify(record), { mode: 0o600 });
  chmodSync(path, 0o600);
}

export function removeServerRecord(path: string): void {
  rmSync(path, { force: true });
}

function procState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return null;
  }
}

/** Whether the process exists and has not ended (a zombie waiting for its parent counts as ended). */
export function processAlive(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  return platform !== "linux" || procState(pid) !== "Z";
}

const samePath = (a: string, b: string): boolean => {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
};

/** The program the process runs: its executable and the name it was started under. */
function programOf(pid: number, platform: NodeJS.Platform): string[] {
  if (platform === "linux") {
    const names: string[] = [];
    try {
      names.push(readlinkSync(`/proc/${pid}/exe`));
    } catch {
      // another user's process: its executable cannot be read
    }
    try {
      const first = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0];
      if (first) names.push(first);
    } catch {
      // gone meanwhile
    }
    return names;
  }
  if (platform === "darwin") {
    try {
      return [execFileSync("ps", ["-o", "comm=", "-p", String(pid)], { encoding: "utf8", timeout: 5_000 }).trim()];
    } catch {
      return [];
    }
  }
  // Elsewhere a process's program is not read, so no process is taken for ours.
  return [];
}

/** Whether the recorded process is alive and runs the recorded binary. */
export function isRecordedServer(record: ServerRecord, platform: NodeJS.Platform = process.platform): boolean {
  if (!processAlive(record.pid, platform)) return false;
  return programOf(record.pid, platform).some((name) => samePath(name, record.binary));
}
