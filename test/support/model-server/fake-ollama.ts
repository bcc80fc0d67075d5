// The body of the fake `ollama` executable: `serve` runs the stand-in server on OLLAMA_HOST, behaving as its
// mode says, and notes its arguments and model folder in a record file for the test to read. The mode comes from
// FAKE_OLLAMA_MODE, or from the file FAKE_OLLAMA_MODE_FILE names, read at each start (a test switches it between
// starts of the same app).
import { readFileSync, writeFileSync } from "node:fs";
import { startModelServer } from "./server";

export type FakeOllamaMode = "ok" | "never-healthy" | "ignore-sigterm" | "die" | "go-silent";

const modeFile = process.env.FAKE_OLLAMA_MODE_FILE;
const mode = ((modeFile ? readFileSync(modeFile, "utf8").trim() : process.env.FAKE_OLLAMA_MODE) ??
  "ok") as FakeOllamaMode;
const [host, portText] = (process.env.OLLAMA_HOST ?? "127.0.0.1:11434").split(":");
const record = process.env.FAKE_OLLAMA_RECORD;

if (record) {
  writeFileSync(
    record,
    JSON.stringify({
      argv: process.argv.slice(2),
      models: process.env.OLLAMA_MODELS,
      host: process.env.OLLAMA_HOST,
      pid: process.pid,
    }),
  );
}
if (process.argv[2] !== "serve") process.exit(2);
if (host !== "127.0.0.1") process.exit(3);

if (mode === "ignore-sigterm") process.on("SIGTERM", () => {});

if (mode === "never-healthy") {
  // Alive, but never listening.
  setInterval(() => {}, 1_000);
} else {
  const server = await startModelServer({ port: Number(portText) });
  console.log(`fake ollama listening on ${server.url} (${mode})`);
  if (mode === "die") setTimeout(() => process.exit(7), Number(process.env.FAKE_OLLAMA_LIFE_MS ?? 300));
  if (mode === "go-silent") setTimeout(() => (server.silent = true), Number(process.env.FAKE_OLLAMA_LIFE_MS ?? 300));
}
