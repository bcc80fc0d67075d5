// The start script in a small project of its own: stand-in builds that say when they ran and rewrite their
// outputs, a stand-in prerequisite check, and a stand-in core that reports what it was given and exits.
import { spawn, spawnSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CORE_OUTPUTS } from "./core-entries.mjs";

const startScript = fileURLToPath(new URL("./start.mjs", import.meta.url));
const entriesScript = fileURLToPath(new URL("./core-entries.mjs", import.meta.url));

const PAGES_OUTPUTS = ["dist/index.html"];

/**
 * Exit code 7 is the mark the tests look for: start.mjs lets it through, so seeing it shows that
 * the core ran. With STUB_CORE_WAITS set the stub stays alive instead, prints "waiting" once its
 * SIGTERM handler is in place, and exits with 3 on the signal.
 */
const STUB_CORE = `import { appendFileSync, writeFileSync } from "node:fs";
appendFileSync("events.log", "core\\n");
writeFileSync("core.json", JSON.stringify({ argv: process.argv.slice(1), execArgv: process.execArgv, cwd: process.cwd(), sourceMaps: process.sourceMapsEnabled }));
if (process.env.STUB_CORE_WAITS) {
  process.on("SIGTERM", () => { appendFileSync("events.log", "quit on SIGTERM\\n"); process.exit(3); });
  setInterval(() => {}, 1000);
  process.stdout.write("waiting\\n");
} else process.exit(7);
`;
/**
 * Finds events.log from its own URL, two folders above build/desktop, because start.mjs imports
 * the check before it changes to the project's folder. The stub core can use plain relative names,
 * as it is loaded after that change.
 */
const STUB_CHECK = `import { appendFileSync } from "node:fs";
appendFileSync(new URL("../../events.log", import.meta.url), "prerequisites\\n");
`;
// A build records itself and writes its outputs now, so that they are newer than every source.
const STUB_BUILD = `import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
const [script, ...outputs] = process.argv.slice(2);
appendFileSync("events.log", script + "\\n");
if (process.env.STUB_BUILD_FAILS === script) process.exit(3);
for (const out of outputs) {
  mkdirSync(dirname(out), { recursive: true });
  const stub = "stubs/" + out.split("/").pop();
  let text = "";
  try { text = readFileSync(stub, "utf8"); } catch {}
  writeFileSync(out, text);
}
`;

/**
 * Together with package.json, written separately, these put at least one file under each input
 * path of start.mjs's BUILDS. Once gone.ts is removed, only the time of its folder still shows the
 * change.
 */
const SOURCES = [
  "desktop/main.ts",
  "desktop/ipc/contract.ts",
  "src/lib/day-keys.ts",
  "src/services/entries/types.ts",
  "packages/shell/deep/gone.ts",
  "packages/shell/deep/kept.ts",
  "resources/icon.png",
  "pages/main.tsx",
  "pages/index.html",
  "scripts/build-core.mjs",
  "vite.config.ts",
  "aliases.ts",
  "tsconfig.json",
  "package-lock.json",
];

/**
 * The current test's folder, set by currentProject() and read through at(), so currentProject()
 * must run before any helper that takes a project path.
 */
let project = "";
afterEach(() => {
  if (project) rmSync(project, { recursive: true, force: true });
  project = "";
});

const at = (...parts: string[]) => join(project, ...parts);

/**
 * Leaves the file with the current time, which is what makes an edited source newer than outputs
 * stamped half an hour old.
 */
function write(path: string, text = ""): void {
  mkdirSync(dirname(at(path)), { recursive: true });
  writeFileSync(at(path), text);
}

/**
 * Folders are stamped as well as files, because newestMtime in start.mjs counts a folder's own
 * time and a freshly made folder would look like a change.
 */
function setTimesUnder(path: string, seconds: number): void {
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory()) setTimesUnder(join(path, entry.name), seconds);
    utimesSync(join(path, entry.name), seconds, seconds);
  }
  utimesSync(path, seconds, seconds);
}

/** A project whose build is current: every source an hour old, every output half an hour old. */
function currentProject(): void {
  project = mkdtempSync(join(tmpdir(), "durado-start-"));
  const quote = (outputs: readonly string[]) => outputs.join(" ");
  // start.mjs runs its builds through `npm run`, so these scripts lead both names to the stub
  // build, with the build's own name and its outputs as arguments.
  write(
    "package.json",
    JSON.stringify({
      name: "start-fixture",
      private: true,
      type: "module",
      scripts: {
        start: "node scripts/start.mjs",
        "build:pages": `node stubs/build.mjs build:pages ${quote(PAGES_OUTPUTS)}`,
        "build:core": `node stubs/build.mjs build:core ${quote(CORE_OUTPUTS)}`,
      },
    }),
  );
  mkdirSync(at("scripts"), { recursive: true });
  // The real script is copied rather than pointed at this project: it takes its root from its own
  // URL, so in the copy its paths lead here.
  copyFileSync(startScript, at("scripts/start.mjs"));
  copyFileSync(entriesScript, at("scripts/core-entries.mjs"));
  for (const source of SOURCES) write(source, "// source\n");
  write("stubs/build.mjs", STUB_BUILD);
  write("stubs/main.js", STUB_CORE);
  write("stubs/prerequisites.js", STUB_CHECK);
  // Times are in seconds, as utimesSync takes them. Sources end up 3600 s old and outputs 1800 s
  // old, so outputs are newer than every source but older than anything a test writes afterwards.
  const hourAgo = Date.now() / 1000 - 3600;
  setTimesUnder(project, hourAgo);
  for (const out of [...CORE_OUTPUTS, ...PAGES_OUTPUTS]) {
    // main.js and prerequisites.js need working text even when no build runs, since start.mjs
    // imports both. The other outputs only have to exist.
    write(out, out.endsWith("main.js") ? STUB_CORE : out.endsWith("prerequisites.js") ? STUB_CHECK : "");
  }
  // Creating build and dist also renewed the project folder's own time, which does no harm:
  // start.mjs looks at its named inputs, not at the root itself.
  setTimesUnder(at("build"), hourAgo + 1800);
  setTimesUnder(at("dist"), hourAgo + 1800);
}

/**
 * The first stub to append creates the log, so a missing file means that nothing ran and reads as
 * an empty list.
 */
function events(): string[] {
  try {
    return readFileSync(at("events.log"), "utf8").trim().split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Runs the script with Node itself, without npm in front, so the status is the script's own.
 * Entries in `env` win over inherited ones.
 */
function startDirectly(env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [at("scripts/start.mjs")], {
    cwd: project,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
}

describe("npm start's build check", () => {
  // Each row holds a label, the builds expected in the order of BUILDS (pages before core), and a
  // change to a current project. day-keys.ts sets off both builds, as src/lib is an input of the
  // pages and src one of the core; src/services lies under the core's inputs alone.
  it.each([
    ["nothing changed", [], () => {}],
    ["a core source edited", ["build:core"], () => write("desktop/main.ts", "// edited\n")],
    ["a core module the pages take types from edited", ["build:core"], () => write("desktop/ipc/contract.ts", "//\n")],
    ["a service edited", ["build:core"], () => write("src/services/entries/types.ts", "//\n")],
    ["a shared module of src/lib edited", ["build:pages", "build:core"], () => write("src/lib/day-keys.ts", "//\n")],
    ["a page edited", ["build:pages"], () => write("pages/main.tsx", "//\n")],
    ["a resource replaced", ["build:core"], () => write("resources/icon.png", "png")],
    ["a source removed", ["build:core"], () => rmSync(at("packages/shell/deep/gone.ts"))],
    ["the page build's configuration edited", ["build:pages"], () => write("vite.config.ts", "//\n")],
    ["the core build's script edited", ["build:core"], () => write("scripts/build-core.mjs", "//\n")],
    ["the import aliases edited", ["build:pages", "build:core"], () => write("aliases.ts", "//\n")],
    ["the installed packages changed", ["build:pages"], () => write("package-lock.json", "{}")],
    ["the backup process's bundle missing", ["build:core"], () => rmSync(at("build/desktop/backup-process.js"))],
    ["the reader thread's bundle missing", ["build:core"], () => rmSync(at("build/desktop/library-reader-worker.js"))],
    ["the pages missing", ["build:pages"], () => rmSync(at("dist"), { recursive: true })],
  ] as const)("%s: runs %j, then the check and the core; the next start builds nothing", (_, builds, change) => {
    currentProject();
    // Must follow currentProject(): the row's function resolves its paths against the project only
    // when called.
    change();
    const first = startDirectly();
    expect(first.status, first.stderr).toBe(7);
    expect(events()).toEqual([...builds, "prerequisites", "core"]);

    // Cleared so that the second start shows only its own events. It builds nothing because the
    // stub build has just given its outputs a time later than the change.
    rmSync(at("events.log"));
    expect(startDirectly().status).toBe(7);
    expect(events()).toEqual(["prerequisites", "core"]);
  });

  it("stops with the build's exit code and starts nothing when a build fails", () => {
    currentProject();
    write("desktop/main.ts", "// edited\n");
    // The stub logs its name before it fails, so a single event shows that the build was tried and
    // that neither the check nor the core followed. Its code 3 comes back through npm and
    // start.mjs.
    const run = startDirectly({ STUB_BUILD_FAILS: "build:core" });
    expect(run.status).toBe(3);
    expect(run.stderr).toContain('[start] "npm run build:core" failed; the app was not started.');
    expect(events()).toEqual(["build:core"]);
  });
});

describe("the core started through npm start", () => {
  it("gets the arguments, the script path, the source-map flag and the app's folder, and its exit code is npm's", () => {
    currentProject();
    // Started from a subfolder: npm finds package.json above it and runs the script from there.
    // "two words" must arrive as one argument, not two.
    const run = spawnSync("npm", ["start", "--silent", "--", "first", "two words", "--flag"], {
      cwd: at("desktop"),
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(7);
    expect(JSON.parse(readFileSync(at("core.json"), "utf8"))).toEqual({
      argv: [at("build/desktop/main.js"), "first", "two words", "--flag"],
      execArgv: ["--enable-source-maps"],
      cwd: project,
      sourceMaps: true,
    });
  });

  it("receives a stop signal itself and ends with the code it chooses", async () => {
    currentProject();
    // No npm here, so the signal goes to the very process that runs the core. The outside folder
    // shows that start.mjs moves to the project by itself.
    const child = spawn(process.execPath, [at("scripts/start.mjs")], {
      cwd: tmpdir(),
      env: { ...process.env, STUB_CORE_WAITS: "1" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // Waits until the stub's handler is registered; a SIGTERM before that would end the process
    // with a null code instead of 3.
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("waiting")) resolve();
      }),
    );
    child.kill("SIGTERM");
    expect(await exited).toBe(3);
    expect(events()).toEqual(["prerequisites", "core", "quit on SIGTERM"]);
  });
});
