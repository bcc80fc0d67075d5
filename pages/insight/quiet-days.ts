// Quiet days: the days from which nothing is brought back unasked. The words the cards share; the days are counted
// and checked by the same code the core uses when it stores the setting.
import { quietDaysCountPhrase } from "../../src/lib/quiet-days";

export { QuietDaysError } from "../../src/lib/quiet-days";

export const QUIET_CONFIRM_TITLE = "Quiet these days?";
export const QUIET_CONFIRM_ACTION = "Quiet these days";
export const QUIET_REASON_ANOMALY_DAY = "Hidden from stand-out days";
export const QUIET_REASON_PATTERN = "Hidden from Patterns";

/** The confirmation sentence for quieting these days; throws `QuietDaysError` for a list that cannot be quieted. */
export function quietDaysConfirmText(dayKeys: readonly unknown[]): string {
  return `${quietDaysCountPhrase(dayKeys)} from this pattern will stop coming back. Other days are not affected.`;
}
