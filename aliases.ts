// One table of import aliases, read by the Vite, Vitest and esbuild configs (tsconfig.json mirrors it).
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));

export const aliases: { find: RegExp; replacement: string }[] = [
  { find: /^@platform\/(.*)$/, replacement: `${root}packages/platform/$1` },
  { find: /^@shell$/, replacement: `${root}packages/shell` },
  { find: /^@shell\/(.*)$/, replacement: `${root}packages/shell/$1` },
];
