// The own lanes (intrinsic, context, manual) and the health lane.
import { entryNight } from "@platform/intent/health-day";
import { BODY_LENGTH_CURVE, MOOD_EXTREME_ABOVE, SIGNAL_VALUES } from "./constants";
import type {
  CalendarFlags,
  ContextSignalName,
  ContextSignals,
  EntrySignals,
  HealthLaneDay,
  HealthSignalName,
  HealthSignals,
} from "./types";

/** Clamp to lo..hi; anything that is not a finite number counts as 0 before clamping. */
export function clampFinite(value: number, lo: number, hi: number): number {
  const v = Number.isFinite(value) ? value : 0;
  return v < lo ? lo : Math.min(v, hi);
}

/** Body-length contribution for a body of n UTF-16 code units. */
export function bodyLengthScore(n: number): number {
  const c = BODY_LENGTH_CURVE;
  if (!Number.isFinite(n) || n < c.minChars) return 0;
  if (n < c.rampEndChars) return ((n - c.minChars) / (c.rampEndChars - c.minChars)) * c.peak;
  if (n <= c.plateauEndChars) return c.peak;
  if (n <= c.longEndChars) {
    return c.peak - ((n - c.plateauEndChars) / (c.longEndChars - c.plateauEndChars)) * c.longDrop;
  }
  return Math.max(c.floor, c.tailStart - ((n - c.longEndChars) / c.tailSpanChars) * c.tailDrop);
}

export function isMoodExtreme(mood: number | null | undefined): boolean {
  return typeof mood === "number" && Math.abs(mood) > MOOD_EXTREME_ABOVE;
}

export function hasCalendarDay(flags: CalendarFlags): boolean {
  return (
    flags.calBirthday === true ||
    flags.calAnniversary === true ||
    flags.calHoliday === true ||
    flags.calTrip === true ||
    flags.calMilestone === true
  );
}

/** The entry's own signals from its stored parts. The body counts in UTF-16 code units, as the text is kept. */
export function entrySignals(entry: {
  bodyText: string;
  attachmentKinds: readonly string[];
  moodScore: number | null | undefined;
}): EntrySignals {
  return {
    bodyLength: entry.bodyText.length,
    hasPhoto: entry.attachmentKinds.includes("photo"),
    hasAudio: entry.attachmentKinds.includes("audio"),
    moodExtreme: isMoodExtreme(entry.moodScore),
  };
}

export function intrinsicSubscore(entry: EntrySignals): number {
  let sum = bodyLengthScore(entry.bodyLength);
  if (entry.hasPhoto === true) sum += SIGNAL_VALUES.photo;
  if (entry.hasAudio === true) sum += SIGNAL_VALUES.audio;
  if (entry.moodExtreme === true) sum += SIGNAL_VALUES.moodExtreme;
  return clampFinite(sum, 0, 1);
}

export function contextSubscore(context: ContextSignals): number {
  let sum = 0;
  if (context.newPlace === true) sum += SIGNAL_VALUES.newPlace;
  if (context.calendarDay === true) sum += SIGNAL_VALUES.calendarDay;
  return clampFinite(sum, 0, 1);
}

export function firedContextSignals(context: ContextSignals): ContextSignalName[] {
  const fired: ContextSignalName[] = [];
  if (context.newPlace === true) fired.push("newPlace");
  if (context.calendarDay === true) fired.push("calendarDay");
  return fired;
}

export function manualSubscore(isHighlighted: boolean): number {
  return isHighlighted === true ? 1 : 0;
}

/**
 * The health signals of a window's milestone days. The provider marks each day by its UTC midnight while the entry's
 * key is its local day; the two are compared as written.
 */
export function healthLaneSignals(days: readonly HealthLaneDay[], entryDayKey?: string | null): HealthSignals {
  const night = typeof entryDayKey === "string" ? entryNight(days, entryDayKey) : undefined;
  const shorter = night?.sleepShorterThanUsual === true;
  const longer = !shorter && night?.sleepLongerThanUsual === true;
  return {
    workoutPR: days.some((day) => day.workoutPR === true),
    hrvUnlikeUsual: days.some((day) => day.hrvOutlier === true),
    recordAdded: days.some((day) => day.examinationRecordAdded === true),
    sleepShorterThanUsual: shorter,
    sleepLongerThanUsual: longer,
  };
}

const HEALTH_SIGNAL_ORDER: readonly HealthSignalName[] = [
  "workoutPR",
  "hrvUnlikeUsual",
  "recordAdded",
  "sleepShorterThanUsual",
  "sleepLongerThanUsual",
];

export function firedHealthSignals(signals: HealthSignals): HealthSignalName[] {
  return HEALTH_SIGNAL_ORDER.filter((name) => signals[name] === true);
}

export function healthLaneSubscore(signals: HealthSignals): number {
  let sum = 0;
  if (signals.workoutPR === true) sum += SIGNAL_VALUES.workoutPR;
  if (signals.hrvUnlikeUsual === true) sum += SIGNAL_VALUES.hrvUnlikeUsual;
  if (signals.recordAdded === true) sum += SIGNAL_VALUES.recordAdded;
  if (signals.sleepShorterThanUsual === true || signals.sleepLongerThanUsual === true) {
    sum += SIGNAL_VALUES.sleepUnlikeUsual;
  }
  return clampFinite(sum, 0, 1);
}
