// Finishing a fresh breakdown and comparing it with the stored one. Stored text is never trusted: every step reads
// it defensively and leaves text it cannot read as it is.
import {
  cellLaneVersion,
  type FinanceDayFacts,
  type HealthDayFacts,
  isCarriableCell,
  type SourceResult,
  type WeightCategory,
} from "@platform/significance";

/** What is kept of a stored source cell while its provider cannot answer. */
export interface CarriedCell {
  subscore: number;
  eventsConsidered: number;
  contractVersion: string;
  dayFacts?: unknown;
  signals?: string[];
}

type JsonRecord = Record<string, unknown>;

/** Present, an object and not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parse(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An own member only: a capability text never reaches the prototype. */
function member(record: JsonRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function sourcesOf(breakdown: unknown): JsonRecord | null {
  if (!isRecord(breakdown)) return null;
  const sources = member(breakdown, "sources");
  return isRecord(sources) ? sources : null;
}

function cellOf(breakdown: unknown, capability: string): JsonRecord | null {
  const sources = sourcesOf(breakdown);
  if (sources === null) return null;
  const cell = member(sources, capability);
  return isRecord(cell) ? cell : null;
}

function categoryOfCapability(capability: string): WeightCategory {
  return capability.startsWith("finance") ? "finance" : "health";
}

const CELL_ORDER = [
  "subscore",
  "status",
  "contractVersion",
  "eventsConsidered",
  "weight",
  "laneVersion",
  "signals",
  "dayFacts",
  "scoredForDayKey",
  "carriedForward",
  "pending",
] as const;

/** Rewrites a cell's members in their documented order, so a finished breakdown always reads the same way. */
function ordered(cell: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const name of CELL_ORDER) if (Object.hasOwn(cell, name)) out[name] = cell[name];
  for (const name of Object.keys(cell)) if (!Object.hasOwn(out, name)) out[name] = cell[name];
  return out;
}

/**
 * Parses the breakdown, lets `change` edit the cells that exist, and writes it back compact. Text that does not
 * parse, and a step that changed nothing, give the text back unchanged.
 */
function editCells(text: string, change: (sources: JsonRecord) => boolean): string {
  const breakdown = parse(text);
  const sources = sourcesOf(breakdown);
  if (sources === null) return text;
  if (!change(sources)) return text;
  for (const name of Object.keys(sources)) {
    const cell = sources[name];
    if (isRecord(cell)) sources[name] = ordered(cell);
  }
  return JSON.stringify(breakdown);
}

/**
 * The stored cell that may stand in for a source whose provider cannot answer, or null. Only an "unavailable"
 * source is carried, and only a carriable cell scored for the same local day.
 */
export function carryForward(
  storedBreakdownJson: string | null | undefined,
  source: SourceResult,
  entryDayKey: string | null | undefined,
): CarriedCell | null {
  if (source.status !== "unavailable" || typeof storedBreakdownJson !== "string") return null;
  const stored = parse(storedBreakdownJson);
  if (!isRecord(stored)) return null;
  const version = member(stored, "algorithmVersion");
  const rowVersion = typeof version === "string" ? version : null;
  const cell = cellOf(stored, source.capability);
  if (cell === null) return null;
  const scoredFor = member(cell, "scoredForDayKey");
  const sameDay = typeof scoredFor === "string" && typeof entryDayKey === "string" && scoredFor === entryDayKey;
  if (!isCarriableCell(cell, rowVersion, source.weightCategory, sameDay)) return null;

  const events = member(cell, "eventsConsidered");
  const contract = member(cell, "contractVersion");
  const kept: CarriedCell = {
    subscore: member(cell, "subscore") as number,
    eventsConsidered: typeof events === "number" ? events : 0,
    contractVersion: typeof contract === "string" ? contract : source.contractVersion,
  };
  const dayFacts = member(cell, "dayFacts");
  if (dayFacts !== undefined && dayFacts !== null) kept.dayFacts = dayFacts;
  const signals = member(cell, "signals");
  if (Array.isArray(signals) && signals.every((s) => typeof s === "string")) kept.signals = [...signals];
  return kept;
}

function financeFacts(facts: FinanceDayFacts): JsonRecord {
  return { ...facts, largestPurchase: facts.largestPurchase === true };
}

/** Puts the fresh records' day facts into their cells and stamps both cells with the day they were scored for. */
export function withDayFacts(
  breakdownJson: string,
  finance?: SourceResult | null,
  health?: SourceResult | null,
  dayKey?: string | null,
): string {
  return editCells(breakdownJson, (sources) => {
    let changed = false;
    if (finance && finance.status === "ok" && isRecord(finance.dayFacts)) {
      const cell = member(sources, finance.capability);
      if (isRecord(cell)) {
        cell.dayFacts = financeFacts(finance.dayFacts as FinanceDayFacts);
        changed = true;
      }
    }
    if (health && health.status === "ok" && isRecord(health.dayFacts)) {
      const cell = member(sources, health.capability);
      if (isRecord(cell)) {
        cell.dayFacts = { ...(health.dayFacts as HealthDayFacts) };
        changed = true;
      }
    }
    if (typeof dayKey === "string") {
      for (const name of Object.keys(sources)) {
        const cell = sources[name];
        if (isRecord(cell)) {
          cell.scoredForDayKey = dayKey;
          changed = true;
        }
      }
    }
    return changed;
  });
}

/** Marks each carried capability's cell as kept from the stored breakdown. */
export function withCarriedCells(breakdownJson: string, carried: ReadonlyMap<string, CarriedCell>): string {
  if (carried.size === 0) return breakdownJson;
  return editCells(breakdownJson, (sources) => {
    let changed = false;
    for (const [capability, kept] of carried) {
      const cell = member(sources, capability);
      if (!isRecord(cell)) continue;
      cell.status = "unavailable";
      cell.carriedForward = true;
      if (kept.dayFacts !== undefined) cell.dayFacts = kept.dayFacts;
      changed = true;
    }
    return changed;
  });
}

/** Marks each pending capability's cell: its provider could not answer and nothing could be kept. */
export function withPendingCells(breakdownJson: string, pending: readonly string[]): string {
  if (pending.length === 0) return breakdownJson;
  return editCells(breakdownJson, (sources) => {
    let changed = false;
    for (const capability of pending) {
      const cell = member(sources, capability);
      if (!isRecord(cell)) continue;
      cell.pending = true;
      changed = true;
    }
    return changed;
  });
}

/** True when a stored cell says it was scored for a day other than the entry's present one. */
export function scoredForAnotherDay(storedBreakdownJson: string, entryDayKey: string): boolean {
  const sources = sourcesOf(parse(storedBreakdownJson));
  if (sources === null) return false;
  return Object.values(sources).some((cell) => {
    if (!isRecord(cell)) return false;
    const scoredFor = member(cell, "scoredForDayKey");
    return typeof scoredFor === "string" && scoredFor !== entryDayKey;
  });
}

/**
 * A cell's status for comparing evidence: a carried cell stands for the answer it kept, so it reads as "ok".
 * Otherwise two providers away at once (one carried, one pending) would let the pending one lower the score.
 */
function evidenceStatus(cell: JsonRecord): unknown {
  const status = member(cell, "status");
  return status === "unavailable" && member(cell, "carriedForward") === true ? "ok" : status;
}

function sameList(a: unknown, b: unknown): boolean {
  const x = Array.isArray(a) ? a : [];
  const y = Array.isArray(b) ? b : [];
  return x.length === y.length && x.every((item, i) => item === y[i]);
}

/**
 * True when the new breakdown differs from the stored one only in the cells of the pending capabilities, for an
 * entry still on the day the stored cells were scored for.
 */
export function unchangedApartFromPending(
  storedBreakdownJson: string,
  newBreakdownJson: string,
  pending: readonly string[],
  entryDayKey: string | null | undefined,
): boolean {
  const stored = parse(storedBreakdownJson);
  const fresh = parse(newBreakdownJson);
  if (stored === undefined || fresh === undefined) return false;
  if (!isRecord(stored) || !isRecord(fresh)) return false;

  for (const lane of ["intrinsic", "context", "manual"] as const) {
    const a = member(stored, lane);
    const b = member(fresh, lane);
    if (!isRecord(a) || !isRecord(b)) return false;
    if (member(a, "subscore") !== member(b, "subscore") || member(a, "weight") !== member(b, "weight")) return false;
    if (lane === "context" && !sameList(member(a, "signals"), member(b, "signals"))) return false;
  }

  const freshSources = sourcesOf(fresh);
  if (freshSources === null) return false;
  const version = member(stored, "algorithmVersion");
  const rowVersion = typeof version === "string" ? version : null;
  for (const capability of Object.keys(freshSources)) {
    const next = freshSources[capability];
    const before = cellOf(stored, capability);
    if (!isRecord(next) || before === null) return false;
    if (member(before, "weight") !== member(next, "weight")) return false;
    const scoredFor = member(before, "scoredForDayKey");
    if (scoredFor !== undefined && scoredFor !== entryDayKey) return false;
    if (pending.includes(capability)) continue;
    if (evidenceStatus(before) !== evidenceStatus(next)) return false;
    if (member(before, "subscore") !== member(next, "subscore")) return false;
    if (cellLaneVersion(before, rowVersion, categoryOfCapability(capability)) !== member(next, "laneVersion")) {
      return false;
    }
  }
  return true;
}
