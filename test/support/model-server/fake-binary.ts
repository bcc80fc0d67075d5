// Writes the fake `ollama` executable: a small script that runs fake-ollama.ts with this Node and its
// TypeScript loader, so that the manager's spawn, health and stop paths run against a real child process. The
// process keeps the executable's path as the name it runs under, as a real binary's process would show it.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./fake-ollama.ts", import.meta.url));
const LOADER = import.meta.resolve("tsx");

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes the executable at `path` (mode 0755 unless told otherwise) and answers the path. */
export function writeFakeOllama(path: string, mode = 0o755): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(
    path,
    `#!/bin/bash\nexec -a "$0" ${quote(process.execPath)} --import ${quote(LOADER)} ${quote(MAIN)} "$@"\n`,
  );
  chmodSync(path, mode);
  return path;
}
