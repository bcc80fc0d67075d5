// Run by `npm start` before the app: one line per missing prerequisite, with its fix. Exits 1 only when the app
// could not open a window at all; everything else the app reports again itself and works around.
// Imported from their own modules, not the shell's index: that one loads the browser driver, most of the check's
// time before.
import { currentPlatform } from "@shell/common/app";
import { missingPrerequisites, systemProbes } from "@shell/platform/prerequisites";
import { APP_NAME } from "./app-mode";

const platform = currentPlatform();
const missing = missingPrerequisites(platform, systemProbes(platform, process.env, APP_NAME));
for (const item of missing) process.stderr.write(`[start] ${item.line}\n`);
if (missing.some((item) => item.name === "browser")) {
  process.stderr.write("[start] Durado was not started.\n");
  process.exit(1);
}
