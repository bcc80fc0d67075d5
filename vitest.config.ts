/*
 * Sorts tests by path into three projects: unit tests in Node, page tests in happy-dom, and
 * end-to-end tests whose files run one at a time.
 */
import { defineConfig } from "vitest/config";
import { aliases } from "./aliases.ts";

/**
 * Each project gets the aliases through `extends: true`. The unit glob also matches test/e2e, so
 * without its exclude those files would run twice, once under the default timeouts.
 */
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["{desktop,src,packages,scripts,test}/**/*.test.ts"],
          exclude: ["test/e2e/**", "test/reliability/**", "node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "pages",
          environment: "happy-dom",
          include: ["pages/**/*.test.{ts,tsx}"],
          setupFiles: ["pages/testing/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
