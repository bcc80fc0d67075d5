// On this day: the anniversaries of today's date in every earlier year.
export {
  isLeapYear,
  listOnThisDay,
  ON_THIS_DAY_PER_YEAR_LIMIT,
  type OnThisDayEntry,
  type OnThisDayOptions,
  type OnThisDayResult,
  type OnThisDayYear,
  windowsForYear,
  type YearWindow,
} from "./on-this-day";
