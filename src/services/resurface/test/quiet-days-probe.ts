// Runs quiet-days requests in a child process whose TZ the test chose, and prints, as JSON, each stored setting
// and whether a fresh resurfacing filter mutes each of the asked instants.
// A time zone cannot be switched reliably inside a running process once dates have been used.
import { openTestKysely } from "../../../../test/support/test-kysely";
import { quietDays } from "../controls";
import { buildResurfacingFilter } from "../filter";

interface Case {
  dayKeys: string[];
  subject?: string | null;
  /** Instants (ms) to ask the filter about. */
  at: number[];
}

const cases = JSON.parse(process.argv[2] ?? "[]") as Case[];
const answers = [];
for (const c of cases) {
  const t = openTestKysely({ memory: true });
  try {
    const item = await quietDays(t.db, { dayKeys: c.dayKeys, kind: "pattern", subject: c.subject }, () => 1);
    const filter = await buildResurfacingFilter(t.db);
    answers.push({ item, muted: c.at.map((ms) => filter.isMuted(ms)) });
  } catch (error) {
    answers.push({ error: (error as Error).message });
  } finally {
    await t.close();
  }
}
process.stdout.write(JSON.stringify(answers));
