// What the core build writes: each source and its output name under build/desktop. Read by the build and by
// `npm start`, which rebuilds when any output is missing.
/** Node entry points: source -> output name under build/desktop. */
export const NODE_ENTRIES = [
  { in: "desktop/main.ts", out: "main" },
  // The backup process, started by the job host from the core's own folder.
  { in: "desktop/backup/process-entry.ts", out: "backup-process" },
  // The thread that copies the library's write-ahead log into its file, started by the core from its own folder.
  { in: "packages/platform/database/store/wal-checkpoint-worker.ts", out: "wal-checkpoint-worker" },
  // The thread that ranks a search's full-text matches on a read-only connection of its own, started likewise.
  { in: "packages/platform/database/store/library-reader-worker.ts", out: "library-reader-worker" },
  // The prerequisite check `npm start` runs first.
  { in: "desktop/prerequisites-check.ts", out: "prerequisites" },
  // The canned answerer of unattended runs, loaded by the core only there; never part of the core bundle.
  { in: "src/services/ask/fixture-answerer.ts", out: "ask-fixture" },
];

/** Page-side scripts bundled as plain browser scripts. */
export const BROWSER_ENTRIES = [{ in: "desktop/page-bridge/bridge.ts", out: "bridge" }];

/** Every file the core build writes, relative to the project. */
export const CORE_OUTPUTS = [...NODE_ENTRIES, ...BROWSER_ENTRIES].map((entry) => `build/desktop/${entry.out}.js`);
