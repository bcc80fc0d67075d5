// Imports the given files in a child process whose TZ the test chose, and prints, as JSON, each imported entry's
// time, local day and tags. A time zone cannot be switched reliably inside a running process once dates exist.
import { localDayKey } from "@platform/calendar-day";
import { openTestKysely } from "../../../../test/support/test-kysely";
import { importFiles } from "../import";

const files = JSON.parse(process.argv[2] ?? "[]") as { format: string; payload: string }[];
const answers = [];
for (const file of files) {
  const t = openTestKysely({ memory: true });
  try {
    await importFiles(t.db, file, () => Date.UTC(2026, 0, 15, 12));
    const rows = await t.db.selectFrom("Entry").select(["id", "occurredAtMs"]).orderBy("id").execute();
    const entries = [];
    for (const row of rows) {
      const tags = await t.db
        .selectFrom("EntryTag")
        .innerJoin("Tag", "Tag.id", "EntryTag.tagId")
        .select("Tag.label")
        .where("EntryTag.entryId", "=", row.id)
        .orderBy("Tag.label")
        .execute();
      const occurredAtMs = Number(row.occurredAtMs);
      entries.push({ occurredAtMs, day: localDayKey(occurredAtMs), tags: tags.map((tag) => tag.label) });
    }
    answers.push(entries);
  } finally {
    await t.close();
  }
}
process.stdout.write(JSON.stringify(answers));
