// Year in memory: the years that hold memories and the summary of one of them.
export {
  type CountedEntry,
  countedEntries,
  listYearsInMemory,
  type TimeRange,
  YEAR_TOP_MOMENT_LIMIT,
  YEAR_TOP_TAG_LIMIT,
  type YearInMemorySummary,
  type YearMoment,
  type YearTag,
  yearInMemory,
} from "./year-in-memory";
