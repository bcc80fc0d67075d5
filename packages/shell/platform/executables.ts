// Finding programs on PATH without asking a shell, and running them with argument arrays only.
import { execFile, execFileSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: Record<string, string | undefined>): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export interface RunResult {
  /** Exit status; null when the program could not be run or was killed. */
  status: number | null;
  stdout: string;
}

/** Runs a program; the blocking form holds the whole process until it ends. */
export interface ProgramRunner {
  runSync(program: string, args: string[]): RunResult;
  run(program: string, args: string[]): Promise<RunResult>;
}

export const systemRunner: ProgramRunner = {
  runSync(program, args) {
    try {
      const stdout = execFileSync(program, args, {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
        maxBuffer: 4 * 1024 * 1024,
      });
      return { status: 0, stdout };
    } catch (error) {
      const e = error as { status?: number | null; stdout?: string | Buffer };
      return { status: typeof e.status === "number" ? e.status : null, stdout: e.stdout ? String(e.stdout) : "" };
    }
  },
  run(program, args) {
    return new Promise((resolve) => {
      execFile(program, args, { encoding: "utf8", maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
        if (!error) return resolve({ status: 0, stdout });
        const code = (error as { code?: unknown }).code;
        resolve({ status: typeof code === "number" ? code : null, stdout: stdout ?? "" });
      });
    });
  },
};
