// What the sibling finance and health apps contribute to a score, one source record per capability, in the form
// the scorer calls it. The bridge service does the asking; neither fetch ever fails.
import type { DB } from "@platform/database/schema/schema.generated";
import type { SourceResult } from "@platform/significance";
import type { Kysely } from "kysely";
import { type BridgeOpts, buildBridgeOpts } from "../sibling-bridge/options";
import {
  fetchSignificanceWindow as fetchFinance,
  fetchMilestoneWindow as fetchHealth,
} from "../sibling-bridge/windows";

export { type BridgeOpts, buildBridgeOpts };

export type SourceFetch = (
  db: Kysely<DB>,
  fromMs: number,
  toMs: number,
  entryDayKey: string | undefined,
  bridgeOpts: BridgeOpts,
) => Promise<SourceResult>;

/** The finance source record for the window fromMs..toMs (both inclusive) around an entry. */
export const fetchSignificanceWindow: SourceFetch = (db, fromMs, toMs, entryDayKey, opts) =>
  fetchFinance(db, { fromMs, toMs, ...(entryDayKey === undefined ? {} : { entryDayKey }) }, opts);

/** The health source record for the window fromMs..toMs (both inclusive) around an entry. */
export const fetchMilestoneWindow: SourceFetch = (db, fromMs, toMs, entryDayKey, opts) =>
  fetchHealth(db, { fromMs, toMs, ...(entryDayKey === undefined ? {} : { entryDayKey }) }, opts);
