// The insight statistics package: constants, the week key and the pure tests that anomaly days and patterns share.
export { isoWeekKey, MS_PER_DAY, MS_PER_WEEK } from "../temporal";
export * from "./constants";
export * from "./stats";
