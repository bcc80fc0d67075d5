// The candidate window: fetch a ranked list, keep the survivors, and widen (x4, up to the ceiling) until enough
// survive or the ranking runs out. Each pass fetches and filters the whole deeper list again.
import { CANDIDATE_SCAN_CEILING } from "./constants";

export async function collectFilteredCandidates(
  fetchRanked: (k: number) => Promise<readonly number[]>,
  keepSurvivors: (ids: readonly number[]) => Promise<ReadonlySet<number>>,
  want: number,
  first: number,
): Promise<number[]> {
  let k = first;
  for (;;) {
    const ranked = await fetchRanked(k);
    const survivors = await keepSurvivors(ranked);
    const kept = ranked.filter((id) => survivors.has(id));
    if (kept.length >= want || ranked.length < k || k >= CANDIDATE_SCAN_CEILING) return want < 1 ? [] : kept.slice(0, want);
    k = Math.min(4 * k, CANDIDATE_SCAN_CEILING);
  }
}
