// One entry read in full: its attachments (without page images), score, tags, people, links, space and topic.
import type { DB } from "@platform/database/schema/schema.generated";
import type { ScoreBreakdown } from "@platform/significance";
import type { Kysely } from "kysely";
import { GetEntryInput } from "../../lib/validation/entries";
import { listAttachments } from "./attachments";
import type { EntryDetail, EntryLinkRef, EntryPersonRef, EntrySignificanceView } from "./types";

/**
 * Null is passed through by hand because `Number(null)` is 0, which would turn an absent space or
 * mood into a value.
 */
const numOrNull = (value: number | null): number | null => (value === null ? null : Number(value));

/**
 * `JSON.parse` also accepts texts such as `null`, `3` or `[1]`; these give null just as unparsable
 * text does. Only the outer shape is tested, and the members are taken as stored.
 */
function parseBreakdown(text: string): ScoreBreakdown | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as ScoreBreakdown) : null;
  } catch {
    return null;
  }
}

/**
 * A null id costs no query. An id without a row gives null too, so the two cases differ only in
 * the id the caller already holds.
 */
async function nameOf(db: Kysely<DB>, table: "Space" | "Topic", id: number | null): Promise<string | null> {
  if (id === null) return null;
  const row = await db.selectFrom(table).select("name").where("id", "=", id).executeTakeFirst();
  return row?.name ?? null;
}

const collator = new Intl.Collator();

/** The entry with that id in full, or null when there is none. */
export async function get(db: Kysely<DB>, input: unknown): Promise<EntryDetail | null> {
  // Input that does not parse rejects the call before the database is touched.
  const { id } = GetEntryInput.parse(input);
  const entry = await db.selectFrom("Entry").selectAll().where("id", "=", id).executeTakeFirst();
  // The entry is read on its own first, so a missing one ends here without running the eight
  // related reads.
  if (!entry) return null;
  const spaceId = numOrNull(entry.spaceId);
  const topicId = numOrNull(entry.topicId);

  // Results are matched to names by position, so a read added or moved here needs the same change
  // on the left. One failing read rejects the whole call.
  const [attachments, significance, tags, people, outbound, inbound, spaceName, topicName] = await Promise.all([
    listAttachments(db, id),
    db
      .selectFrom("Significance")
      .select(["scoreBasisPoints", "breakdownJson", "computedAtMs", "inputsHash"])
      .where("entryId", "=", id)
      .executeTakeFirst(),
    db
      .selectFrom("EntryTag")
      .innerJoin("Tag", "Tag.id", "EntryTag.tagId")
      .select("Tag.label")
      .where("EntryTag.entryId", "=", id)
      .orderBy("Tag.label", "asc")
      .execute(),
    db
      .selectFrom("EntryPerson")
      .innerJoin("Person", "Person.id", "EntryPerson.personId")
      .select(["Person.id", "Person.displayName"])
      .where("EntryPerson.entryId", "=", id)
      .execute(),
    db.selectFrom("Link").selectAll().where("fromId", "=", id).orderBy("id", "asc").execute(),
    db.selectFrom("Link").selectAll().where("toId", "=", id).orderBy("id", "asc").execute(),
    nameOf(db, "Space", spaceId),
    nameOf(db, "Topic", topicId),
  ]);

  // A broken breakdown costs only itself: "{not json" with a score of 1234 gives `breakdown: null`
  // and keeps 1234.
  const significanceView: EntrySignificanceView | null = significance
    ? {
        scoreBasisPoints: Number(significance.scoreBasisPoints),
        breakdown: parseBreakdown(significance.breakdownJson),
        computedAtMs: Number(significance.computedAtMs),
        inputsHash: significance.inputsHash,
      }
    : null;

  // Ids become numbers before sorting because a comparator may not return a bigint. Equal names
  // compare as 0 and fall through to the id, which gives namesakes a fixed order.
  const peopleRefs: EntryPersonRef[] = people
    .map((p) => ({ id: Number(p.id), displayName: p.displayName }))
    .sort((a, b) => collator.compare(a.displayName, b.displayName) || a.id - b.id);

  // Outbound links come first, then inbound, each group by ascending id. `otherId` is the end that
  // is not this entry, and a link from the entry to itself would appear once in each group.
  const links: EntryLinkRef[] = [
    ...outbound.map((l) => ({
      id: Number(l.id),
      otherId: Number(l.toId),
      kind: l.kind,
      weight: Number(l.weight),
      direction: "outbound" as const,
      createdAt: Number(l.createdAt),
    })),
    ...inbound.map((l) => ({
      id: Number(l.id),
      otherId: Number(l.fromId),
      kind: l.kind,
      weight: Number(l.weight),
      direction: "inbound" as const,
      createdAt: Number(l.createdAt),
    })),
  ];

  // Built member by member, so a column fetched by `selectAll` reaches the caller only if it is
  // named here.
  return {
    id: Number(entry.id),
    bodyText: entry.bodyText,
    occurredAtMs: Number(entry.occurredAtMs),
    capturedAtMs: Number(entry.capturedAtMs),
    source: entry.source,
    spaceId,
    topicId,
    spaceName,
    topicName,
    geoLat: entry.geoLat,
    geoLon: entry.geoLon,
    moodScore: numOrNull(entry.moodScore),
    isHighlighted: Boolean(entry.isHighlighted),
    isArchived: Boolean(entry.isArchived),
    isPrivate: Boolean(entry.isPrivate),
    neverResurface: Boolean(entry.neverResurface),
    agentClientName: entry.agentClientName,
    templateKey: entry.templateKey,
    revisitOnDayKey: entry.revisitOnDayKey,
    attachments,
    tags: tags.map((t) => t.label),
    people: peopleRefs,
    significance: significanceView,
    links,
  };
}
