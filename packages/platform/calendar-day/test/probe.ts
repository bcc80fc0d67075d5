// Runs day-key calls in a child process whose TZ the test chose, and prints the answers as JSON.
// A time zone cannot be switched reliably inside a running process once dates have been used.
import * as dayKeys from "../index";

type Fn =
  "localDayKey" | "parseKey" | "localDayStartMs" | "localDayEndExclusiveMs" | "dayKeyNoonUtcMs" | "formatDayKey";
interface Call {
  fn: Fn;
  arg: string | number | { invalidDate: true };
}

const calls = JSON.parse(process.argv[2] ?? "[]") as Call[];
const answers = calls.map(({ fn, arg }) => {
  try {
    const value = typeof arg === "object" ? new Date(Number.NaN) : arg;
    // biome-ignore lint/performance/noDynamicNamespaceImportAccess: the probe calls whichever function a test names.
    return { value: (dayKeys[fn] as (a: unknown) => unknown)(value) ?? null };
  } catch (error) {
    const e = error as Error;
    return { error: e.name, message: e.message };
  }
});
process.stdout.write(JSON.stringify(answers));
