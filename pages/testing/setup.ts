// Runs around every page test: a request the test never scripted an answer for fails that test, rather than only
// printing the page's error log while the test passes.
import { afterEach } from "vitest";
import { takeUnscriptedCalls } from "./fake-api";

afterEach(() => {
  const paths = takeUnscriptedCalls();
  if (paths.length > 0) {
    const distinct = [...new Set(paths)].join(", ");
    throw new Error(`[fake-api] the test made requests with no scripted answer: ${distinct}`);
  }
});
