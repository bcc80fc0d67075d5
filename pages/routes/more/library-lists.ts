// Keeping the page's lists in step with the core's answers to its own writes, and counting what is filed in a
// space or topic before it is deleted.
import type { MemoryApi, ReplyOf, SpaceView, TopicView } from "../../api/types";

export type TagView = ReplyOf<"tag.list">[number];
export type { SpaceView, TopicView };

/** The core's largest page. */
export const COUNT_PAGE_SIZE = 200;
/** At most 200,000 memories are counted; a larger space shows that number. */
export const COUNT_PAGE_LIMIT = 1000;

const compareText = (a: string, b: string): number => a.localeCompare(b);

export const byName = (list: readonly TopicView[]): TopicView[] =>
  [...list].sort((a, b) => compareText(a.name, b.name));
export const byLabel = (list: readonly TagView[]): TagView[] => [...list].sort((a, b) => compareText(a.label, b.label));

/** The list with the record of the same id replaced; the order stays. */
export function replaceById<T extends { id: number }>(list: readonly T[], next: T): T[] {
  return list.map((item) => (item.id === next.id ? next : item));
}

export function withoutId<T extends { id: number }>(list: readonly T[], id: number): T[] {
  return list.filter((item) => item.id !== id);
}

/** The core hands back the existing tag for a label that exists after normalising; it is listed once. */
export function withTag(list: readonly TagView[], tag: TagView): TagView[] {
  return byLabel(list.some((item) => item.id === tag.id) ? list : [...list, tag]);
}

/** The space's topic count moved by `delta`, never below 0. */
export function adjustTopicCount(list: readonly SpaceView[], spaceId: number, delta: number): SpaceView[] {
  return list.map((space) =>
    space.id === spaceId ? { ...space, topicCount: Math.max(0, space.topicCount + delta) } : space,
  );
}

/** The selection after a space left the list: kept unless it was the one deleted, then the first remaining. */
export function selectionAfterDelete(
  remaining: readonly SpaceView[],
  selected: number | null,
  deleted: number,
): number | null {
  if (selected !== deleted) return selected;
  return remaining[0]?.id ?? null;
}

/** The selection after a read: kept while its space is listed, else the first space, else none. */
export function selectionAfterRead(list: readonly SpaceView[], selected: number | null): number | null {
  if (selected !== null && list.some((space) => space.id === selected)) return selected;
  return list[0]?.id ?? null;
}

export type CountFilter = { spaceId: number } | { topicId: number };

/** Every memory filed under the filter, archived ones too, paged through 200 at a time. */
export async function countEntries(entry: MemoryApi["entry"], filter: CountFilter): Promise<number> {
  let total = 0;
  let cursor: string | undefined;
  for (let page = 0; page < COUNT_PAGE_LIMIT; page += 1) {
    const answer = await entry.list({
      ...filter,
      includeArchived: true,
      limit: COUNT_PAGE_SIZE,
      ...(cursor === undefined ? {} : { cursor }),
    });
    total += answer.items.length;
    if (answer.nextCursor === null) break;
    cursor = answer.nextCursor;
  }
  return total;
}
