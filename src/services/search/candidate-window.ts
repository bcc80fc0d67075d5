// The candidate window: fetch a ranked list, keep the survivors, and widen (x4, up to the ceiling) until enough
// survive or the ranking runs out. A deeper pass extends the ranking of the one before, so only the entries a pass
// adds are judged again.
import { CANDIDATE_SCAN_CEILING } from "./constants";

export async function collectFilteredCandidates(
  fetchRanked: (k: number) => Promise<readonly number[]>,
  keepSurvivors: (ids: readonly number[]) => Promise<ReadonlySet<number>>,
  want: number,
  first: number,
): Promise<number[]> {
  const judged = new Map<number, boolean>();
  let k = first;
  for (;;) {
    const ranked = await fetchRanked(k);
    const unjudged = ranked.filter((id) => !judged.has(id));
    if (unjudged.length > 0) {
      const survivors = await keepSurvivors(unjudged);
      for (const id of unjudged) judged.set(id, survivors.has(id));
    }
    const kept = ranked.filter((id) => judged.get(id) === true);
    if (kept.length >= want || ranked.length < k || k >= CANDIDATE_SCAN_CEILING)
      return want < 1 ? [] : kept.slice(0, want);
    k = Math.min(4 * k, CANDIDATE_SCAN_CEILING);
  }
}
