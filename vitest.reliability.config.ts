// The reliability suite: crashes, full disks, hostile input, tampered files and load against the built app.
// Run on its own (npm run test:reliability) after the main suite; it is not part of `npm test`.
import { defineConfig } from "vitest/config";
import { aliases } from "./aliases.ts";

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    name: "reliability",
    environment: "node",
    include: ["test/reliability/**/*.test.ts"],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    // Each file drives its own app on its own folders; a few at once keep the run short without starving them.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
